// One whole store visit in the browser against the reference server: online in Nepali, then
// offline from the check-in on in English.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';

import { en } from '../src/i18n/strings/en';
import { ne } from '../src/i18n/strings/ne';
import { disclosureEn, disclosureNe } from '../src/visit/disclosure/disclosureCopy';

import { e2eSettings, launchBrowser, openPage, ROOT, type RunningServer, startServer, type WatchedPage } from './harness';
import { placeSecureValue } from './secureStore';
import { apiSignIn, seedUser } from './seed';

const TOKEN_KEY = 'vorna_session_token';
const TASK_ID = '1001';
const { port, webDir } = e2eSettings();

type Seed = {
  stores: { key: string; name: string; latitude: number; longitude: number }[];
  tasks: { id: string; store: string; posmAllocations: { materialId: string; materialName: string; qtyPlanned: number }[] }[];
};
const seed = JSON.parse(readFileSync(path.join(ROOT, 'server', 'seed.json'), 'utf8')) as Seed;
const seededTask = seed.tasks.find((t) => t.id === TASK_ID)!;
const store = seed.stores.find((s) => s.key === seededTask.store)!;

type Lang = 'en' | 'np';
const tables = { en, np: ne } as const;
const disclosures = { en: disclosureEn, np: disclosureNe } as const;

function text(lang: Lang, key: keyof typeof en, params: Record<string, string | number> = {}): string {
  return tables[lang][key].replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
}

const digits = (lang: Lang, value: string) =>
  lang === 'en' ? value : value.replace(/[0-9]/g, (d) => String.fromCharCode(0x0966 + Number(d)));

// Earlier steps stay mounted (hidden) under the one shown, so every lookup keeps to what is visible.
const shown = (locator: Locator) => locator.filter({ visible: true });
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
const byText = (page: Page, value: string) => shown(page.getByText(value, { exact: true }));

let browser: Browser;
let server: RunningServer;
let tab: WatchedPage;

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});
beforeEach(async () => {
  server = await startServer({ port, webDir });
  tab = await openPage(browser, server.origin);
  await tab.context.grantPermissions(['geolocation', 'camera'], { origin: server.origin });
  await tab.context.setGeolocation({ latitude: store.latitude, longitude: store.longitude, accuracy: 8 });
});
afterEach(async () => {
  await tab.context.close();
  await server.stop();
  assert.deepEqual(tab.pageErrors.map(String), [], 'the page raised errors');
});

