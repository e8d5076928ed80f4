// A merchandiser's visit through the app, then the supervisor's review of it in the console.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { en } from '../src/i18n/strings/en';
import { disclosureEn } from '../src/visit/disclosure/disclosureCopy';

import { e2eSettings, launchBrowser, openPage, ROOT, type RunningServer, startServer, type WatchedPage } from './harness';
import { placeSecureValue } from './secureStore';
import { apiSignIn, seedUser } from './seed';

const TASK_ID = '1001';
const REASON = 'Store shutter down, working from the shop next door';
const { port, webDir } = e2eSettings();

type SeedUser = { key: string; phone: string; password: string; name: string; role: string; regionName?: string };
type Seed = {
  users: SeedUser[];
  stores: { key: string; name: string; latitude: number; longitude: number; gpsRadiusMeters: number }[];
  tasks: { id: string; store: string; posmAllocations: { materialId: string; materialName: string; qtyPlanned: number }[] }[];
};
const seed = JSON.parse(readFileSync(path.join(ROOT, 'server', 'seed.json'), 'utf8')) as Seed;
const seededTask = seed.tasks.find((t) => t.id === TASK_ID)!;
const store = seed.stores.find((s) => s.key === seededTask.store)!;
const user = (key: string) => seed.users.find((u) => u.key === key)!;
const merchandiser = seedUser();
const supervisor = seed.users.find((u) => u.role === 'supervisor' && u.regionName === 'Kathmandu Valley')!;
const otherSupervisor = seed.users.find((u) => u.role === 'supervisor' && u.regionName && u.regionName !== supervisor.regionName)!;

// About 450 m north of the store, well outside its perimeter.
const AWAY = { latitude: store.latitude + 0.004, longitude: store.longitude, accuracy: 15 };

const text = (key: keyof typeof en, params: Record<string, string | number> = {}) =>
  en[key].replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
const shown = (locator: Locator) => locator.filter({ visible: true });
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
const byText = (page: Page, value: string) => shown(page.getByText(value, { exact: true }));

let browser: Browser;
let server: RunningServer;
let tab: WatchedPage;
let consoles: BrowserContext[] = [];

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
  await tab.context.setGeolocation(AWAY);
});
afterEach(async () => {
  await tab.context.close();
  for (const context of consoles) await context.close();
  consoles = [];
  await server.stop();
  assert.deepEqual(tab.pageErrors.map(String), [], 'the page raised errors');
});

async function atStep(page: Page, step: string) {
  await page.waitForURL((url) => url.pathname === `/task/${TASK_ID}/${step}`, { timeout: 20_000 });
}

async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  assert.fail(`${what}: not reached in ${timeoutMs} ms`);
}

/** The whole visit in the app, in English: a reviewed check-in, two photos, a count, an issue, POSM. */
async function merchandiserVisit(page: Page) {
  const token = await apiSignIn(server.origin, merchandiser);
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
  await placeSecureValue(page, 'vorna_session_token', token);
  await page.evaluate(() => localStorage.setItem('@vorna/language', 'en'));
  await page.reload();
  await shown(page.getByTestId(`task-card-${TASK_ID}`)).click();
  await atStep(page, 'checkin');

  await button(page, text('checkin.button')).click();
  await button(page, disclosureEn['disclosure.allow']).click();
  await shown(page.getByPlaceholder(text('checkin.reasonPlaceholder'))).fill(REASON);
  await button(page, text('checkin.submitAnyway')).click();
  await atStep(page, 'camera');

  const shutter = shown(page.getByTestId('camera-shutter'));
  const ask = button(page, text('camera.permissionButton'));
  await ask.or(shutter).first().waitFor({ timeout: 20_000 });
  if (await ask.isVisible()) {
    await ask.click();
    await button(page, disclosureEn['disclosure.allow']).click();
  }
  for (let shot = 1; shot <= 2; shot += 1) {
    const keep = button(page, text('imageQuality.useAnyway'));
    const counter = byText(page, text('camera.shotsCount', { count: shot, max: 6 }));
    await shutter.click();
    await keep.or(counter).first().waitFor({ timeout: 20_000 });
    if (await keep.isVisible()) await keep.click();
    await counter.waitFor({ timeout: 20_000 });
  }
  await button(page, text('camera.next')).click();
  await atStep(page, 'count');

  const type = (label: keyof typeof en, nth: number, value: string) =>
    shown(page.getByLabel(text(label), { exact: true })).nth(nth).fill(value);
  await type('count.categoryLabel', 0, 'Noodles');
  await shown(page.getByRole('radio', { name: text('count.sceneType.end_cap') })).click();
  await button(page, `Kolpa Chicken Noodles 70g · ${text('count.tapToAdd')}`).first().click();
  await button(page, `Kolpa Veg Noodles 70g · ${text('count.tapToAdd')}`).click();
  await button(page, `+ ${text('count.addAnother')}`).click();
  await type('count.facings', 0, '12');
  await type('count.priceObserved', 0, '25');
  await type('count.expectedPrice', 0, '25');
  await shown(page.getByRole('switch', { name: text('count.outOfStock') })).nth(1).click();
  await type('count.skuName', 2, 'Wai Wai Chicken');
  await type('count.facings', 2, '6');
  await shown(page.getByRole('switch', { name: text('count.competitor') })).nth(2).click();
  await button(page, text('common.next')).click();
  await atStep(page, 'results');
  await byText(page, '69.6%').waitFor();
  await button(page, text('results.saveAudit')).click();
  await atStep(page, 'reference-check');
  await button(page, text('common.yes')).click();
  await atStep(page, 'red-flags');

  await button(page, `+ ${text('redflags.addFlag')}`).click();
  await shown(page.getByRole('radio', { name: text('issue.fixture_broken') })).click();
  await shown(page.getByRole('radio', { name: 'high', exact: true })).click();
  const description = shown(page.getByLabel(text('redflags.issueDescription'), { exact: true }));
  await description.fill('Bottom shelf bracket is cracked');
  await button(page, text('redflags.saveOne')).click();
  await description.waitFor({ state: 'hidden' });
  await button(page, text('redflags.saveAll')).click();
  await atStep(page, 'posm-checklist');

  const [strip] = seededTask.posmAllocations;
  await shown(page.getByRole('radio', { name: `${strip.materialName}: ${text('posm.missing')}` })).click();
  await button(page, text('posm.saveAll')).click();
  await shown(page.getByLabel(`${strip.materialName}: ${text('posm.notesPlaceholder')}`, { exact: true })).fill('Not delivered');
  await button(page, text('posm.saveAll')).click();
  await atStep(page, 'summary');
  await byText(page, text('summary.synced')).waitFor({ timeout: 30_000 });
}

