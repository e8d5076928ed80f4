// One whole store visit in the browser against the reference server: online in Nepali, then
// offline from the check-in on in English.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, offlineReady, storeSession, waitUntil } from './harness';
import { seed } from './seed';
import {
  AT_STORE,
  button,
  byText,
  expectServerVisit,
  expectSummary,
  finishVisit,
  greeting,
  type Lang,
  PREVIEW_SCORE,
  shown,
  TASK_ID,
  taskCard,
  taskStatus,
  text,
  visitHeld,
  visitStore,
  wholeVisit,
} from './steps';

/**
 * consoleStatus signs in with the first match, so the seed has to hold a supervisor of this
 * region.
 */
const SUPERVISOR = seed.users.find((u) => u.role === 'supervisor' && u.regionName === 'Kathmandu Valley')!;

const suite = browserSuite({ at: AT_STORE });

/**
 * Both tests start here. The task card after the reload shows that the stored session was accepted
 * and Today has its list, which the visit steps build on.
 */
async function signedInOnToday(lang: Lang) {
  const { page } = suite.tab;
  await storeSession(page, suite.server.origin, { lang });
  // Online long enough for the app to be kept for offline use, as a merchandiser's phone would be.
  await offlineReady(page);
  await page.reload();
  await taskCard(page).waitFor({ timeout: 20_000 });
}

/** The supervisor's console, in English, in a browser of its own. */
async function consoleStatus(origin: string): Promise<string> {
  // A separate context has its own cookies and storage, so the supervisor's sign-in cannot disturb
  // the merchandiser's session. The tab's offline switch does not reach it either.
  const context = await suite.browser.newContext({ baseURL: origin, timezoneId: 'Asia/Kathmandu' });
  try {
    const page = await context.newPage();
    // Errors thrown in the console page join the tab's own list, so they are not lost when this
    // context closes.
    page.on('pageerror', (error) => suite.tab.pageErrors.push(error));
    await page.goto('/review/login?lang=en');
    await page.getByLabel('Phone number').fill(SUPERVISOR.phone);
    await page.getByLabel('Password').fill(SUPERVISOR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.waitForURL((url) => url.pathname === '/review');
    // The value is the dd directly after the Status term. Its text joins status and due time with
    // " · ", so the part before the first separator is returned, such as "Completed".
    const statusAndDue = await page.locator(`[data-task="${TASK_ID}"] dt:has-text("Status") + dd`).innerText();
    return statusAndDue.split(' · ')[0];
  } finally {
    // Runs after a failed sign-in too; otherwise the context would stay open in the browser the
    // suite shares.
    await context.close();
  }
}

/**
 * A finished visit stays finished: Back and a deep link into its POSM step show it finished and send
 * nothing; after a reload offline Today no longer offers it and the task tab shows it completed.
 */
async function finishedForGood(page: Page, lang: Lang) {
  // Taken before the visit is reopened, as the baseline for the comparison after Back and the deep
  // link.
  const held = visitHeld(suite.server.dbPath).counts;
  const finished = byText(page, text(lang, 'visit.finishedBody'));
  await page.goBack();
  // Back may land on a task route or elsewhere, so there is no fixed address to wait for; the
  // pause lets the navigation settle before the URL is read.
  await page.waitForTimeout(500);
  if (new URL(page.url()).pathname.startsWith('/task/')) await finished.waitFor();
  assert.equal(await button(page, text(lang, 'posm.saveAll')).count(), 0);

  // A full page load, so the finished state has to come from what was stored, not from the running
  // page's memory. In the offline test this load happens without a network.
  await page.goto(`/task/${TASK_ID}/posm-checklist`);
  await finished.waitFor({ timeout: 20_000 });
  assert.equal(await button(page, text(lang, 'posm.saveAll')).count(), 0);
  await button(page, text(lang, 'summary.backToToday')).click();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
  assert.deepEqual(visitHeld(suite.server.dbPath).counts, held, 'nothing more was sent');

  // Offline before the reload, so Today is built from what the device holds and not from a fresh
  // server list.
  await suite.tab.context.setOffline(true);
  await page.reload();
  await greeting(page, lang);
  // Waiting for another task first proves the list is drawn; otherwise the zero count below would
  // also pass on a screen still loading.
  await taskCard(page, '1002').waitFor({ timeout: 20_000 });
  assert.equal(await taskCard(page).count(), 0, 'Today no longer offers the finished visit');
  await page.getByRole('tab', { name: new RegExp(text(lang, 'tabs.task')) }).click();
  const row = shown(page.getByRole('button', { name: new RegExp(visitStore.name) }));
  await row.getByText(text(lang, 'taskTab.status.completed'), { exact: true }).waitFor({ timeout: 20_000 });
  // In the offline test this is what lets the queued finish leave the device; the caller then
  // waits for it on the server.
  await suite.tab.context.setOffline(false);
}

describe('a whole store visit in the browser', () => {
  test('online, in Nepali: every write reaches the server at once and the summary shows its score', async () => {
    const lang: Lang = 'np';
    const { page } = suite.tab;
    await signedInOnToday(lang);
    await wholeVisit(page, lang, { online: true, origin: suite.server.origin, photos: 3 });

    // Read without waiting: online, the writes must already be in the database when the last step
    // ends.
    const held = visitHeld(suite.server.dbPath);
    expectServerVisit(held, 3, { issue: true });
    // The summary has to show the score the server stored. The offline test expects PREVIEW_SCORE
    // instead, because no server has answered by then.
    await expectSummary(page, lang, String(held.scene!.total_score), 3);
    await byText(page, text(lang, 'summary.synced')).waitFor();

    await finishVisit(page, lang);
    assert.equal(taskStatus(suite.server.dbPath), 'completed');
    assert.equal(await consoleStatus(suite.server.origin), 'Completed');
    await finishedForGood(page, lang);
  });

  test('offline from the check-in on, in English: the summary says syncing, going online drains every write once', async () => {
    const lang: Lang = 'en';
    const { page, context } = suite.tab;
    await signedInOnToday(lang);
    await context.setOffline(true);
    await wholeVisit(page, lang, { online: false, origin: suite.server.origin, photos: 2 });

    await expectSummary(page, lang, PREVIEW_SCORE, 2);
    await byText(page, text(lang, 'summary.syncing')).waitFor();
    // Nothing has left the device, so the drain below starts from zero and a doubled write would
    // show in the counts.
    assert.deepEqual(visitHeld(suite.server.dbPath).counts, [0, 0, 0, 0]);

    await context.setOffline(false);
    // The synced text marks the end of the drain, so the database is read after it and not while
    // writes are still going out.
    await byText(page, text(lang, 'summary.synced')).waitFor({ timeout: 30_000 });
    expectServerVisit(visitHeld(suite.server.dbPath), 2, { issue: false });

    // The earlier writes are already drained, so the finish is tested alone in the outbox.
    await context.setOffline(true);
    await finishVisit(page, lang);
    assert.equal(taskStatus(suite.server.dbPath), 'in_progress', 'the finish waits in the outbox');
    await finishedForGood(page, lang);
    // Polled, because the finish goes out in the background once finishedForGood has put the
    // browser online again.
    await waitUntil(() => taskStatus(suite.server.dbPath) === 'completed', 'the finish reaches the server');
    assert.equal(await consoleStatus(suite.server.origin), 'Completed');
  });
});
