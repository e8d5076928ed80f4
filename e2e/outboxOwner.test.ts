/*
 * Checks in a real browser that writes queued offline stay with the user who made them. The first
 * two tests share a path: one helper signs the seeded user in, goes offline and queues a check-in
 * and a report, then the session is ended from the test process and the page goes back online. The
 * first then signs a second user in between, while the second lets the open app run into the ended
 * session. The third fills the browser's storage by hand with a queue entry that names no owner.
 * Outcomes are read from the screen, from the server's records and, in the first test, from the
 * bearer tokens seen on outgoing requests.
 */
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { en } from '../src/i18n/strings/en';
import { send } from './faults/app';
import { posmReport, type SendRequest, WRITE_PATHS } from './faults/visit';
import { browserSuite, onLoginRoute, serverRecords, storeSession, waitUntil } from './harness';
import { placeSecureValue } from './secureStore';
import { apiSignIn, seed, seedTask, seedUser } from './seed';

/**
 * The suite object is filled by hooks before each test, so its server and tab may be read only
 * inside a test or a helper called from one.
 */
const suite = browserSuite({ env: { VORNA_TEST_HOOKS: '1' } });
const TEXT = {
  title: en['sync.title'],
  saved: en['sync.saved'],
  upToDate: en['sync.upToDate'],
  syncNow: en['sync.syncNow'],
};

/**
 * Only the columns the tests compare; serverRecords casts the answer to this type without checking
 * it.
 */
type Records = {
  checkIns: { user_id: number; task_id: string }[];
  posmReports: { user_id: number; task_id: string }[];
};
const records = () => serverRecords<Records>(suite.server.origin);

/**
 * storeSession signs in this same seeded user when it is given no token, so writes queued after it
 * are hers.
 */
const sita = seedUser();
const ramesh = seed.users.find((user) => user.key === 'ramesh')!;
const { store } = seedTask('1001');

/**
 * The position is the store's own, so the check-in lies at distance zero from it.
 */
const checkIn = (id: string): SendRequest => ({
  id,
  type: 'check_in',
  taskId: '1001',
  storeName: 'Shrestha Kirana Pasal',
  label: 'Check-in',
  payload: {
    taskId: '1001',
    latitude: store.latitude,
    longitude: store.longitude,
    accuracy: 12,
    checkedAt: new Date().toISOString(),
  },
});

/** The bearer token of every write the page sends, in order: once for each write a batch carries. */
function watchWrites(page: Page): string[] {
  // The array is returned at once and keeps growing as requests go out, so a caller can assert on
  // it later. Requests made before the call are missing from it.
  const tokens: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    const token = request.headers().authorization ?? '';
    if (WRITE_PATHS.test(pathname)) tokens.push(token);
    if (pathname !== '/api/mobile/writes/batch') return;
    const raw = request.postDataBuffer() ?? Buffer.alloc(0);
    // A compressed body is seen here as its raw gzip bytes and has to be unpacked before it can be
    // parsed.
    const text = (request.headers()['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
    // A batch of two writes adds its token twice, so the length counts writes rather than
    // requests.
    tokens.push(...(JSON.parse(text) as { writes: unknown[] }).writes.map(() => token));
  });
  return tokens;
}

