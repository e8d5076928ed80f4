import { writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import type { RunningServer } from '../e2e/harness';
import { posmReport, QUEUE_KEY, queueOffline, signedInPage, storedQueue, waitUntil } from './appPage';

export const DRAIN_WRITES = 100;

export type DrainSample = {
  /** From the press on "Sync now" until the screen shows the outbox empty. */
  drainMs: number;
  /** From the same press until the stored outbox is empty and its last save has ended. */
  storedEmptyMs: number;
  /** The same number of requests of the same body, one after another, from the same page. */
  baselineMs: number;
  /** Durations of the app's own outbox saves of 100 entries seen while the writes were queued. */
  fullSavesMs: number[];
  /** Medians over the requests of the drain and of the baseline: time on the wire, and idle time between two. */
  requests: { drain: RequestPattern; baseline: RequestPattern };
  pageErrors: string[];
};

type RequestPattern = { count: number; requestMs: number; gapMs: number };

function requestPattern(entries: { startTime: number; responseEnd: number }[]): RequestPattern {
  const sorted = [...entries].sort((a, b) => a.startTime - b.startTime);
  const median = (xs: number[]) => {
    const ys = [...xs].sort((a, b) => a - b);
    return ys.length === 0 ? Number.NaN : ys[Math.floor(ys.length / 2)];
  };
  return {
    count: sorted.length,
    requestMs: median(sorted.map((e) => e.responseEnd - e.startTime)),
    gapMs: median(sorted.slice(1).map((e, i) => e.startTime - sorted[i].responseEnd)),
  };
}

// Times each outbox save in the running app from its read of the stored list to its write of the new
// one, while the page sets window.__benchSaves to an array. Kept as text, as the page gets it.
const SAVE_TIMER = `(() => {
  performance.setResourceTimingBufferSize(5000);
  const key = ${JSON.stringify(QUEUE_KEY)};
  const proto = Storage.prototype;
  const get = proto.getItem;
  const set = proto.setItem;
  let started = null;
  // The bench's own reads of the stored list go past the timer.
  window.__benchRawGetItem = (k) => get.call(localStorage, k);
  proto.getItem = function (k) {
    if (k === key && Array.isArray(window.__benchSaves)) started = performance.now();
    return get.call(this, k);
  };
  proto.setItem = function (k, v) {
    const result = set.call(this, k, v);
    if (k === key && Array.isArray(window.__benchSaves) && started !== null) {
      window.__benchSaves.push({ ms: performance.now() - started, entries: (String(v).match(/"id":/g) || []).length });
      started = null;
    }
    window.__benchLastQueueWrite = performance.now();
    return result;
  };
})();`;

// Resolves window.__benchDrain with the times from the first press: until the screen shows the
// outbox empty, and until "[]" was stored with no save after it for a while.
const DRAIN_WATCH = `(() => {
  window.__benchDrain = new Promise((resolve) => {
    let pressed = null;
    let shown = null;
    document.addEventListener('pointerdown', () => { if (pressed === null) pressed = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (pressed === null || shown !== null) return;
      if (!document.body.textContent.includes('Everything is synced')) return;
      shown = performance.now() - pressed;
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    const poll = () => {
      const last = window.__benchLastQueueWrite || 0;
      if (shown !== null && window.__benchRawGetItem(${JSON.stringify(QUEUE_KEY)}) === '[]' && performance.now() - last > 300) {
        resolve({ shown, stored: last - pressed });
      } else setTimeout(poll, 50);
    };
    setTimeout(poll, 50);
  });
})()`;

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink',
  'toplevel',
];

const records = async (origin: string) =>
  ((await (await fetch(`${origin}/api/__test/records`)).json()) as { posmReports: unknown[] }).posmReports.length;

