// On a phone with a bottom safe-area inset the floating tab bar, raised by the inset, leaves the Sync
// screen's fixed button uncovered.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite, storeSession } from './harness';

const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };
const suite = browserSuite({ viewport: { width: 360, height: 760 } });

beforeEach(async () => {
  const cdp = await suite.tab.context.newCDPSession(suite.tab.page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
  await storeSession(suite.tab.page, suite.server.origin, { lang: 'en' });
});

/** The top edge of the floating tab bar, in page coordinates. */
function tabBarTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    let bar = document.querySelector('a[href="/me"]') as HTMLElement | null;
    while (bar && getComputedStyle(bar).position !== 'absolute') bar = bar.parentElement;
    if (!bar) throw new Error('no tab bar');
    return bar.getBoundingClientRect().top;
  });
}

describe('a bottom safe-area inset in the browser', () => {
  test('"Sync now" sits above the tab bar', async () => {
    const { page } = suite.tab;
    await page.goto('/sync');
    const syncNow = page.getByRole('button', { name: 'Sync now', exact: true });
    await syncNow.waitFor({ timeout: 20_000 });
    const box = (await syncNow.boundingBox())!;
    assert.ok(box.y + box.height <= (await tabBarTop(page)), 'the button ends above the bar');
  });
});
