import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { ne } from '../src/i18n/strings/ne';
import { e2eSettings, launchBrowser, openPage, type RunningServer, startServer, type WatchedPage } from './harness';
import { seedUser } from './seed';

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
  assert.deepEqual(tab.pageErrors.map(String), [], 'the page raised errors or broke its content policy');
});

async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  assert.fail(`${what}: not reached in ${timeoutMs} ms`);
}

describe('the web app under the security headers', () => {
  test('signs in, lists the tasks and shows a protected reference photo without a policy violation', async () => {
    const { page } = tab;
    const first = await page.goto('/');
    const headers = first?.headers() ?? {};
    assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    assert.doesNotMatch(headers['content-security-policy'] ?? '', /unsafe-inline|unsafe-eval/);
    assert.equal(headers['x-frame-options'], 'DENY');
    assert.equal(headers['x-content-type-options'], 'nosniff');

    const user = seedUser();
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
    await page.getByLabel(ne['login.phone']).fill(user.phone);
    await page.getByLabel(ne['login.password']).fill(user.password);
    await page.getByRole('button', { name: ne['login.signInBtn'] }).click();
    await page.getByText(ne['today.greeting'].replace('{name}', user.name)).waitFor({ timeout: 20_000 });

    // The reference check fetches the photo with the bearer token and shows it from a blob: address.
    await page.goto('/task/1001/reference-check');
    await waitUntil(
      () =>
        page.evaluate(() =>
          Array.from(document.images).some((img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0),
        ),
      'the protected reference photo is shown',
    );
    await page.goto('/privacy');
    await page.getByRole('heading', { name: 'Vorna privacy policy' }).waitFor();
  });

  test('a violation would be seen: an inline style the policy does not name is refused and reported', async () => {
    const { page } = tab;
    await page.goto('/');
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
    const applied = await page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'body { outline: 3px solid rgb(255, 0, 0); }';
      document.head.appendChild(style);
      return getComputedStyle(document.body).outlineColor === 'rgb(255, 0, 0)';
    });
    assert.equal(applied, false, 'the injected style was applied');
    await waitUntil(async () => tab.pageErrors.length > 0, 'the violation is reported');
    assert.match(String(tab.pageErrors[0]), /Content-Security-Policy violation: style-src-elem blocked inline/);
    tab.pageErrors.length = 0;
  });
});