/** One run: queue the writes offline, then time the drain and the same requests sent in a row. */
export async function drainOnce(
  browser: Browser,
  server: RunningServer,
  token: string,
  run: string,
  cpuSlowdown = 1,
): Promise<DrainSample> {
  const tab = await signedInPage(browser, server.origin, token, '/sync');
  const { page, context } = tab;
  try {
    await context.addInitScript({ content: SAVE_TIMER });
    await page.reload();
    await page.getByText('Sync status').waitFor({ timeout: 30_000 });
    await context.setOffline(true);
    await page.getByText('You are offline', { exact: false }).waitFor({ timeout: 30_000 });

    const ids = Array.from({ length: DRAIN_WRITES }, (_, i) => `idemp-bench-${run}-${i}`);
    await page.evaluate(() => {
      (window as unknown as { __benchSaves: unknown[] }).__benchSaves = [];
    });
    await queueOffline(page, ids.map(posmReport));
    await waitUntil('the queued writes to be stored', async () => (await storedQueue(page))?.length === DRAIN_WRITES);
    const saves = (await page.evaluate(() => {
      const w = window as unknown as { __benchSaves: { ms: number; entries: number }[] | null };
      const seen = w.__benchSaves ?? [];
      w.__benchSaves = null;
      return seen;
    })) as { ms: number; entries: number }[];

    // Back online with the writes held back, so the automatic drain stops at its first entry;
    // then the timed drain starts from the button with everything in place.
    // The app sends them as one batch where the server has the route, one by one where it has not.
    const writes = /\/api\/mobile\/(posm\/report|writes\/batch)$/;
    await context.route(writes, (route) => route.abort());
    await context.setOffline(false);
    await waitUntil(
      'the first delivery attempt to fail',
      async () => (await storedQueue(page))?.[0]?.status === 'failed',
    );
    await context.unroute(writes);
    const syncNow = page.getByRole('button', { name: 'Sync now' });
    await waitUntil('Sync now to be enabled', () => syncNow.isEnabled());
    const before = await records(server.origin);

    // The slowdown covers the timed drain and its baseline alike.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.evaluate(DRAIN_WATCH);
    // BENCH_DRAIN_PROFILE=<folder>: a CPU profile of each timed drain; BENCH_DRAIN_TRACE=<folder>: a
    // performance trace of each timed drain and of its baseline. Both open in the browser's performance panel.
    const profileDir = process.env.BENCH_DRAIN_PROFILE;
    if (profileDir) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const traceDir = process.env.BENCH_DRAIN_TRACE;
    if (traceDir) {
      await browser.startTracing(page, {
        path: path.join(traceDir, `drain-${run}.json`),
        categories: TRACE_CATEGORIES,
      });
    }
    // A finger, as on a phone: a mouse pointer left over the button makes the browser hit-test it at every frame.
    await syncNow.tap();
    const drained = (await page.evaluate(
      () => (window as unknown as { __benchDrain: Promise<{ shown: number; stored: number }> }).__benchDrain,
    )) as { shown: number; stored: number };
    if (traceDir) await browser.stopTracing();
    if (profileDir) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(path.join(profileDir, `drain-${run}.cpuprofile`), JSON.stringify(profile));
    }
    const delivered = (await records(server.origin)) - before;
    if (delivered !== DRAIN_WRITES) throw new Error(`The drain delivered ${delivered} of ${DRAIN_WRITES} writes.`);

    const baselineBefore = await records(server.origin);
    const baselineStart = (await page.evaluate(() => performance.now())) as number;
    if (traceDir) {
      await browser.startTracing(page, {
        path: path.join(traceDir, `baseline-${run}.json`),
        categories: TRACE_CATEGORIES,
      });
    }
    const baselineMs = (await page.evaluate(
      async ({ origin, token: bearer, bodies }) => {
        const started = performance.now();
        for (const body of bodies) {
          const response = await fetch(`${origin}/api/mobile/posm/report`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
            body: JSON.stringify(body),
          });
          JSON.parse(await response.text());
          if (!response.ok) throw new Error(`The baseline request failed with ${response.status}.`);
        }
        return performance.now() - started;
      },
      { origin: server.origin, token, bodies: ids.map((id) => posmReport(`${id}-single`).payload) },
    )) as number;
    if (traceDir) await browser.stopTracing();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const baselineDelivered = (await records(server.origin)) - baselineBefore;
    if (baselineDelivered !== DRAIN_WRITES)
      throw new Error(`The baseline stored ${baselineDelivered} of ${DRAIN_WRITES} writes.`);

    const timings = (await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\/api\/mobile\/(posm\/report|writes\/batch)$/.test(e.name))
        .map((e) => ({ startTime: e.startTime, responseEnd: (e as PerformanceResourceTiming).responseEnd })),
    )) as { startTime: number; responseEnd: number }[];
    const drainRequests = timings.filter((e) => e.startTime < baselineStart).slice(-DRAIN_WRITES);
    const baselineRequests = timings.filter((e) => e.startTime >= baselineStart);

    return {
      drainMs: drained.shown,
      storedEmptyMs: drained.stored,
      baselineMs,
      fullSavesMs: saves.filter((s) => s.entries === DRAIN_WRITES).map((s) => s.ms),
      requests: { drain: requestPattern(drainRequests), baseline: requestPattern(baselineRequests) },
      pageErrors: tab.pageErrors.map(String),
    };
  } finally {
    await context.close();
  }
}
