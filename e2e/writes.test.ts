// Writes whose answer is bad or never comes: photo uploads answered with a server fault, an HTML page,
// silence or a refusal, and JSON writes and the sign-in against a server that never answers.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { en } from '../src/i18n/strings/en';
import { disclosureEn } from '../src/visit/disclosure/disclosureCopy';

import { openSyncTab, send } from './faults/app';
import { e2eSettings, launchBrowser, openPage, ROOT, type RunningServer, startServer, type WatchedPage } from './harness';
import { seedUser } from './seed';

const { port, webDir } = e2eSettings();
const TASK_ID = '1001';
// Short enough that a stalled answer is met in seconds, long enough for a loaded machine to answer.
const LIMIT_MS = 3_000;
const UPLOAD = '/api/mobile/photos/upload';

type Seed = { stores: { key: string; latitude: number; longitude: number }[]; tasks: { id: string; store: string }[] };
const seed = JSON.parse(readFileSync(path.join(ROOT, 'server', 'seed.json'), 'utf8')) as Seed;
const store = seed.stores.find((s) => s.key === seed.tasks.find((t) => t.id === TASK_ID)!.store)!;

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
  server = await startServer({ port, webDir, env: { VORNA_TEST_HOOKS: '1' } });
  tab = await openPage(browser, server.origin);
  await tab.context.addInitScript((limit) => {
    (globalThis as { __vornaRequestLimits?: object }).__vornaRequestLimits = { answerMs: limit, uploadStallMs: limit };
  }, LIMIT_MS);
  await tab.context.grantPermissions(['geolocation', 'camera'], { origin: server.origin });
  await tab.context.setGeolocation({ latitude: store.latitude, longitude: store.longitude, accuracy: 8 });
});
afterEach(async () => {
  await tab.context.close();
  await server.stop();
  assert.deepEqual(tab.pageErrors.map(String), [], 'the page raised errors');
});

const shown = (locator: Locator) => locator.filter({ visible: true });
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
const byText = (page: Page, value: string) => shown(page.getByText(value, { exact: true }));

