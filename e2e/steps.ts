// What a merchandiser does in the app, step by step, as the browser tests drive it: the texts of
// either language, the sign-in, the store visit from the task card to the summary, and what the
// server holds of the visit afterwards.
import assert from 'node:assert/strict';

import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';

import { en } from '../src/i18n/strings/en';
import { ne } from '../src/i18n/strings/ne';
import { disclosureEn, disclosureNe } from '../src/visit/disclosure/disclosureCopy';

import { onLoginRoute, waitUntil } from './harness';
import { seedTask, seedUser } from './seed';

export type Lang = 'en' | 'np';
export type TextKey = keyof typeof en;

const tables = { en, np: ne } as const;
const disclosures = { en: disclosureEn, np: disclosureNe } as const;

/** The visit's task in the seed: Shrestha Kirana Pasal, with four shelf prompts and three POSM materials. */
export const TASK_ID = '1001';
const seeded = seedTask(TASK_ID);
const visitTask = seeded.task;
export const visitStore = seeded.store;
export const AT_STORE = { latitude: visitStore.latitude, longitude: visitStore.longitude, accuracy: 8 };

export function text(lang: Lang, key: TextKey, params: Record<string, string | number> = {}): string {
  return tables[lang][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in params ? String(params[name]) : whole,
  );
}

const digits = (lang: Lang, value: string) =>
  lang === 'en' ? value : value.replace(/[0-9]/g, (d) => String.fromCharCode(0x0966 + Number(d)));

// Earlier steps stay mounted (hidden) under the one shown, so every lookup keeps to what is visible.
export const shown = (locator: Locator) => locator.filter({ visible: true });
export const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
export const byText = (page: Page, value: string) => shown(page.getByText(value, { exact: true }));
export const taskCard = (page: Page, taskId = TASK_ID) => shown(page.getByTestId(`task-card-${taskId}`));

export const greeting = (page: Page, lang: Lang = 'np', name = seedUser().name) =>
  page.getByText(text(lang, 'today.greeting', { name })).waitFor({ timeout: 20_000 });

/** Signs in through the sign-in screen in the app's first language, Nepali, and waits for Today. */
export async function signInOnScreen(page: Page, user = seedUser()): Promise<void> {
  await page.goto('/');
  await onLoginRoute(page);
  await page.getByLabel(ne['login.phone']).fill(user.phone);
  await page.getByLabel(ne['login.password']).fill(user.password);
  await page.getByRole('button', { name: ne['login.signInBtn'] }).click();
  await greeting(page, 'np', user.name);
}

export const atStep = (page: Page, step: string, taskId = TASK_ID) =>
  page.waitForURL((url) => url.pathname === `/task/${taskId}/${step}`, { timeout: 20_000 });

export const acceptDisclosure = (page: Page, lang: Lang) => button(page, disclosures[lang]['disclosure.allow']).click();

/** From the task card on Today through the check-in; with a reason, from outside the store's perimeter. */
async function checkIn(page: Page, lang: Lang, { reason }: { reason?: string } = {}): Promise<void> {
  await taskCard(page).click();
  await atStep(page, 'checkin');
  await button(page, text(lang, 'checkin.button')).click();
  await acceptDisclosure(page, lang);
  if (reason) {
    await shown(page.getByPlaceholder(text(lang, 'checkin.reasonPlaceholder'))).fill(reason);
    await button(page, text(lang, 'checkin.submitAnyway')).click();
  }
  await atStep(page, 'camera');
}

/** Waits for the camera; the browser context grants it, so the app asks (and explains) only if it has to. */
export async function cameraReady(page: Page, lang: Lang): Promise<Locator> {
  const ask = button(page, text(lang, 'camera.permissionButton'));
  const shutter = shown(page.getByTestId('camera-shutter'));
  await ask.or(shutter).first().waitFor({ timeout: 20_000 });
  if (await ask.isVisible()) {
    await ask.click();
    await acceptDisclosure(page, lang);
  }
  return shutter;
}

