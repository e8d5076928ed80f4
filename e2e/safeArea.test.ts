// On a phone with a bottom safe-area inset the floating tab bar, raised by the inset, leaves the Sync
// screen's fixed button uncovered.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { e2eSettings, launchBrowser, openPage, type RunningServer, startServer, type WatchedPage } from './harness';
import { placeSecureValue } from './secureStore';
import { apiSignIn, seedUser } from './seed';

const { port, webDir } = e2eSettings();
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };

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
  server = await startServer({ port, webDir });
  tab = await openPage(browser, server.origin);
  await tab.page.setViewportSize({ width: 360, height: 760 });
  const cdp = await tab.context.newCDPSession(tab.page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
  const token = await apiSignIn(server.origin, seedUser());
  await tab.page.goto('/');
  await tab.page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
  await tab.page.evaluate(() => localStorage.setItem('@vorna/language', 'en'));
  await placeSecureValue(tab.page, 'vorna_session_token', token);
});
afterEach(async () => {
  await tab.context.close();
  await server.stop();
  assert.deepEqual(tab.pageErrors.map(String), [], 'the page raised errors');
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
    const { page } = tab;
    await page.goto('/sync');
    const syncNow = page.getByRole('button', { name: 'Sync now', exact: true });
    await syncNow.waitFor({ timeout: 20_000 });
    const box = (await syncNow.boundingBox())!;
    assert.ok(box.y + box.height <= (await tabBarTop(page)), 'the button ends above the bar');
  });
});