async function armFault(faultPath: string, mode: 'status' | 'html' | 'stall', options: { status?: number; method?: string } = {}) {
  const response = await fetch(`${server.origin}/api/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: faultPath, mode, method: options.method ?? 'POST', ...(options.status ? { status: options.status } : {}) }),
  });
  assert.equal(response.status, 200, 'the fault was armed');
}

async function records(): Promise<{ photos: unknown[]; checkIns: unknown[] }> {
  const response = await fetch(`${server.origin}/api/__test/records`);
  return (await response.json()) as { photos: unknown[]; checkIns: unknown[] };
}

/** Fails, rather than hanging the run, when the work does not finish in time. */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function atCamera(page: Page) {
  await openSyncTab(page, server.origin);
  await shown(page.getByRole('tab', { name: en['tabs.today'] })).click();
  await shown(page.getByTestId(`task-card-${TASK_ID}`)).click();
  await button(page, en['checkin.button']).click();
  await button(page, disclosureEn['disclosure.allow']).click();
  await page.waitForURL((url) => url.pathname === `/task/${TASK_ID}/camera`, { timeout: 20_000 });
}

async function takePhoto(page: Page, shot: number) {
  const keep = button(page, en['imageQuality.useAnyway']);
  const counter = byText(page, en['camera.shotsCount'].replace('{count}', String(shot)).replace('{max}', '6'));
  await shown(page.getByTestId('camera-shutter')).click();
  await keep.or(counter).first().waitFor({ timeout: 20_000 });
  if (await keep.isVisible()) await keep.click();
  await counter.waitFor({ timeout: 20_000 });
  // The upload has answered (or given up) once the shutter is free again.
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[data-testid="camera-shutter"]')).some(
        (el) => (el as HTMLElement).offsetParent !== null && el.getAttribute('aria-disabled') !== 'true',
      ),
    undefined,
    { timeout: 20_000 },
  );
}

describe('writes with bad answers in the browser', () => {
  test('a photo upload answered 500, an HTML page or nothing is kept for later; a refused one is marked and never called synced', async () => {
    const { page } = tab;
    await atCamera(page);

    await armFault(UPLOAD, 'status', { status: 500 });
    await takePhoto(page, 1);
    await armFault(UPLOAD, 'html');
    await takePhoto(page, 2);
    await armFault(UPLOAD, 'stall');
    await within(LIMIT_MS + 20_000, 'the stalled upload gives up', takePhoto(page, 3));
    assert.equal(await page.getByTestId('camera-upload-problem').count(), 0, 'no photo is marked yet');
    assert.equal((await records()).photos.length, 0, 'none reached the server');

    await armFault(UPLOAD, 'status', { status: 422 });
    await takePhoto(page, 4);
    await byText(page, en['camera.notUploaded'].replace('{message}', 'Injected failure 422.')).waitFor();
    await shown(page.getByLabel(en['sync.notUploaded'], { exact: true })).waitFor();

    await button(page, en['common.back']).click();
    await shown(page.getByRole('tab', { name: en['tabs.sync'] })).click();
    await byText(page, en['sync.saved']).nth(2).waitFor({ timeout: 20_000 });
    assert.equal(await byText(page, en['sync.saved']).count(), 3, 'the three failed deliveries wait on the device');
    await byText(page, 'Injected failure 422.').waitFor();
    assert.equal(await byText(page, en['sync.upToDate']).count(), 0);

    await button(page, en['sync.syncNow']).click();
    await within(30_000, 'the drain', (async () => {
      while ((await byText(page, en['sync.saved']).count()) > 0) await page.waitForTimeout(200);
    })());
    assert.equal((await records()).photos.length, 3, 'each kept upload reached the server once');
    await byText(page, en['sync.notUploaded']).waitFor();
    assert.equal(await byText(page, en['sync.upToDate']).count(), 0, 'a refused photo is never called synced');
  });

  test('a JSON write whose answer never comes is kept, sent again with its key and held once', async () => {
    const { page } = tab;
    await openSyncTab(page, server.origin);
    await armFault('/api/mobile/check-in', 'stall');
    const checkIn = {
      id: 'idemp-e2e-stalled-checkin',
      type: 'check_in' as const,
      taskId: TASK_ID,
      storeName: 'Stalled store',
      label: en['checkin.title'],
      payload: { taskId: TASK_ID, latitude: store.latitude, longitude: store.longitude, checkedAt: new Date().toISOString() },
    };
    assert.deepEqual(await within(LIMIT_MS + 20_000, 'the stalled check-in', send(page, checkIn)), { queued: true });
    await byText(page, en['sync.saved']).waitFor();
    await button(page, en['sync.syncNow']).click();
    await byText(page, en['sync.upToDate']).waitFor({ timeout: 20_000 });
    assert.equal((await records()).checkIns.length, 1);
  });

  test('a sign-in and a task load that never get an answer show the network error', async () => {
    const { page } = tab;
    await page.goto('/');
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
    await page.evaluate(() => localStorage.setItem('@vorna/language', 'en'));
    await page.reload();
    await armFault('/api/auth/login', 'stall');
    await armFault('/api/mobile/tasks', 'stall', { method: 'GET' });
    const user = seedUser();
    await shown(page.getByLabel(en['login.phone'], { exact: true })).fill(user.phone);
    await shown(page.getByLabel(en['login.password'], { exact: true })).fill(user.password);
    await button(page, en['login.signInBtn']).click();
    await within(LIMIT_MS + 20_000, 'the stalled sign-in', byText(page, en['login.networkError']).waitFor({ timeout: LIMIT_MS + 20_000 }));

    // Answered this time; the task list that follows stalls.
    await button(page, en['login.signInBtn']).click();
    await within(LIMIT_MS + 20_000, 'the stalled task load', byText(page, en['today.loadError']).waitFor({ timeout: LIMIT_MS + 20_000 }));
  });
});