async function takeOnePhoto(page: Page, lang: Lang, shot: number): Promise<void> {
  // The camera's test pattern may be judged a poor photo; keep it.
  const keep = button(page, text(lang, 'imageQuality.useAnyway'));
  const counter = byText(page, text(lang, 'camera.shotsCount', { count: shot, max: 6 }));
  // Pressed as soon as the shutter shows, before the preview's first frame if need be.
  await shown(page.getByTestId('camera-shutter')).click();
  await keep.or(counter).first().waitFor({ timeout: 20_000 });
  if (await keep.isVisible()) await keep.click();
  await counter.waitFor({ timeout: 20_000 });
}

async function takePhotos(page: Page, lang: Lang, shots: number): Promise<void> {
  await cameraReady(page, lang);
  for (let shot = 1; shot <= shots; shot += 1) await takeOnePhoto(page, lang, shot);
  await button(page, text(lang, 'camera.next')).click();
  await atStep(page, 'count');
}

/** Kolpa Chicken (12 facings, priced 25 = 25), Kolpa Veg (3, out of stock), a competitor with 6. */
async function countShelf(page: Page, lang: Lang): Promise<void> {
  const type = (label: TextKey, nth: number, value: string) =>
    shown(page.getByLabel(text(lang, label), { exact: true }))
      .nth(nth)
      .fill(value);
  await type('count.categoryLabel', 0, lang === 'en' ? 'Noodles' : 'चाउचाउ');
  await shown(page.getByRole('radio', { name: text(lang, 'count.sceneType.end_cap') })).click();

  const chicken = `Kolpa Chicken Noodles 70g · ${text(lang, 'count.tapToAdd')}`;
  assert.equal(await button(page, chicken).count(), 2, 'two plan slots of one name give two chips');
  await button(page, chicken).first().click();
  assert.equal(await button(page, chicken).count(), 0);
  await button(page, `Kolpa Veg Noodles 70g · ${text(lang, 'count.tapToAdd')}`).click();
  await button(page, `+ ${text(lang, 'count.addAnother')}`).click();

  await type('count.facings', 0, digits(lang, '12'));
  await type('count.priceObserved', 0, digits(lang, '25'));
  await type('count.expectedPrice', 0, digits(lang, '25'));
  await shown(page.getByRole('switch', { name: text(lang, 'count.outOfStock') }))
    .nth(1)
    .click();
  await type('count.skuName', 2, 'Wai Wai Chicken');
  await type('count.facings', 2, digits(lang, '6'));
  await shown(page.getByRole('switch', { name: text(lang, 'count.competitor') }))
    .nth(2)
    .click();

  await button(page, text(lang, 'common.next')).click();
  await atStep(page, 'results');
}

// availability 50, visibility 15/21 = 71.4, pricing 100: (12.5 + 14.28 + 15) / 0.6 = 69.6
export const PREVIEW_SCORE = '69.6';

async function saveResults(page: Page, lang: Lang): Promise<void> {
  await byText(page, digits(lang, `${PREVIEW_SCORE}%`)).waitFor();
  await byText(page, text(lang, 'results.grade.needs_attention')).waitFor();
  await byText(page, digits(lang, '21')).waitFor();
  await button(page, text(lang, 'results.saveAudit')).click();
  await atStep(page, 'reference-check');
}

/** A blob: address shown whole: a photo the browser build fetched or read back from the device. */
export const blobImageShown = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.images).some((img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0),
  );

async function referenceCheck(page: Page, lang: Lang, { online }: { online: boolean }): Promise<void> {
  // The reference photo needs the bearer token; the browser build fetches it and shows a blob: address.
  if (online) await waitUntil(() => blobImageShown(page), 'the protected reference photo is shown');
  await button(page, text(lang, 'common.yes')).click();
  await atStep(page, 'red-flags');
}

const ISSUE = {
  type: 'fixture_broken',
  description: 'Bottom shelf bracket is cracked',
  priority: 'high',
} as const;

/**
 * Resolves the first prompt (the fourth shares its key) and reports a broken fixture; a report needs
 * the server, so offline it fails with the network's message and is cancelled.
 */
