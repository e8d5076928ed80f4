import assert from 'node:assert/strict';
import { after, before, beforeEach, afterEach, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { e2eSettings, launchBrowser, openPage, type RunningServer, startServer, type WatchedPage } from './harness';
import { placeSecureValue, readSecureValue } from './secureStore';
import { apiSignIn, seedUser } from './seed';

const TOKEN_KEY = 'vorna_session_token';
const { port, webDir } = e2eSettings();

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
});
afterEach(async () => {
  await tab.context.close();
  await server.stop();
  assert.deepEqual(tab.pageErrors.map(String), [], 'the page raised errors');
});

async function landOnLogin(page: WatchedPage['page']) {
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
}

async function signedInTab(): Promise<string> {
  const token = await apiSignIn(server.origin, seedUser());
  await tab.page.goto('/');
  await landOnLogin(tab.page);
  await tab.page.evaluate(() => localStorage.setItem('@vorna/language', 'en'));
  await placeSecureValue(tab.page, TOKEN_KEY, token);
  return token;
}

/** Opens the Me tab and the sign-out confirmation; gives its confirming button. */
async function openSignOutConfirmation() {
  await tab.page.goto('/me');
  await tab.page.getByRole('button', { name: 'Log out', exact: true }).click({ timeout: 20_000 });
  const dialog = tab.page.getByRole('alertdialog', { name: 'Log out of Vorna?' });
  return dialog.getByRole('button', { name: 'Log out', exact: true });
}

describe('session in the browser', () => {
  test('a start without a session shows the busy view, then the sign-in route', async () => {
    await tab.page.goto('/');
    await landOnLogin(tab.page);
    assert.equal(await readSecureValue(tab.page, TOKEN_KEY), null);
  });

  test('a stored token with a valid session restores the tabs after a reload', async () => {
    const token = await signedInTab();
    await tab.page.reload();
    await tab.page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
    await tab.page.getByText(seedUser().name).or(tab.page.getByRole('tab').first()).first().waitFor();
    assert.equal(await readSecureValue(tab.page, TOKEN_KEY), token);
  });

  test('a revoked token is forgotten', async () => {
    const token = await signedInTab();
    const revoked = await fetch(`${server.origin}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(revoked.status, 200);
    await tab.page.reload();
    await landOnLogin(tab.page);
    await waitUntil(async () => (await readSecureValue(tab.page, TOKEN_KEY)) === null);
  });

  test('signing out with the server stopped completes within the bound', async () => {
    await signedInTab();
    const confirm = await openSignOutConfirmation();
    await confirm.waitFor();
    await server.stop();
    const started = Date.now();
    await confirm.click();
    await landOnLogin(tab.page);
    const waited = Date.now() - started;
    assert.ok(waited < 3_000 + 1_000, `sign-out took ${waited} ms`);
    assert.equal(await readSecureValue(tab.page, TOKEN_KEY), null);
  });

  test('signing out against a server that never answers waits at most 3000 ms', async () => {
    await signedInTab();
    await tab.page.route('**/api/auth/logout', () => {
      // never answered
    });
    const confirm = await openSignOutConfirmation();
    await confirm.waitFor();
    const started = Date.now();
    await confirm.click();
    await landOnLogin(tab.page);
    const waited = Date.now() - started;
    assert.ok(waited >= 2_900 && waited < 3_000 + 1_500, `sign-out took ${waited} ms`);
  });
});

async function waitUntil(check: () => Promise<boolean>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail('condition not met in time');
}
