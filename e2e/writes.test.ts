// Writes whose answer is bad or never comes: photo uploads answered with a server fault, an HTML page,
// silence or a refusal, and JSON writes and the sign-in against a server that never answers.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { en } from '../src/i18n/strings/en';

import { openSyncTab, send } from './faults/app';
import { armFault, browserSuite, onLoginRoute, serverRecords } from './harness';
import { seedUser } from './seed';
import {
  acceptDisclosure,
  AT_STORE,
  atStep,
  button,
  byText,
  shown,
  TASK_ID,
  taskCard,
  visitStore as store,
} from './steps';

// Short enough that a stalled answer is met in seconds, long enough for a loaded machine to answer.
const LIMIT_MS = 3_000;
const UPLOAD = '/api/mobile/photos/upload';

const suite = browserSuite({ env: { VORNA_TEST_HOOKS: '1' }, at: AT_STORE });

// An init script runs before the page's own scripts on each later load, so the short limits are in
// place when the app starts. The limit is passed as an argument because the function runs in the
// browser and cannot see this module's constants.
beforeEach(async () => {
  await suite.tab.context.addInitScript((limit) => {
    (globalThis as { __vornaRequestLimits?: object }).__vornaRequestLimits = { answerMs: limit, uploadStallMs: limit };
  }, LIMIT_MS);
});

/**
 * Asks the server anew on each call, so a count tells what it holds at that moment.
 */
const records = () => serverRecords<{ photos: unknown[]; checkIns: unknown[] }>(suite.server.origin);

/** Fails, rather than hanging the run, when the work does not finish in time. */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  // Declared outside the promise so that the finally block can clear it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not done within ${ms} ms`)), ms);
  });
  try {
    // Whichever promise settles first decides the result. Losing the race does not cancel the
    // work; it only stops being waited for.
    return await Promise.race([work, late]);
  } finally {
    // Without this, a timer left over from finished work would keep the process alive until it
    // fired.
    clearTimeout(timer);
  }
}

/**
 * Goes through a real check-in, so the photos belong to a started visit. The upload faults are
 * armed after this returns and meet the photos alone.
 */
async function atCamera(page: Page) {
  await openSyncTab(page, suite.server.origin);
  await shown(page.getByRole('tab', { name: en['tabs.today'] })).click();
  await taskCard(page).click();
  await button(page, en['checkin.button']).click();
  await acceptDisclosure(page, 'en');
  await atStep(page, 'camera');
}

/**
 * `shot` is the count expected after this photo, starting at 1: for shot 2 the counter text is
 * filled with 2 and the maximum 6. Calls therefore have to go up by one from a fresh camera step.
 */
