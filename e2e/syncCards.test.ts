/*
 * Queues a check-in and a POSM report offline, has the server refuse one and fail the other, and
 * measures whether the resulting cards show their text uncut on a narrow screen. `showCards`
 * brings the page to that state and returns the string table of the chosen language, which the
 * test then uses to find each text. Widths come from the laid-out elements, with one pixel of
 * tolerance for rounding.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { en } from '../src/i18n/strings/en';
import { ne } from '../src/i18n/strings/ne';
import { send } from './faults/app';
import type { SendRequest } from './faults/visit';
import { armFault, browserSuite, storeSession } from './harness';
import { seedTask } from './seed';

const suite = browserSuite({ viewport: { width: 360, height: 780 }, env: { VORNA_TEST_HOOKS: '1' } });
const shotsDir = process.env.E2E_SCREENSHOTS;
/**
 * Taking the position from the seeded task keeps the check-in's coordinates equal to the store's
 * own.
 */
const { store } = seedTask('1001');
// A long Nepali store name, as the cards meet them.
const STORE = 'श्री गणेश किराना तथा जनरल स्टोर्स';

const writes: SendRequest[] = [
  {
    id: 'idemp-card-checkin',
    type: 'check_in',
    taskId: '1001',
    storeName: STORE,
    label: 'चेक-इन',
    payload: {
      taskId: '1001',
      latitude: store.latitude,
      longitude: store.longitude,
      accuracy: 9,
      checkedAt: new Date().toISOString(),
    },
  },
  {
    id: 'idemp-card-posm',
    type: 'report_posm',
    taskId: '1001',
    storeName: STORE,
    label: 'POSM चेकलिस्ट',
    payload: {
      taskId: '1001',
      idempotencyKey: 'idemp-card-posm',
      allocations: [{ materialId: '12', qtyInstalled: 1, qtyDamaged: 0, qtyMissing: 0 }],
    },
  },
];

/** Whether the element shows its whole text: nothing cut off or replaced by an ellipsis. */
const wholeText = (locator: Locator) =>
  locator.evaluate((element) => element.scrollWidth <= element.clientWidth + 1 && element.clientWidth > 0);

async function showCards(page: Page, lang: 'en' | 'np') {
  await storeSession(page, suite.server.origin, { lang });
  await page.goto('/sync');
  const t = lang === 'en' ? en : ne;
  await page.getByText(t['sync.title']).waitFor({ timeout: 20_000 });
  // The network goes off before anything is sent, so that both writes are queued instead of
  // answered straight away.
  await page.context().setOffline(true);
  await page.getByText(t['sync.offline']).waitFor();
  for (const write of writes) assert.deepEqual(await send(page, write), { queued: true });
  // Back online the check-in is refused and the report meets a server fault.
  await armFault(suite.server.origin, { path: '/api/mobile/check-in', mode: 'status', status: 422 });
  // Both faults are armed while the page is still offline; armed later, a write could get through
  // before its fault was set.
  await armFault(suite.server.origin, { path: '/api/mobile/posm/report', mode: 'status', status: 500 });
  await page.context().setOffline(false);
  // The card must carry the server's own message: `{message}` is filled with the text of the
  // injected 422.
  await page.getByText(t['sync.refused'].replace('{message}', 'Injected failure 422.')).waitFor({ timeout: 20_000 });
  await page.getByText(t['sync.failed']).waitFor();
  return t;
}

describe('the Sync cards on a 360-point screen', () => {
  for (const lang of ['np', 'en'] as const) {
    test(`in ${lang === 'np' ? 'Nepali' : 'English'} each card shows its kind, store and status whole`, async () => {
      const { page } = suite.tab;
      const t = await showCards(page, lang);
      // Taken before the checks, so a failing run still leaves its picture.
      if (shotsDir) await page.screenshot({ path: path.join(shotsDir, `sync-cards-${lang}.png`) });
      // The queued labels are Nepali in both runs, so the English run needs the card to name the
      // kind in the page's language.
      for (const kind of [t['sync.label.check_in'], t['sync.label.report_posm']]) {
        assert.ok(await wholeText(page.getByText(kind, { exact: true }).first()), `"${kind}" is shown whole`);
      }
      // The refused check-in (422) carries the first pill and the faulted report (500) the second.
      for (const pill of [t['sync.notSent'], t['sync.failed']]) {
        assert.ok(await wholeText(page.getByText(pill, { exact: true }).first()), `the pill "${pill}" is shown whole`);
      }
      // The store's name is shown as far as its line goes, beside no other text.
      const storeLine = page.getByText(STORE, { exact: true }).first();
      // The name may be cut at the end of its line, so its width is measured instead of its whole
      // text. The box is null when the element is not visible, and that fails too.
      const box = await storeLine.boundingBox();
      assert.ok(box && box.width > 200, `the store's line is ${box?.width} px wide`);
      await page.getByRole('button', { name: t['sync.sendAgain'] }).waitFor();
      await page.getByRole('button', { name: t['sync.discard'] }).waitFor();
    });
  }
});
