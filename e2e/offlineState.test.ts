// A visit reloaded in the middle with the server out of reach: the task list and every visit
// screen come back as they were, and the writes go out once when the server answers again.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';

import { en } from '../src/i18n/strings/en';
import { ne } from '../src/i18n/strings/ne';
import { disclosureEn } from '../src/visit/disclosure/disclosureCopy';

import { e2eSettings, launchBrowser, openPage, ROOT, type RunningServer, startServer, type WatchedPage } from './harness';
import { placeSecureValue } from './secureStore';
import { apiSignIn, seedUser } from './seed';

const TOKEN_KEY = 'vorna_session_token';
const TASK_ID = '1001';
const { port, webDir } = e2eSettings();
const shotsDir = process.env.E2E_SCREENSHOTS;

type Seed = { stores: { key: string; latitude: number; longitude: number }[]; tasks: { id: string; store: string }[] };
const seed = JSON.parse(readFileSync(path.join(ROOT, 'server', 'seed.json'), 'utf8')) as Seed;
const store = seed.stores.find((s) => s.key === seed.tasks.find((t) => t.id === TASK_ID)!.store)!;

type Lang = 'en' | 'np';
const text = (lang: Lang, key: keyof typeof en, params: Record<string, string | number> = {}) =>
  (lang === 'en' ? en : ne)[key].replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));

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
  await tab.page.setViewportSize({ width: 360, height: 780 });
  await tab.context.grantPermissions(['geolocation', 'camera'], { origin: server.origin });
  await tab.context.setGeolocation({ latitude: store.latitude, longitude: store.longitude, accuracy: 8 });
});
afterEach(async () => {
  await tab.context.close();
  await server.stop();
  assert.deepEqual(tab.pageErrors.map(String), [], 'the page raised errors');
});

