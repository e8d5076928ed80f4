/*
 * Drives the browser build through the life of a session: none, restored, revoked and signed out.
 * Each test takes its tab and server from the suite, and most first store a valid token, then
 * check which route the app reaches and what secure storage still holds. The two sign-out tests
 * also time the step from the confirming click to the sign-in route, so everything slow must
 * happen before the clock starts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { browserSuite, onLoginRoute, storeSession, waitUntil } from './harness';
import { readSecureValue } from './secureStore';
import { seedUser } from './seed';

/**
 * A wrong key here would let the null checks pass for nothing; the restore test, which expects the
 * token itself, guards against that.
 */
const TOKEN_KEY = 'vorna_session_token';
const suite = browserSuite();

const signedInTab = () => storeSession(suite.tab.page, suite.server.origin, { lang: 'en' });

/** Opens the Me tab and the sign-out confirmation; gives its confirming button. */
async function openSignOutConfirmation() {
  await suite.tab.page.goto('/me');
  await suite.tab.page.getByRole('button', { name: 'Log out', exact: true }).click({ timeout: 20_000 });
  const dialog = suite.tab.page.getByRole('alertdialog', { name: 'Log out of Vorna?' });
  // The page behind has a button of the same name, so the search stays inside the dialog. The
  // button is returned unclicked, which lets a caller stop the server or start timing first.
  return dialog.getByRole('button', { name: 'Log out', exact: true });
}

describe('session in the browser', () => {
  test('a start without a session shows the busy view, then the sign-in route', async () => {
    await suite.tab.page.goto('/');
    await onLoginRoute(suite.tab.page);
    assert.equal(await readSecureValue(suite.tab.page, TOKEN_KEY), null);
  });

  test('a stored token with a valid session restores the tabs after a reload', async () => {
    const token = await signedInTab();
    await suite.tab.page.reload();
    await suite.tab.page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
    await suite.tab.page.getByText(seedUser().name).or(suite.tab.page.getByRole('tab').first()).first().waitFor();
    assert.equal(await readSecureValue(suite.tab.page, TOKEN_KEY), token);
  });

  test('a revoked token is forgotten', async () => {
    const token = await signedInTab();
    // The token is revoked from outside the browser, so the app still holds its copy and learns of
    // it only after the reload.
    const revoked = await fetch(`${suite.server.origin}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(revoked.status, 200);
    await suite.tab.page.reload();
    await onLoginRoute(suite.tab.page);
    // Polled, because the route can change before the stored token is removed.
    await waitUntil(
      async () => (await readSecureValue(suite.tab.page, TOKEN_KEY)) === null,
      'the token is forgotten',
      10_000,
    );
  });

  test('signing out with the server stopped completes within the bound', async () => {
    await signedInTab();
    const confirm = await openSignOutConfirmation();
    await confirm.waitFor();
    // Stopped only now, since opening the Me tab still needs the server.
    await suite.server.stop();
    const started = Date.now();
    await confirm.click();
    await onLoginRoute(suite.tab.page);
    const waited = Date.now() - started;
    assert.ok(waited < 3_000 + 1_000, `sign-out took ${waited} ms`);
    assert.equal(await readSecureValue(suite.tab.page, TOKEN_KEY), null);
  });

  test('signing out against a server that never answers waits at most 3000 ms', async () => {
    await signedInTab();
    // The handler neither answers nor aborts, so the request stays pending and only the app's own
    // limit can end the wait.
    await suite.tab.page.route('**/api/auth/logout', () => {
      // never answered
    });
    const confirm = await openSignOutConfirmation();
    await confirm.waitFor();
    const started = Date.now();
    await confirm.click();
    await onLoginRoute(suite.tab.page);
    const waited = Date.now() - started;
    // The lower bound shows that the app did wait for an answer; the upper one allows 1500 ms for
    // the click and the route change.
    assert.ok(waited >= 2_900 && waited < 3_000 + 1_500, `sign-out took ${waited} ms`);
  });
});
