import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { e2eSettings, launchBrowser, openPage, type RunningServer, startServer, type WatchedPage } from './harness';
import { placeSecureValue } from './secureStore';
import { apiSignIn, seedUser } from './seed';

const { port, webDir } = e2eSettings();

let browser: Browser;
let server: RunningServer;
let tab: WatchedPage;
const pageErrors: Error[] = [];

before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});
beforeEach(async () => {
  server = await startServer({ port, webDir, env: { VORNA_TEST_HOOKS: '1' } });
  tab = await openPage(browser, server.origin);
  pageErrors.length = 0;
});
afterEach(async () => {
  await tab.context.close();
  await server.stop();
  assert.deepEqual([...tab.pageErrors, ...pageErrors].map(String), [], 'the page raised errors');
});

type Records = { checkIns: { task_id: string }[]; posmReports: { id: string; task_id: string }[] };

async function records(): Promise<Records> {
  return (await (await fetch(`${server.origin}/api/__test/records`)).json()) as Records;
}

async function armFault(path: string, mode: string) {
  const response = await fetch(`${server.origin}/api/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path, method: 'POST', mode }),
  });
  assert.equal(response.status, 200);
}

/** Signs in the seeded merchandiser and opens the Sync tab in English. */
async function openSyncTab(page: Page) {
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
  await page.evaluate(() => localStorage.setItem('@vorna/language', 'en'));
  await placeSecureValue(page, 'vorna_session_token', await apiSignIn(server.origin, seedUser()));
  await page.goto('/sync');
  await page.getByText('Sync status').waitFor({ timeout: 20_000 });
}

/** Opens a new page in the same browser profile, as the user reopening the app would. */
async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto('/sync');
  await page.getByText('Sync status').waitFor({ timeout: 20_000 });
  return page;
}

function send(page: Page, request: object) {
  return page.evaluate(
    (r) => (globalThis as unknown as { __vornaDev: { send(r: object): Promise<{ queued: boolean }> } }).__vornaDev.send(r),
    request,
  );
}

const checkIn = (id: string) => ({
  id,
  type: 'check_in',
  taskId: '1001',
  storeName: 'Shrestha Kirana Pasal',
  label: 'Check-in',
  payload: { taskId: '1001', latitude: 27.7152, longitude: 85.3123, accuracy: 12, checkedAt: new Date().toISOString() },
});

const posmReport = (id: string) => ({
  id,
  type: 'report_posm',
  taskId: '1001',
  storeName: 'Shrestha Kirana Pasal',
  label: 'POSM checklist',
  payload: {
    taskId: '1001',
    idempotencyKey: id,
    allocations: [{ materialId: '12', qtyInstalled: 2, qtyDamaged: 0, qtyMissing: 0 }],
  },
});

async function goOnline(context: BrowserContext) {
  await context.setOffline(true);
  await new Promise((r) => setTimeout(r, 300));
  await context.setOffline(false);
}

describe('offline delivery in the browser', () => {
  test('writes made offline wait on the device across a reopen and are delivered once, in order', async () => {
    const { page, context } = tab;
    await openSyncTab(page);
    await context.setOffline(true);
    await page.getByText('You are offline', { exact: false }).waitFor();

    assert.deepEqual(await send(page, checkIn('idemp-e2e-checkin-1')), { queued: true });
    assert.deepEqual(await send(page, posmReport('idemp-e2e-posm-1')), { queued: true });
    await page.getByText('Saved on device').nth(1).waitFor();
    assert.equal(await page.getByText('Saved on device').count(), 2);
    await page.getByText('2', { exact: true }).first().waitFor();

    await page.close();
    // The server is out of reach for writes, but the session can still be restored.
    const writes = /\/api\/mobile\/(check-in|posm\/report)$/;
    await context.route(writes, (route) => route.abort());
    await context.setOffline(false);
    const reopened = await reopen(context);
    await reopened.getByText('Saved on device').nth(1).waitFor();
    assert.deepEqual((await records()).posmReports, []);

    await context.unroute(writes);
    await goOnline(context);
    await reopened.getByText('Everything is synced').waitFor({ timeout: 20_000 });
    const held = await records();
    assert.equal(held.checkIns.length, 1);
    assert.equal(held.posmReports.length, 1);
    assert.ok(
      new Date((held.checkIns[0] as unknown as { received_at: string }).received_at) <=
        new Date((held.posmReports[0] as unknown as { received_at: string }).received_at),
      'the check-in reached the server before the POSM report',
    );
  });

  test('a report whose answer never came is delivered again with its key and held once', async () => {
    const { page, context } = tab;
    await openSyncTab(page);
    await context.setOffline(true);
    await page.getByText('You are offline', { exact: false }).waitFor();
    assert.deepEqual(await send(page, posmReport('idemp-e2e-posm-stall')), { queued: true });
    await page.getByText('Saved on device').waitFor();

    await armFault('/api/mobile/posm/report', 'stall-after-commit');
    await goOnline(context);
    for (let i = 0; i < 100 && (await records()).posmReports.length === 0; i += 1) {
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal((await records()).posmReports.length, 1, 'the server applied the report');
    await page.close();

    const reopened = await reopen(context);
    await reopened.getByText('Saved on device').waitFor();
    await reopened.getByRole('button', { name: 'Sync now' }).click();
    await reopened.getByText('Everything is synced').waitFor({ timeout: 20_000 });
    assert.equal((await records()).posmReports.length, 1, 'the repeated delivery applied nothing twice');
  });
});