async function takePhoto(page: Page, shot: number) {
  const keep = button(page, en['imageQuality.useAnyway']);
  const counter = byText(page, en['camera.shotsCount'].replace('{count}', String(shot)).replace('{max}', '6'));
  await shown(page.getByTestId('camera-shutter')).click();
  // The quality warning appears for some pictures and not for others, so the wait ends on either
  // the warning or the counter. `first()` keeps the locator from failing when both match.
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
    const { page } = suite.tab;
    await atCamera(page);

    // A fault is armed just before its photo. The test relies on one request using it up, since
    // nothing is disarmed before the sync that has to succeed.
    await armFault(suite.server.origin, { path: UPLOAD, mode: 'status', status: 500 });
    await takePhoto(page, 1);
    await armFault(suite.server.origin, { path: UPLOAD, mode: 'html' });
    await takePhoto(page, 2);
    await armFault(suite.server.origin, { path: UPLOAD, mode: 'stall' });
    // The upload should give up after the 3 s limit; the budget of 23 s leaves room for a slow
    // machine and still catches an upload that hangs.
    await within(LIMIT_MS + 20_000, 'the stalled upload gives up', takePhoto(page, 3));
    // A fault, an HTML page and silence say nothing final about the photo, so it waits in the
    // queue without being marked as a problem.
    assert.equal(await page.getByTestId('camera-upload-problem').count(), 0, 'no photo is marked yet');
    assert.equal((await records()).photos.length, 0, 'none reached the server');

    // A 422 is the server's verdict on the photo itself, so this one is expected to be marked with
    // the server's message and not queued for another try.
    await armFault(suite.server.origin, { path: UPLOAD, mode: 'status', status: 422 });
    await takePhoto(page, 4);
    await byText(page, en['camera.notUploaded'].replace('{message}', 'Injected failure 422.')).waitFor();
    await shown(page.getByLabel(en['sync.notUploaded'], { exact: true })).waitFor();

    await button(page, en['common.back']).click();
    await shown(page.getByRole('tab', { name: en['tabs.sync'] })).click();
    // `nth(2)` counts from zero, so this waits for the third saved row. The exact count below then
    // rules out a fourth, which would be the refused photo.
    await byText(page, en['sync.saved']).nth(2).waitFor({ timeout: 20_000 });
    assert.equal(await byText(page, en['sync.saved']).count(), 3, 'the three failed deliveries wait on the device');
    await byText(page, 'Injected failure 422.').waitFor();
    assert.equal(await byText(page, en['sync.upToDate']).count(), 0);

    await button(page, en['sync.syncNow']).click();
    await within(
      30_000,
      'the drain',
      (async () => {
        // The loop has no end of its own; `within` around it turns a queue that never empties into
        // a failure after 30 s.
        while ((await byText(page, en['sync.saved']).count()) > 0) await page.waitForTimeout(200);
      })(),
    );
    // Four photos were taken. Three were kept and delivered; a fourth record would mean that the
    // refused one was sent again or a kept one was stored twice.
    assert.equal((await records()).photos.length, 3, 'each kept upload reached the server once');
    await byText(page, en['sync.notUploaded']).waitFor();
    assert.equal(await byText(page, en['sync.upToDate']).count(), 0, 'a refused photo is never called synced');
  });

  test('a JSON write whose answer never comes is kept, sent again with its key and held once', async () => {
    const { page } = suite.tab;
    await openSyncTab(page, suite.server.origin);
    await armFault(suite.server.origin, { path: '/api/mobile/check-in', mode: 'stall' });
    const checkIn = {
      id: 'idemp-e2e-stalled-checkin',
      type: 'check_in' as const,
      taskId: TASK_ID,
      storeName: 'Stalled store',
      label: en['checkin.title'],
      payload: {
        taskId: TASK_ID,
        latitude: store.latitude,
        longitude: store.longitude,
        checkedAt: new Date().toISOString(),
      },
    };
    // A stalled write resolves as queued instead of rejecting, so the caller can go on as with any
    // write made offline.
    assert.deepEqual(await within(LIMIT_MS + 20_000, 'the stalled check-in', send(page, checkIn)), { queued: true });
    await byText(page, en['sync.saved']).waitFor();
    await button(page, en['sync.syncNow']).click();
    // The up-to-date text shows that the resend was answered, so the single check-in counted below
    // is the final state.
    await byText(page, en['sync.upToDate']).waitFor({ timeout: 20_000 });
    assert.equal((await records()).checkIns.length, 1);
  });

  test('a sign-in and a task load that never get an answer show the network error', async () => {
    const { page } = suite.tab;
    await page.goto('/');
    await onLoginRoute(page);
    // Local storage belongs to the origin, so the page has to be open before the language is
    // written; the reload then starts the app with it.
    await page.evaluate(() => localStorage.setItem('@vorna/language', 'en'));
    await page.reload();
    await armFault(suite.server.origin, { path: '/api/auth/login', mode: 'stall' });
    // Armed together with the sign-in fault but not met until a sign-in succeeds, because the
    // first press never gets as far as loading tasks.
    await armFault(suite.server.origin, { path: '/api/mobile/tasks', mode: 'stall', method: 'GET' });
    const user = seedUser();
    await shown(page.getByLabel(en['login.phone'], { exact: true })).fill(user.phone);
    await shown(page.getByLabel(en['login.password'], { exact: true })).fill(user.password);
    await button(page, en['login.signInBtn']).click();
    await within(
      LIMIT_MS + 20_000,
      'the stalled sign-in',
      byText(page, en['login.networkError']).waitFor({ timeout: LIMIT_MS + 20_000 }),
    );

    // Answered this time; the task list that follows stalls.
    await button(page, en['login.signInBtn']).click();
    // The sign-in fault was spent on the first press, so the request that hangs now is the task
    // list, and the message expected is Today's and not the sign-in's.
    await within(
      LIMIT_MS + 20_000,
      'the stalled task load',
      byText(page, en['today.loadError']).waitFor({ timeout: LIMIT_MS + 20_000 }),
    );
  });
});