async function redFlags(
  page: Page,
  lang: Lang,
  { online, origin }: { online: boolean; origin: string },
): Promise<void> {
  await byText(page, text(lang, 'redflags.title', { n: 4 })).waitFor();
  await shown(page.getByRole('checkbox', { name: 'Kolpa Chicken Noodles 70g', exact: true })).click();
  await waitUntil(
    async () => (await byText(page, text(lang, 'redflags.resolved')).count()) === 2,
    'shared key resolved',
  );

  await button(page, `+ ${text(lang, 'redflags.addFlag')}`).click();
  await shown(page.getByRole('radio', { name: text(lang, `issue.${ISSUE.type}`) })).click();
  await shown(page.getByRole('radio', { name: ISSUE.priority, exact: true })).click();
  const description = shown(page.getByLabel(text(lang, 'redflags.issueDescription'), { exact: true }));
  await description.fill(`  ${ISSUE.description}  `);
  await button(page, text(lang, 'redflags.saveOne')).click();
  if (online) {
    await description.waitFor({ state: 'hidden' });
  } else {
    await byText(page, text(lang, 'redflags.offlineNote')).waitFor();
    await byText(page, `Could not reach the server at ${origin}.`).waitFor();
    await button(page, text(lang, 'common.cancel')).click();
  }
  await button(page, text(lang, 'redflags.saveAll')).click();
  await atStep(page, 'posm-checklist');
}

/** The wobbler damaged and the strip missing, each with its note; the stand installed. */
async function posmChecklist(page: Page, lang: Lang): Promise<void> {
  const [strip, wobbler] = visitTask.posmAllocations;
  await byText(page, digits(lang, '100%')).waitFor();
  await shown(page.getByRole('radio', { name: `${wobbler.materialName}: ${text(lang, 'posm.damaged')}` })).click();
  await shown(page.getByRole('radio', { name: `${strip.materialName}: ${text(lang, 'posm.missing')}` })).click();
  await button(page, text(lang, 'posm.saveAll')).click();
  await byText(page, text(lang, 'posm.notesRequired')).waitFor();
  const note = (material: string) =>
    shown(page.getByLabel(`${material}: ${text(lang, 'posm.notesPlaceholder')}`, { exact: true }));
  await note(wobbler.materialName).fill('Corner torn');
  await note(strip.materialName).fill('Not delivered');
  await byText(page, digits(lang, '33.3%')).waitFor();
  await button(page, text(lang, 'posm.saveAll')).click();
  await atStep(page, 'summary');
}

/** The whole visit from the task card on Today to the summary. */
export async function wholeVisit(
  page: Page,
  lang: Lang,
  options: { online: boolean; origin: string; photos: number; reason?: string },
): Promise<void> {
  await checkIn(page, lang, { reason: options.reason });
  await takePhotos(page, lang, options.photos);
  await countShelf(page, lang);
  await saveResults(page, lang);
  await referenceCheck(page, lang, options);
  await redFlags(page, lang, options);
  await posmChecklist(page, lang);
}

export async function expectSummary(page: Page, lang: Lang, compliance: string, photos: number): Promise<void> {
  await byText(page, `✓ ${text(lang, 'summary.auditLogged')}`).waitFor();
  await byText(page, text(lang, 'summary.photos', { n: photos })).waitFor();
  await byText(page, digits(lang, String(photos))).waitFor();
  await byText(page, digits(lang, `${compliance}%`)).waitFor();
  await byText(page, text(lang, 'summary.flagsFixed', { n: 1 })).waitFor();
  await byText(page, digits(lang, '33.3%')).waitFor();
}

/** "Finish visit": back on Today, with the visit's stored draft gone. */
export async function finishVisit(page: Page, lang: Lang): Promise<void> {
  await button(page, text(lang, 'summary.finishVisit')).click();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
  // Drafts are kept per account ("@vorna/u/<account>/draft:<task>"); none of this task's stays.
  const drafts = await page.evaluate(
    (suffix) => Object.keys(localStorage).filter((key) => key.startsWith('@vorna/') && key.endsWith(suffix)),
    `draft:${TASK_ID}`,
  );
  assert.deepEqual(drafts, []);
}

/** The visit's task's status on the server. */
export function taskStatus(dbPath: string, taskId = TASK_ID): string {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare<{ status: string }>('SELECT status FROM tasks WHERE id = ?').get(taskId)!.status;
  } finally {
    db.close();
  }
}

