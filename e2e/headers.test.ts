/*
 * Checks the security headers from both sides: a normal sign-in and photo view must cause no
 * policy violation, and an injected inline style must be refused and reported. The first test has
 * no violation check of its own, because the suite's afterEach fails on anything left in
 * tab.pageErrors.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { browserSuite, onLoginRoute, waitUntil } from './harness';
import { blobImageShown, signInOnScreen } from './steps';

const suite = browserSuite();

describe('the web app under the security headers', () => {
  test('signs in, lists the tasks and shows a protected reference photo without a policy violation', async () => {
    const { page } = suite.tab;
    const first = await page.goto('/');
    const headers = first?.headers() ?? {};
    assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    // A missing header would pass here as an empty string, but the match above has already ruled
    // that out.
    assert.doesNotMatch(headers['content-security-policy'] ?? '', /unsafe-inline|unsafe-eval/);
    assert.equal(headers['x-frame-options'], 'DENY');
    assert.equal(headers['x-content-type-options'], 'nosniff');

    await signInOnScreen(page);

    // The reference check fetches the photo with the bearer token and shows it from a blob: address.
    await page.goto('/task/1001/reference-check');
    await waitUntil(() => blobImageShown(page), 'the protected reference photo is shown');
    await page.goto('/privacy');
    await page.getByRole('heading', { name: 'Vorna privacy policy' }).waitFor();
  });

  test('a violation would be seen: an inline style the policy does not name is refused and reported', async () => {
    const { page } = suite.tab;
    await page.goto('/');
    await onLoginRoute(page);
    const applied = await page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'body { outline: 3px solid rgb(255, 0, 0); }';
      document.head.appendChild(style);
      return getComputedStyle(document.body).outlineColor === 'rgb(255, 0, 0)';
    });
    assert.equal(applied, false, 'the injected style was applied');
    // The report reaches the test through an asynchronous binding, so it may arrive after evaluate
    // returns.
    await waitUntil(async () => suite.tab.pageErrors.length > 0, 'the violation is reported');
    assert.match(String(suite.tab.pageErrors[0]), /Content-Security-Policy violation: style-src-elem blocked inline/);
    // Emptied in place: the watcher pushes to this same array, and afterEach would fail on the
    // expected violation.
    suite.tab.pageErrors.length = 0;
  });
});
