// One whole store visit in the browser against the reference server: online in Nepali, then
// offline from the check-in on in English.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, offlineReady, storeSession } from './harness';
import {
  AT_STORE,
  atStep,
  button,
  byText,
  expectServerVisit,
  expectSummary,
  finishVisit,
  type Lang,
  PREVIEW_SCORE,
  shown,
  takeOnePhoto,
  taskCard,
  text,
  visitHeld,
  wholeVisit,
} from './steps';

const suite = browserSuite({ at: AT_STORE });

async function signedInOnToday(lang: Lang) {
  const { page } = suite.tab;
  await storeSession(page, suite.server.origin, { lang });
  // Online long enough for the app to be kept for offline use, as a merchandiser's phone would be.
  await offlineReady(page);
  await page.reload();
  await taskCard(page).waitFor({ timeout: 20_000 });
}

/** Checked in on the device, the task now opens at the camera, with nothing of the last visit. */
async function reopenAfterFinish(page: Page, lang: Lang) {
  await taskCard(page).click();
  await atStep(page, 'camera');
  await byText(page, text(lang, 'camera.shotsCount', { count: 0, max: 6 })).waitFor();
  await takeOnePhoto(page, lang, 1);
  await button(page, text(lang, 'camera.next')).click();
  await atStep(page, 'count');
  await byText(page, text(lang, 'count.emptyList')).waitFor();
  assert.equal(await shown(page.getByLabel(text(lang, 'count.categoryLabel'), { exact: true })).inputValue(), '');
}

describe('a whole store visit in the browser', () => {
  test('online, in Nepali: every write reaches the server at once and the summary shows its score', async () => {
    const lang: Lang = 'np';
    const { page } = suite.tab;
    await signedInOnToday(lang);
    await wholeVisit(page, lang, { online: true, origin: suite.server.origin, photos: 3 });

    const held = visitHeld(suite.server.dbPath);
    expectServerVisit(held, 3, { issue: true });
    await expectSummary(page, lang, String(held.scene!.total_score), 3);
    await byText(page, text(lang, 'summary.synced')).waitFor();

    await finishVisit(page, lang);
    await reopenAfterFinish(page, lang);
  });

  test('offline from the check-in on, in English: the summary says syncing, going online drains every write once', async () => {
    const lang: Lang = 'en';
    const { page, context } = suite.tab;
    await signedInOnToday(lang);
    await context.setOffline(true);
    await wholeVisit(page, lang, { online: false, origin: suite.server.origin, photos: 2 });

    await expectSummary(page, lang, PREVIEW_SCORE, 2);
    await byText(page, text(lang, 'summary.syncing')).waitFor();
    assert.deepEqual(visitHeld(suite.server.dbPath).counts, [0, 0, 0, 0]);

    await context.setOffline(false);
    await byText(page, text(lang, 'summary.synced')).waitFor({ timeout: 30_000 });
    expectServerVisit(visitHeld(suite.server.dbPath), 2, { issue: false });

    await finishVisit(page, lang);
    await reopenAfterFinish(page, lang);
  });
});