/** What the server holds of the visit's task, read from its database. */
export function visitHeld(dbPath: string) {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const count = (table: string) =>
      db.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE task_id = ?`).get(TASK_ID)!.n;
    const lastReceived = (table: string) =>
      db.prepare<{ at: number | null }>(`SELECT MAX(received_at) AS at FROM ${table} WHERE task_id = ?`).get(TASK_ID)!
        .at ?? 0;
    const scene = db
      .prepare<{
        id: string;
        category: string;
        scene_type: string;
        total_score: number | null;
        grade: string;
        availability_confirmed: number;
      }>(
        'SELECT id, category, scene_type, total_score, grade, availability_confirmed FROM shelf_scenes WHERE task_id = ?',
      )
      .get(TASK_ID);
    const observations = scene
      ? db
          .prepare<{
            observed_sku_name: string;
            facings: number;
            is_competitor: number;
            price_observed: number | null;
          }>(
            'SELECT observed_sku_name, facings, is_competitor, price_observed FROM shelf_observations WHERE scene_id = ? ORDER BY position',
          )
          .all(scene.id)
      : [];
    const posmReport = db
      .prepare<{ id: string; notes: string | null }>('SELECT id, notes FROM posm_reports WHERE task_id = ?')
      .get(TASK_ID);
    const posmLines = posmReport
      ? db
          .prepare<{ material_id: string; qty_installed: number; qty_damaged: number; qty_missing: number }>(
            'SELECT material_id, qty_installed, qty_damaged, qty_missing FROM posm_report_lines WHERE report_id = ? ORDER BY position',
          )
          .all(posmReport.id)
      : [];
    const issues = db
      .prepare<{ issue_type: string; description: string; priority: string }>(
        'SELECT issue_type, description, priority FROM issues WHERE task_id = ?',
      )
      .all(TASK_ID);
    const writes = ['check_ins', 'photos', 'shelf_scenes', 'posm_reports'];
    return {
      /** Check-ins, photos, shelf observations and POSM reports held. */
      counts: writes.map(count),
      /** When the last of those arrived (ms since the epoch; 0 for none). */
      lastReceivedAt: Math.max(...writes.map(lastReceived)),
      scene,
      observations,
      posmNotes: posmReport?.notes ?? null,
      posmLines,
      issues,
    };
  } finally {
    db.close();
  }
}

/** Everything of the visit reached the server, each write once. */
export function expectServerVisit(
  held: ReturnType<typeof visitHeld>,
  photos: number,
  { issue }: { issue: boolean },
): void {
  assert.deepEqual(
    held.counts,
    [1, photos, 1, 1],
    'one check-in, each photo once, one shelf observation, one POSM report',
  );
  assert.equal(held.scene?.scene_type, 'end_cap');
  assert.equal(held.scene?.availability_confirmed, 1);
  assert.equal(held.scene?.total_score, Number(PREVIEW_SCORE));
  assert.equal(held.scene?.grade, 'needs_attention');
  assert.deepEqual(
    held.observations.map((o) => [o.observed_sku_name, o.facings, o.is_competitor, o.price_observed]),
    [
      ['Kolpa Chicken Noodles 70g', 12, 0, 25],
      ['Kolpa Veg Noodles 70g', 3, 0, null],
      ['Wai Wai Chicken', 6, 1, null],
    ],
  );
  const [strip, wobbler, stand] = visitTask.posmAllocations;
  assert.deepEqual(held.posmLines, [
    { material_id: strip.materialId, qty_installed: 0, qty_damaged: 0, qty_missing: strip.qtyPlanned },
    { material_id: wobbler.materialId, qty_installed: 0, qty_damaged: wobbler.qtyPlanned, qty_missing: 0 },
    { material_id: stand.materialId, qty_installed: stand.qtyPlanned, qty_damaged: 0, qty_missing: 0 },
  ]);
  // The strip's id "12" is a whole number, so its note comes first although it was typed second.
  assert.equal(held.posmNotes, 'Not delivered | Corner torn');
  assert.deepEqual(
    held.issues,
    issue ? [{ issue_type: ISSUE.type, description: ISSUE.description, priority: ISSUE.priority }] : [],
  );
}