function serverHolds() {
  const db = new Database(server.dbPath, { readonly: true, fileMustExist: true });
  try {
    const count = (table: string) =>
      db.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE task_id = ?`).get(TASK_ID)!.n;
    return [count('check_ins'), count('photos'), count('shelf_scenes'), count('posm_reports')];
  } finally {
    db.close();
  }
}

async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  assert.fail(`${what}: not reached in ${timeoutMs} ms`);
}

const atStep = (page: Page, step: string) =>
  page.waitForURL((url) => url.pathname === `/task/${TASK_ID}/${step}`, { timeout: 20_000 });
const cutOff = (page: Page) => page.route('**/api/**', (route) => route.abort());

async function shoot(page: Page, name: string) {
  if (shotsDir) await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

async function takeOnePhoto(page: Page, shot: number) {
  const keep = button(page, text('en', 'imageQuality.useAnyway'));
  const counter = byText(page, text('en', 'camera.shotsCount', { count: shot, max: 6 }));
  await shown(page.getByTestId('camera-shutter')).click();
  await keep.or(counter).first().waitFor({ timeout: 20_000 });
  if (await keep.isVisible()) await keep.click();
  await counter.waitFor({ timeout: 20_000 });
}

/** What each step shows once the visit has reached the summary; checked after a reload on each. */
const STEPS: [string, (page: Page) => Promise<void>][] = [
  ['camera', (page) => byText(page, text('en', 'camera.shotsCount', { count: 2, max: 6 })).waitFor()],
  [
    'count',
    async (page) => {
      const category = shown(page.getByLabel(text('en', 'count.categoryLabel'), { exact: true }));
      await waitUntil(async () => (await category.inputValue()) === 'Noodles', 'the counted category is back');
      assert.equal(await shown(page.getByLabel(text('en', 'count.facings'), { exact: true })).first().inputValue(), '12');
    },
  ],
  ['results', (page) => byText(page, text('en', 'results.grade.needs_attention')).waitFor()],
  [
    'reference-check',
    // The last shelf photo, read back from the device (the reference photo needs the server).
    (page) =>
      waitUntil(
        () => page.evaluate(() => Array.from(document.images).some((img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0)),
        'the last shelf photo is shown',
      ),
  ],
  ['red-flags', (page) => waitUntil(async () => (await byText(page, text('en', 'redflags.resolved')).count()) === 2, 'resolved flags are back')],
  ['posm-checklist', (page) => byText(page, '33.3%').waitFor()],
  [
    'summary',
    async (page) => {
      await byText(page, `✓ ${text('en', 'summary.auditLogged')}`).waitFor();
      await byText(page, text('en', 'summary.photos', { n: 2 })).waitFor();
      await byText(page, '69.6%').waitFor();
      await byText(page, text('en', 'summary.flagsFixed', { n: 1 })).waitFor();
      await byText(page, '33.3%').waitFor();
    },
  ],
];

describe('the visit kept on the device', () => {
  test('reloaded on every step with the server out of reach, each shows what it showed; then it drains once', async () => {
    const { page } = tab;
    const token = await apiSignIn(server.origin, seedUser());
    await page.goto('/');
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
    await placeSecureValue(page, TOKEN_KEY, token);
    await page.evaluate(() => localStorage.setItem('@vorna/language', 'en'));
    await page.reload();
    await shown(page.getByTestId(`task-card-${TASK_ID}`)).waitFor({ timeout: 20_000 });

    // The list was loaded online; from here on the server cannot be reached.
    await cutOff(page);
    for (const lang of ['en', 'np'] as const) {
      await page.evaluate((value) => localStorage.setItem('@vorna/language', value), lang);
      await page.goto('/');
      await shown(page.getByTestId(`task-card-${TASK_ID}`)).waitFor({ timeout: 20_000 });
      await byText(page, text(lang, 'tasks.keptNow')).waitFor();
      await shoot(page, `today-kept-${lang}`);
      await page.goto('/tasks');
      await byText(page, text(lang, 'tasks.keptNow')).waitFor({ timeout: 20_000 });
      await shoot(page, `tasktab-kept-${lang}`);
    }
    await page.evaluate(() => localStorage.setItem('@vorna/language', 'en'));
    await page.goto('/');

    await shown(page.getByTestId(`task-card-${TASK_ID}`)).click();
    await atStep(page, 'checkin');
    await button(page, text('en', 'checkin.button')).click();
    await button(page, disclosureEn['disclosure.allow']).click();
    await atStep(page, 'camera');
    const ask = button(page, text('en', 'camera.permissionButton'));
    const shutter = shown(page.getByTestId('camera-shutter'));
    await ask.or(shutter).first().waitFor({ timeout: 20_000 });
    if (await ask.isVisible()) {
      await ask.click();
      await button(page, disclosureEn['disclosure.allow']).click();
    }
    await takeOnePhoto(page, 1);
    await takeOnePhoto(page, 2);
    await button(page, text('en', 'camera.next')).click();
    await atStep(page, 'count');

    const type = (label: keyof typeof en, nth: number, value: string) =>
      shown(page.getByLabel(text('en', label), { exact: true })).nth(nth).fill(value);
    await type('count.categoryLabel', 0, 'Noodles');
    await shown(page.getByRole('radio', { name: text('en', 'count.sceneType.end_cap') })).click();
    await button(page, `Kolpa Chicken Noodles 70g · ${text('en', 'count.tapToAdd')}`).first().click();
    await button(page, `Kolpa Veg Noodles 70g · ${text('en', 'count.tapToAdd')}`).click();
    await button(page, `+ ${text('en', 'count.addAnother')}`).click();
    await type('count.facings', 0, '12');
    await type('count.priceObserved', 0, '25');
    await type('count.expectedPrice', 0, '25');
    await shown(page.getByRole('switch', { name: text('en', 'count.outOfStock') })).nth(1).click();
    await type('count.skuName', 2, 'Wai Wai Chicken');
    await type('count.facings', 2, '6');
    await shown(page.getByRole('switch', { name: text('en', 'count.competitor') })).nth(2).click();
    await button(page, text('en', 'common.next')).click();
    await atStep(page, 'results');
    await button(page, text('en', 'results.saveAudit')).click();
    await atStep(page, 'reference-check');
    await button(page, text('en', 'common.yes')).click();
    await atStep(page, 'red-flags');
    await shown(page.getByRole('checkbox', { name: 'Kolpa Chicken Noodles 70g', exact: true })).click();
    await waitUntil(async () => (await byText(page, text('en', 'redflags.resolved')).count()) === 2, 'shared key resolved');
    await button(page, text('en', 'redflags.saveAll')).click();
    await atStep(page, 'posm-checklist');
    await shown(page.getByRole('radio', { name: `Kolpa wobbler: ${text('en', 'posm.damaged')}` })).click();
    await shown(page.getByRole('radio', { name: `Kolpa shelf strip: ${text('en', 'posm.missing')}` })).click();
    await button(page, text('en', 'posm.saveAll')).click();
    await byText(page, text('en', 'posm.notesRequired')).waitFor();
    const note = (material: string) => shown(page.getByLabel(`${material}: ${text('en', 'posm.notesPlaceholder')}`, { exact: true }));
    await note('Kolpa wobbler').fill('Corner torn');
    await note('Kolpa shelf strip').fill('Not delivered');
    await byText(page, '33.3%').waitFor();
    await button(page, text('en', 'posm.saveAll')).click();
    await atStep(page, 'summary');
    await STEPS[STEPS.length - 1][1](page);
    assert.deepEqual(serverHolds(), [0, 0, 0, 0], 'nothing reached the server yet');

    for (const [step, check] of STEPS) {
      await page.goto(`/task/${TASK_ID}/${step}`);
      await atStep(page, step);
      await check(page);
    }

    await page.unroute('**/api/**');
    await waitUntil(() => serverHolds().join() === '1,2,1,1', 'the outbox drains');
    await byText(page, text('en', 'summary.synced')).waitFor({ timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 2000));
    assert.deepEqual(serverHolds(), [1, 2, 1, 1], 'each write once');
  });
});
