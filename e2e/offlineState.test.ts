// A visit reloaded in the middle with the server out of reach: the task list and every visit
// screen come back as they were, and the writes go out once when the server answers again.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, storeSession, waitUntil } from './harness';
import {
  AT_STORE,
  atStep,
  blobImageShown,
  byText,
  expectSummary,
  PREVIEW_SCORE,
  shown,
  TASK_ID,
  taskCard,
  text,
  visitHeld,
  wholeVisit,
} from './steps';

const suite = browserSuite({ viewport: { width: 360, height: 780 }, at: AT_STORE });
const shotsDir = process.env.E2E_SCREENSHOTS;

async function shoot(page: Page, name: string) {
  if (shotsDir) await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/** What each step shows once the visit has reached the summary; checked after a reload on each. */
const STEPS: [string, (page: Page) => Promise<void>][] = [
  ['camera', (page) => byText(page, text('en', 'camera.shotsCount', { count: 2, max: 6 })).waitFor()],
  [
    'count',
    async (page) => {
      const category = shown(page.getByLabel(text('en', 'count.categoryLabel'), { exact: true }));
      await waitUntil(async () => (await category.inputValue()) === 'Noodles', 'the counted category is back', 30_000);
      assert.equal(
        await shown(page.getByLabel(text('en', 'count.facings'), { exact: true }))
          .first()
          .inputValue(),
        '12',
      );
    },
  ],
  ['results', (page) => byText(page, text('en', 'results.grade.needs_attention')).waitFor()],
  // The last shelf photo, read back from the device (the reference photo needs the server).
  ['reference-check', (page) => waitUntil(() => blobImageShown(page), 'the last shelf photo is shown', 30_000)],
  [
    'red-flags',
    (page) =>
      waitUntil(
        async () => (await byText(page, text('en', 'redflags.resolved')).count()) === 2,
        'resolved flags are back',
        30_000,
      ),
  ],
  ['posm-checklist', (page) => byText(page, '33.3%').waitFor()],
  ['summary', (page) => expectSummary(page, 'en', PREVIEW_SCORE, 2)],
];

describe('the visit kept on the device', () => {
  test('reloaded on every step with the server out of reach, each shows what it showed; then it drains once', async () => {
    const { page } = suite.tab;
    const held = () => visitHeld(suite.server.dbPath).counts;
    await storeSession(page, suite.server.origin, { lang: 'en' });
    await page.reload();
    await taskCard(page).waitFor({ timeout: 20_000 });

    // The list was loaded online; from here on the server cannot be reached.
    await page.route('**/api/**', (route) => route.abort());
    for (const lang of ['en', 'np'] as const) {
      await page.evaluate((value) => localStorage.setItem('@vorna/language', value), lang);
      await page.goto('/');
      await taskCard(page).waitFor({ timeout: 20_000 });
      await byText(page, text(lang, 'tasks.keptNow')).waitFor();
      await shoot(page, `today-kept-${lang}`);
      await page.goto('/tasks');
      await byText(page, text(lang, 'tasks.keptNow')).waitFor({ timeout: 20_000 });
      await shoot(page, `tasktab-kept-${lang}`);
    }
    await page.evaluate(() => localStorage.setItem('@vorna/language', 'en'));
    await page.goto('/');
    await taskCard(page).waitFor({ timeout: 20_000 });

    await wholeVisit(page, 'en', { online: false, origin: suite.server.origin, photos: 2 });
    await STEPS[STEPS.length - 1][1](page);
    assert.deepEqual(held(), [0, 0, 0, 0], 'nothing reached the server yet');

    for (const [step, check] of STEPS) {
      await page.goto(`/task/${TASK_ID}/${step}`);
      await atStep(page, step);
      await check(page);
    }

    await page.unroute('**/api/**');
    await waitUntil(() => held().join() === '1,2,1,1', 'the outbox drains', 30_000);
    await byText(page, text('en', 'summary.synced')).waitFor({ timeout: 30_000 });
    await new Promise((r) => setTimeout(r, 2000));
    assert.deepEqual(held(), [1, 2, 1, 1], 'each write once');
  });
});