/** What the server holds for the task, read from its database. */
function serverHolds() {
  const db = new Database(server.dbPath, { readonly: true, fileMustExist: true });
  try {
    const count = (table: string) =>
      db.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE task_id = ?`).get(TASK_ID)!.n;
    const scene = db
      .prepare<{ id: string; category: string; scene_type: string; total_score: number | null; grade: string; availability_confirmed: number }>(
        'SELECT id, category, scene_type, total_score, grade, availability_confirmed FROM shelf_scenes WHERE task_id = ?',
      )
      .get(TASK_ID);
    const observations = scene
      ? db
          .prepare<{ observed_sku_name: string; facings: number; is_competitor: number; price_observed: number | null }>(
            'SELECT observed_sku_name, facings, is_competitor, price_observed FROM shelf_observations WHERE scene_id = ? ORDER BY position',
          )
          .all(scene.id)
      : [];
    const posmReport = db.prepare<{ id: string; notes: string | null }>('SELECT id, notes FROM posm_reports WHERE task_id = ?').get(TASK_ID);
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
    return {
      checkIns: count('check_ins'),
      photos: count('photos'),
      scenes: count('shelf_scenes'),
      posmReports: count('posm_reports'),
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

async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  assert.fail(`${what}: not reached in ${timeoutMs} ms`);
}

async function signedInOnToday(lang: Lang) {
  const token = await apiSignIn(server.origin, seedUser());
  const { page } = tab;
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
  await placeSecureValue(page, TOKEN_KEY, token);
  await page.evaluate((value) => localStorage.setItem('@vorna/language', value), lang);
  await page.reload();
  await shown(page.getByTestId(`task-card-${TASK_ID}`)).waitFor({ timeout: 20_000 });
}

async function atStep(page: Page, step: string) {
  await page.waitForURL((url) => url.pathname === `/task/${TASK_ID}/${step}`, { timeout: 20_000 });
}

async function acceptDisclosure(page: Page, lang: Lang) {
  await button(page, disclosures[lang]['disclosure.allow']).click();
}

async function checkIn(page: Page, lang: Lang) {
  await shown(page.getByTestId(`task-card-${TASK_ID}`)).click();
  await atStep(page, 'checkin');
  await button(page, text(lang, 'checkin.button')).click();
  await acceptDisclosure(page, lang);
  await atStep(page, 'camera');
}

async function takeOnePhoto(page: Page, lang: Lang, shot: number) {
  // The camera's test pattern may be judged a poor photo; keep it.
  const keep = button(page, text(lang, 'imageQuality.useAnyway'));
  const counter = byText(page, text(lang, 'camera.shotsCount', { count: shot, max: 6 }));
  // Pressed as soon as the shutter shows, before the preview's first frame if need be.
  await shown(page.getByTestId('camera-shutter')).click();
  await keep.or(counter).first().waitFor({ timeout: 20_000 });
  if (await keep.isVisible()) await keep.click();
  await counter.waitFor({ timeout: 20_000 });
}

async function takePhotos(page: Page, lang: Lang, shots: number) {
  // The browser context grants the camera, so the app asks (and explains) only if it has to.
  const ask = button(page, text(lang, 'camera.permissionButton'));
  const shutter = shown(page.getByTestId('camera-shutter'));
  await ask.or(shutter).first().waitFor({ timeout: 20_000 });
  if (await ask.isVisible()) {
    await ask.click();
    await acceptDisclosure(page, lang);
  }
  for (let shot = 1; shot <= shots; shot += 1) await takeOnePhoto(page, lang, shot);
  await button(page, text(lang, 'camera.next')).click();
  await atStep(page, 'count');
}

/** Kolpa Chicken (12 facings, priced 25 = 25), Kolpa Veg (3, out of stock), a competitor with 6. */
async function countShelf(page: Page, lang: Lang) {
  const type = (label: keyof typeof en, nth: number, value: string) =>
    shown(page.getByLabel(text(lang, label), { exact: true })).nth(nth).fill(value);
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
  await shown(page.getByRole('switch', { name: text(lang, 'count.outOfStock') })).nth(1).click();
  await type('count.skuName', 2, 'Wai Wai Chicken');
  await type('count.facings', 2, digits(lang, '6'));
  await shown(page.getByRole('switch', { name: text(lang, 'count.competitor') })).nth(2).click();

  await button(page, text(lang, 'common.next')).click();
  await atStep(page, 'results');
}

// availability 50, visibility 15/21 = 71.4, pricing 100: (12.5 + 14.28 + 15) / 0.6 = 69.6
const PREVIEW_SCORE = '69.6';

async function saveResults(page: Page, lang: Lang) {
  await byText(page, digits(lang, `${PREVIEW_SCORE}%`)).waitFor();
  await byText(page, text(lang, 'results.grade.needs_attention')).waitFor();
  await byText(page, digits(lang, '21')).waitFor();
  await button(page, text(lang, 'results.saveAudit')).click();
  await atStep(page, 'reference-check');
}

async function referenceCheck(page: Page, lang: Lang, { online }: { online: boolean }) {
  // The reference photo needs the bearer token; the browser build fetches it and shows a blob: address.
  if (online) await waitUntil(
    () => page.evaluate(() => Array.from(document.images).some((img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0)),
    'the protected reference photo is shown',
  );
  await button(page, text(lang, 'common.yes')).click();
  await atStep(page, 'red-flags');
}

async function redFlags(page: Page, lang: Lang, { online }: { online: boolean }) {
  await byText(page, text(lang, 'redflags.title', { n: 4 })).waitFor();
  await shown(page.getByRole('checkbox', { name: 'Kolpa Chicken Noodles 70g', exact: true })).click();
  // The fourth prompt shares the first one's key.
  await waitUntil(async () => (await byText(page, text(lang, 'redflags.resolved')).count()) === 2, 'shared key resolved');

  await button(page, `+ ${text(lang, 'redflags.addFlag')}`).click();
  await shown(page.getByRole('radio', { name: text(lang, 'issue.fixture_broken') })).click();
  await shown(page.getByRole('radio', { name: 'high', exact: true })).click();
  const description = shown(page.getByLabel(text(lang, 'redflags.issueDescription'), { exact: true }));
  await description.fill('  Bottom shelf bracket is cracked  ');
  await button(page, text(lang, 'redflags.saveOne')).click();
  if (online) {
    await description.waitFor({ state: 'hidden' });
  } else {
    await byText(page, text(lang, 'sync.offline')).waitFor();
    await byText(page, `Could not reach the server at ${server.origin}.`).waitFor();
    await button(page, text(lang, 'common.cancel')).click();
  }
  await button(page, text(lang, 'redflags.saveAll')).click();
  await atStep(page, 'posm-checklist');
}

async function posmChecklist(page: Page, lang: Lang) {
  const [strip, wobbler] = seededTask.posmAllocations;
  await byText(page, digits(lang, '100%')).waitFor();
  await shown(page.getByRole('radio', { name: `${wobbler.materialName}: ${text(lang, 'posm.damaged')}` })).click();
  await shown(page.getByRole('radio', { name: `${strip.materialName}: ${text(lang, 'posm.missing')}` })).click();
  await button(page, text(lang, 'posm.saveAll')).click();
  await byText(page, text(lang, 'posm.notesRequired')).waitFor();
  const note = (material: string) => shown(page.getByLabel(`${material}: ${text(lang, 'posm.notesPlaceholder')}`, { exact: true }));
  await note(wobbler.materialName).fill('Corner torn');
  await note(strip.materialName).fill('Not delivered');
  await byText(page, digits(lang, '33.3%')).waitFor();
  await button(page, text(lang, 'posm.saveAll')).click();
  await atStep(page, 'summary');
}

async function expectSummary(page: Page, lang: Lang, compliance: string, photos: number) {
  await byText(page, `✓ ${text(lang, 'summary.auditLogged')}`).waitFor();
  await byText(page, text(lang, 'summary.photos', { n: photos })).waitFor();
  await byText(page, digits(lang, String(photos))).waitFor();
  await byText(page, digits(lang, `${compliance}%`)).waitFor();
  await byText(page, text(lang, 'summary.flagsFixed', { n: 1 })).waitFor();
  await byText(page, digits(lang, '33.3%')).waitFor();
}

async function finishAndReopen(page: Page, lang: Lang) {
  await button(page, text(lang, 'summary.finishVisit')).click();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
  assert.equal(await page.evaluate((key) => localStorage.getItem(key), `@vorna/draft:${TASK_ID}`), null);

  // Checked in on the device, the task now opens at the camera, with nothing of the last visit.
  await shown(page.getByTestId(`task-card-${TASK_ID}`)).click();
  await atStep(page, 'camera');
  await byText(page, text(lang, 'camera.shotsCount', { count: 0, max: 6 })).waitFor();
  await takeOnePhoto(page, lang, 1);
  await button(page, text(lang, 'camera.next')).click();
  await atStep(page, 'count');
  await byText(page, text(lang, 'count.emptyList')).waitFor();
  assert.equal(await shown(page.getByLabel(text(lang, 'count.categoryLabel'), { exact: true })).inputValue(), '');
}

function expectServerVisit(held: ReturnType<typeof serverHolds>, photos: number, { issue }: { issue: boolean }) {
  assert.equal(held.checkIns, 1, 'one check-in');
  assert.equal(held.photos, photos, 'each photo once');
  assert.equal(held.scenes, 1, 'one shelf observation');
  assert.equal(held.posmReports, 1, 'one POSM report');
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
  const [strip, wobbler, stand] = seededTask.posmAllocations;
  assert.deepEqual(held.posmLines, [
    { material_id: strip.materialId, qty_installed: 0, qty_damaged: 0, qty_missing: strip.qtyPlanned },
    { material_id: wobbler.materialId, qty_installed: 0, qty_damaged: wobbler.qtyPlanned, qty_missing: 0 },
    { material_id: stand.materialId, qty_installed: stand.qtyPlanned, qty_damaged: 0, qty_missing: 0 },
  ]);
  // The strip's id "12" is a whole number, so its note comes first although it was typed second.
  assert.equal(held.posmNotes, 'Not delivered | Corner torn');
  assert.deepEqual(
    held.issues,
    issue ? [{ issue_type: 'fixture_broken', description: 'Bottom shelf bracket is cracked', priority: 'high' }] : [],
  );
}

describe('a whole store visit in the browser', () => {
  test('online, in Nepali: every write reaches the server at once and the summary shows its score', async () => {
    const lang: Lang = 'np';
    const { page } = tab;
    await signedInOnToday(lang);
    await checkIn(page, lang);
    await takePhotos(page, lang, 3);
    await countShelf(page, lang);
    await saveResults(page, lang);
    await referenceCheck(page, lang, { online: true });
    await redFlags(page, lang, { online: true });
    await posmChecklist(page, lang);

    const held = serverHolds();
    expectServerVisit(held, 3, { issue: true });
    await expectSummary(page, lang, String(held.scene!.total_score), 3);
    await byText(page, text(lang, 'summary.synced')).waitFor();

    await finishAndReopen(page, lang);
  });

  test('offline from the check-in on, in English: the summary says syncing, going online drains every write once', async () => {
    const lang: Lang = 'en';
    const { page, context } = tab;
    await signedInOnToday(lang);
    await context.setOffline(true);
    await checkIn(page, lang);
    await takePhotos(page, lang, 2);
    await countShelf(page, lang);
    await saveResults(page, lang);
    await referenceCheck(page, lang, { online: false });
    await redFlags(page, lang, { online: false });
    await posmChecklist(page, lang);

    await expectSummary(page, lang, PREVIEW_SCORE, 2);
    await byText(page, text(lang, 'summary.syncing')).waitFor();
    const before = serverHolds();
    assert.deepEqual([before.checkIns, before.photos, before.scenes, before.posmReports], [0, 0, 0, 0]);

    await context.setOffline(false);
    await byText(page, text(lang, 'summary.synced')).waitFor({ timeout: 30_000 });
    expectServerVisit(serverHolds(), 2, { issue: false });

    await finishAndReopen(page, lang);
  });
});
