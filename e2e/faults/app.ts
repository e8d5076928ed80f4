// Driving the running web app from outside: sign-in, the Sync tab, handing writes to the engine,
// and reading the stored outbox back.
import type { BrowserContext, Page, Request } from 'playwright-core';

import { en } from '../../src/i18n/strings/en';
import { storeSession } from '../harness';
import { readSecureValue } from '../secureStore';
import { DELIVERY_PATHS, type SendRequest, type StoredEntry } from './visit';

const TEXT = {
  title: en['sync.title'],
  saved: en['sync.saved'],
  sent: en['sync.sent'],
  failed: en['sync.failed'],
  upToDate: en['sync.upToDate'],
  syncNow: en['sync.syncNow'],
};

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Signs in the seeded merchandiser through the stored token and opens the Sync tab in English. */
export async function openSyncTab(page: Page, origin: string): Promise<void> {
  await storeSession(page, origin, { lang: 'en' });
  await page.goto('/sync');
  await page.getByText(TEXT.title).waitFor({ timeout: 20_000 });
}

/** A new page in the same profile, as the user reopening the app. */
export async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/sync');
  await page.getByText(TEXT.title).waitFor({ timeout: 20_000 });
  return page;
}

export function send(page: Page, request: SendRequest): Promise<{ queued: boolean }> {
  return page.evaluate(
    (r) =>
      (globalThis as unknown as { __vornaDev: { send(r: object): Promise<{ queued: boolean }> } }).__vornaDev.send(r),
    request,
  );
}

type Envelope = { id: string; type: string; status: string; attempts: number; lastError?: string };

async function envelopes(page: Page): Promise<Envelope[]> {
  const text = await page.evaluate(() => localStorage.getItem('@vorna/syncQueue'));
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? (parsed as Envelope[]) : [];
}

async function payloadOf(page: Page, id: string): Promise<unknown> {
  const base = `vorna.queue.payload.${id}`;
  const count = Number(await readSecureValue(page, `${base}.chunks`));
  if (!Number.isSafeInteger(count) || count < 1) return null;
  let json = '';
  for (let i = 0; i < count; i += 1) {
    const chunk = await readSecureValue(page, `${base}.${i}`);
    if (chunk === null) return null;
    json += chunk;
  }
  try {
    return JSON.parse(json);
  } catch {
    return null;
  }
}

/** The outbox as stored on the device, each entry with its payload as the next start would read it. */
export async function storedOutbox(page: Page): Promise<StoredEntry[]> {
  const result: StoredEntry[] = [];
  for (const e of await envelopes(page)) {
    if (typeof e?.id !== 'string') continue;
    result.push({
      id: e.id,
      type: e.type,
      status: e.status,
      attempts: e.attempts,
      lastError: e.lastError,
      payload: await payloadOf(page, e.id),
    });
  }
  return result;
}

/** Reads the stored outbox while no app page runs: a plain page of the same origin. */
export async function storedOutboxAtRest(context: BrowserContext): Promise<StoredEntry[]> {
  const page = await context.newPage();
  try {
    await page.goto('/api/health');
    return await storedOutbox(page);
  } finally {
    await page.close();
  }
}

/** Write requests the browser has in flight, per page. */
export class WriteTraffic {
  private open = new Set<Request>();

  constructor(context: BrowserContext) {
    context.on('request', (r) => {
      if (DELIVERY_PATHS.test(new URL(r.url()).pathname)) this.open.add(r);
    });
    context.on('requestfinished', (r) => this.open.delete(r));
    context.on('requestfailed', (r) => this.open.delete(r));
  }

  inFlight(page: Page): number {
    let n = 0;
    for (const r of this.open) {
      const owner = r.frame().page();
      if (owner === page && !page.isClosed()) n += 1;
    }
    return n;
  }
}

/**
 * Waits until the page sends no write, shows no entry being sent, and its stored outbox has not
 * changed for a while. (A stored "sending" may be left from a closed page; the app reads it as
 * waiting.)
 */
export async function settle(page: Page, traffic: WriteTraffic, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  let since = Date.now();
  while (Date.now() < deadline) {
    const text = (await page.evaluate(() => localStorage.getItem('@vorna/syncQueue'))) ?? '';
    const busy = traffic.inFlight(page) > 0 || (await page.getByText(TEXT.sent, { exact: true }).count()) > 0;
    if (text !== last || busy) {
      last = text;
      since = Date.now();
    } else if (Date.now() - since >= 700) return;
    await sleep(100);
  }
  throw new Error(`The outbox did not settle within ${timeoutMs} ms; last stored: ${last}`);
}

export async function pills(page: Page): Promise<{ saved: number; sent: number; failed: number }> {
  return {
    saved: await page.getByText(TEXT.saved, { exact: true }).count(),
    sent: await page.getByText(TEXT.sent, { exact: true }).count(),
    failed: await page.getByText(TEXT.failed, { exact: true }).count(),
  };
}

/** Waits until the Sync tab lists this many waiting entries (loaded from storage after a reopen). */
export async function waitForListed(page: Page, count: number, timeoutMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const shown = await pills(page);
    if (
      shown.saved + shown.failed + shown.sent === count &&
      (count > 0 || (await page.getByText(TEXT.upToDate).count()) > 0)
    ) {
      return true;
    }
    await sleep(100);
  }
  return false;
}

/** Presses "Sync now" once it can be pressed; false when it stays disabled. */
export async function pressSyncNow(page: Page, timeoutMs = 8_000): Promise<boolean> {
  const button = page.getByRole('button', { name: TEXT.syncNow });
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await button.isEnabled().catch(() => false)) {
      await button.click({ timeout: 2_000 });
      return true;
    }
    await sleep(100);
  }
  return false;
}

/** Drains by hand until the stored outbox is empty, at most a few times. */
export async function deliverEverything(page: Page, context: BrowserContext, traffic: WriteTraffic): Promise<void> {
  await context.setOffline(false);
  for (let attempt = 0; attempt < 6; attempt += 1) {
    await settle(page, traffic);
    if ((await storedOutbox(page)).length === 0) break;
    await pressSyncNow(page);
  }
  await settle(page, traffic);
  await page.getByText(TEXT.upToDate).waitFor({ timeout: 10_000 });
}

// Makes the secure store refuse one write on demand; disarmed until a test sets the countdown.
export const SECURE_REFUSAL_SCRIPT = `(() => {
  const put = IDBObjectStore.prototype.put;
  const state = { skip: -1, fired: 0 };
  Object.defineProperty(globalThis, '__vornaSecureRefusal', { value: state });
  IDBObjectStore.prototype.put = function (...args) {
    if (state.skip >= 0 && this.transaction.db.name === 'vorna-secure' && this.name === 'values') {
      if (state.skip === 0) {
        state.skip = -1;
        state.fired += 1;
        throw new DOMException('The secure store refused the write.', 'QuotaExceededError');
      }
      state.skip -= 1;
    }
    return put.apply(this, args);
  };
})();`;

/** Lets `skip` secure-store writes through, then refuses the next one. */
export function armSecureRefusal(page: Page, skip: number): Promise<void> {
  return page.evaluate((n) => {
    (globalThis as unknown as { __vornaSecureRefusal: { skip: number } }).__vornaSecureRefusal.skip = n;
  }, skip);
}

export function secureRefusalsFired(page: Page): Promise<number> {
  return page.evaluate(
    () => (globalThis as unknown as { __vornaSecureRefusal: { fired: number } }).__vornaSecureRefusal.fired,
  );
}