/** The server ends the session, as a password change on another device does. */
async function revoke(token: string) {
  // Sent from the test process, so it reaches the server even while the browser context is
  // offline.
  const answer = await fetch(`${suite.server.origin}/api/auth/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  assert.equal(answer.status, 200);
}

async function signInOnScreen(page: Page, user: { phone: string; password: string; name: string }) {
  await page.getByLabel(en['login.phone']).fill(user.phone);
  await page.getByLabel(en['login.password']).fill(user.password);
  await page.getByRole('button', { name: en['login.signInBtn'], exact: true }).click();
  // The greeting carries the user's name, so this also proves which user is signed in.
  await page.getByText(en['today.greeting'].replace('{name}', user.name)).waitFor({ timeout: 20_000 });
}

const waiting = (name: string, n: number) => en['login.heldWrites'].replace('{name}', name).replace('{n}', String(n));

async function queueTwoOffline(page: Page) {
  const token = await storeSession(page, suite.server.origin, { lang: 'en' });
  await page.goto('/sync');
  await page.getByText(TEXT.title).waitFor({ timeout: 20_000 });
  // Cut off only after the sync screen has loaded, since loading it needs the server.
  await page.context().setOffline(true);
  await page.getByText('You are offline', { exact: false }).waitFor();
  assert.deepEqual(await send(page, checkIn('idemp-owner-checkin')), { queued: true });
  assert.deepEqual(await send(page, posmReport('idemp-owner-posm')), { queued: true });
  // The index starts at zero, so this waits for the second saved label, when both writes are
  // listed.
  await page.getByText(TEXT.saved).nth(1).waitFor();
  return token;
}

/**
 * Signs in for a session of its own, so it works after the page's token was revoked. The profile
 * gives the id as a string, while the records hold numbers.
 */
async function sitaId(): Promise<number> {
  const answer = await fetch(`${suite.server.origin}/api/mobile/profile`, {
    headers: { Authorization: `Bearer ${await apiSignIn(suite.server.origin, sita)}` },
  });
  return Number(((await answer.json()) as { profile: { id: string } }).profile.id);
}

describe('writes kept for their owner in the browser', () => {
  test("another user on the same page neither sees nor sends the first user's writes; their owner does, once", async () => {
    const { page, context } = suite.tab;
    const sitaToken = await queueTwoOffline(page);

    // Offline, the session is ended elsewhere; back online the app starts signed out.
    await revoke(sitaToken);
    await context.setOffline(false);
    await page.reload();
    await onLoginRoute(page);
    const sent = watchWrites(page);
    await page.getByText(waiting(sita.name, 2)).waitFor({ timeout: 20_000 });

    await signInOnScreen(page, ramesh);
    await page.goto('/sync');
    await page.getByText(TEXT.upToDate).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByRole('button', { name: TEXT.syncNow }).isDisabled(), true);
    // Leaves a late request time to show up before the absence of any is asserted.
    await new Promise((r) => setTimeout(r, 1_000));
    assert.equal(sent.length, 0, 'nothing of the first user was sent under the second');

    await page.goto('/me');
    await page.getByRole('button', { name: 'Log out', exact: true }).click({ timeout: 20_000 });
    await page
      .getByRole('alertdialog', { name: en['me.logoutConfirm'] })
      .getByRole('button', { name: 'Log out', exact: true })
      .click();
    await onLoginRoute(page);
    await page.getByText(waiting(sita.name, 2)).waitFor({ timeout: 20_000 });

    await signInOnScreen(page, sita);
    await page.goto('/sync');
    await page.getByText(TEXT.upToDate).waitFor({ timeout: 20_000 });
    const held = await records();
    const owner = await sitaId();
    // Comparing the whole list checks owner and count together: a check-in stored twice would give
    // two entries and fail.
    assert.deepEqual(
      held.checkIns.map((row) => row.user_id),
      [owner],
    );
    assert.deepEqual(
      held.posmReports.map((row) => row.user_id),
      [owner],
    );
    assert.equal(sent.length, 2, 'each write was sent once');
    // The header is the scheme followed by the token, hence the comparison of its end.
    assert.ok(!sent.some((header) => header.endsWith(sitaToken)), 'the ended session was never used');
  });

  test('a session the server ends mid-run leads to the sign-in screen, which says what waits; signing in again sends it', async () => {
    const { page, context } = suite.tab;
    const sitaToken = await queueTwoOffline(page);
    await revoke(sitaToken);
    // Back online, the drain meets the ended session: no write is marked failed, the app signs out.
    await context.setOffline(false);
    // There is no reload in this test: the app that is already open has to reach the sign-in route
    // by itself.
    await onLoginRoute(page);
    await page.getByText(en['login.sessionEnded']).waitFor({ timeout: 20_000 });
    await page.getByText(waiting(sita.name, 2)).waitFor();
    assert.deepEqual((await records()).posmReports, []);

    await signInOnScreen(page, sita);
    await waitUntil(async () => (await records()).posmReports.length === 1, 'the report is delivered');
    const held = await records();
    // Read once, without polling, so it relies on the check-in having arrived no later than the
    // report awaited above.
    assert.equal(held.checkIns.length, 1);
    await page.goto('/sync');
    await page.getByText(TEXT.upToDate).waitFor({ timeout: 20_000 });
  });

  test('writes an older version kept without an owner are delivered as the user whose profile the phone kept', async () => {
    const { page } = suite.tab;
    const token = await apiSignIn(suite.server.origin, sita);
    const profile = await (
      await fetch(`${suite.server.origin}/api/mobile/profile`, { headers: { Authorization: `Bearer ${token}` } })
    ).json();
    const id = 'idemp-older-build-posm';
    // The payload is split off because this layout keeps it apart from the list entry, under keys
    // built from the same id.
    const { payload, ...fields } = posmReport(id);
    const envelope = {
      ...fields,
      createdAt: '2026-12-20T08:00:00.000Z',
      status: 'failed',
      attempts: 2,
      lastError: 'Network error.',
      approxBytes: 120,
    };
    // The phone as the older version left it, before this one first starts.
    await page.goto('/api/health');
    // The health route shares the app's origin without being the app's page, so storage can be
    // filled before any app code reads it.
    await page.evaluate(
      ([list, kept]) => {
        localStorage.setItem('@vorna/syncQueue', list);
        localStorage.setItem('@vorna/profile', kept);
        localStorage.setItem('@vorna/language', 'en');
      },
      [JSON.stringify([envelope]), JSON.stringify(profile.profile)],
    );
    await placeSecureValue(page, `vorna.queue.payload.${id}.0`, JSON.stringify(payload));
    // The number of pieces the payload was cut into: one, stored above under index 0.
    await placeSecureValue(page, `vorna.queue.payload.${id}.chunks`, '1');
    await placeSecureValue(page, 'vorna_session_token', token);

    await page.goto('/sync');
    await page.getByText(en['sync.failed']).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: TEXT.syncNow }).click();
    await page.getByText(TEXT.upToDate).waitFor({ timeout: 20_000 });
    assert.deepEqual(
      (await records()).posmReports.map((row) => row.user_id),
      [Number(profile.profile.id)],
    );
  });
});