/** A laptop-sized browser of the console, in English. */
async function consolePage(width = 1280): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, baseURL: server.origin, timezoneId: 'Asia/Kathmandu' });
  consoles.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => tab.pageErrors.push(error));
  return page;
}

async function consoleSignIn(page: Page, who: { phone: string; password: string }) {
  await page.goto('/review/login?lang=en');
  await page.getByLabel('Phone number').fill(who.phone);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

describe('the supervisor reviews a visit made in the app', () => {
  test('finds it on the day, sees photos and scores, approves the check-in, resolves the issue, takes the CSV', async () => {
    await merchandiserVisit(tab.page);

    const page = await consolePage();
    await consoleSignIn(page, supervisor);
    await page.waitForURL((url) => url.pathname === '/review');
    const card = page.locator(`[data-task="${TASK_ID}"]`);
    await card.getByText('Awaiting review').waitFor();
    await card.getByText('69.6% · Needs attention').waitFor();
    await card.getByText('1 raised, 1 open').waitFor();
    assert.equal(await card.locator('dt:has-text("Photos") + dd').innerText(), '2');

    await card.getByRole('link', { name: store.name }).click();
    await page.waitForURL((url) => url.pathname === `/review/visits/${TASK_ID}`);
    await page.getByText(REASON, { exact: true }).waitFor();
    await page.getByText('Outside', { exact: true }).waitFor();
    await page.getByText(`${store.gpsRadiusMeters} m`, { exact: true }).waitFor();
    const photos = page.locator('.photos img');
    assert.equal(await photos.count(), 2);
    await waitUntil(
      () => photos.evaluateAll((images) => images.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)),
      'both photos load',
    );
    await page.getByText('Availability: 50%').waitFor();
    await page.getByText('Visibility: 71.4%').waitFor();
    await page.getByText('Pricing: 100%').waitFor();
    await page.getByRole('cell', { name: 'Wai Wai Chicken' }).waitFor();
    await page.getByText('Bottom shelf bracket is cracked').waitFor();

    // The full-size photo opens from its thumbnail.
    const [full] = await Promise.all([page.context().waitForEvent('page'), photos.first().click()]);
    await full.waitForLoadState();
    assert.equal(await full.evaluate(() => document.contentType), 'image/jpeg');
    await full.close();

    await page.getByLabel('Comment').first().fill('Shutter was down, confirmed with the owner');
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByText(/^Approved by Kiran Adhikari, \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).waitFor();
    await page.getByRole('button', { name: 'Mark resolved' }).click();
    await page.getByText(/^Resolved by Kiran Adhikari/).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Approve' }).count(), 0);

    const csv = await page.request.get('/review/day.csv');
    assert.equal(csv.status(), 200);
    const body = (await csv.body()).toString('utf8');
    assert.ok(body.startsWith('\uFEFF'));
    const row = body.split('\r\n').find((line) => line.split(',')[2] === TASK_ID);
    assert.ok(row, 'the CSV holds the visit');
    assert.ok(row.includes(`${merchandiser.name},${store.name}`) && row.includes(REASON) && row.includes(',2,69.6,'), row);
    assert.ok(row.includes('Approved'), row);
  });

  test('a merchandiser and a supervisor of another region are refused', async () => {
    const token = await apiSignIn(server.origin, merchandiser);
    await fetch(`${server.origin}/api/mobile/check-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ taskId: TASK_ID, ...AWAY, checkedAt: new Date().toISOString(), overrideReason: REASON }),
    });

    const page = await consolePage(360);
    await consoleSignIn(page, user('sita'));
    await page.getByText('This console is for supervisors. Merchandisers use the Vorna app on their phone.').waitFor();
    assert.equal(new URL(page.url()).pathname, '/review/login');
    await page.goto('/review');
    assert.equal(new URL(page.url()).pathname, '/review/login');

    const other = await consolePage(360);
    await consoleSignIn(other, otherSupervisor);
    await other.waitForURL((url) => url.pathname === '/review');
    await other.getByText(otherSupervisor.name).waitFor();
    assert.equal(await other.locator(`[data-task="${TASK_ID}"]`).count(), 0);
    const visit = await other.goto(`/review/visits/${TASK_ID}`);
    assert.equal(visit?.status(), 404);
    await other.getByText('There is no such visit in your region.').waitFor();
  });
});
