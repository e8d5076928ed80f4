/*
 * Drives the web app in a browser for the benchmarks: it opens a signed-in page, hands writes to
 * the app while offline and reads the stored outbox back. A caller that needs the queued writes in
 * storage polls storedQueue through waitUntil.
 */
import type { Browser, Page } from 'playwright-core';

import { openPage, type PageOptions, type WatchedPage } from '../e2e/harness';
import { placeSecureValue } from '../e2e/secureStore';

export const QUEUE_KEY = '@vorna/syncQueue';

/** A fresh profile, signed in with `token`, in English, showing `route` (or still the sign-in screen). */
export async function signedInPage(
  browser: Browser,
  origin: string,
  token: string,
  route?: string,
  options: PageOptions = {},
): Promise<WatchedPage> {
  const tab = await openPage(browser, origin, options);
  const { page } = tab;
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 30_000 });
  // Local storage belongs to an origin, so a page of the app must be loaded before this write; the
  // later goto loads the app anew with the language and token in place.
  await page.evaluate(() => localStorage.setItem('@vorna/language', 'en'));
  await placeSecureValue(page, 'vorna_session_token', token);
  if (route) await page.goto(route);
  return tab;
}

/** The outbox envelopes as last written to the plain store. */
export async function storedQueue(page: Page): Promise<{ id: string; status: string }[] | null> {
  // The function runs inside the page and cannot see this module's constants, so the key goes in
  // as an argument.
  const text = await page.evaluate((key) => {
    const raw = (window as unknown as { __benchRawGetItem?: (k: string) => string | null }).__benchRawGetItem;
    return raw ? raw(key) : localStorage.getItem(key);
  }, QUEUE_KEY);
  return text === null ? null : (JSON.parse(text) as { id: string; status: string }[]);
}

/** Sends each write through the app's development hook while offline; fails on one that was delivered. */
export async function queueOffline(page: Page, requests: readonly object[]): Promise<void> {
  await page.evaluate(async (all) => {
    const hook = (globalThis as unknown as { __vornaDev?: { send(r: object): Promise<{ queued: boolean }> } })
      .__vornaDev;
    if (!hook) throw new Error('This build has no development hook (__vornaDev).');
    // Awaited one by one, so the writes are handed over in the order given.
    for (const request of all) {
      const outcome = await hook.send(request);
      if (!outcome.queued) throw new Error(`A write was delivered while offline: ${JSON.stringify(outcome)}`);
    }
  }, requests);
}

/**
 * Polls until the check holds and returns the elapsed milliseconds. The check runs before the time
 * limit is tested, so a condition that already holds returns without a pause; an error from the
 * check ends the wait.
 */
export async function waitUntil(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 120_000,
  everyMs = 100,
): Promise<number> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Gave up waiting for ${what} after ${timeoutMs} ms.`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return Date.now() - started;
}

export { posmReport } from '../e2e/faults/visit';
