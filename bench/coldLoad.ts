import type { Browser } from 'playwright-core';

import { openPage } from '../e2e/harness';

/** Chromium's "slow 4G" profile, as Lighthouse uses it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
export const CPU_SLOWDOWN = 4;

export type LoadSample = {
  /** The screen's controls are in the page and the task that rendered them has ended. */
  readyMs: number;
  /** When the controls first appeared (the end of the rendering task comes after). */
  renderedMs: number;
  /** The first frame drawn with the controls in it (the next animation frame after they appeared). */
  paintedMs: number;
  lcpMs: number | null;
  fcpMs: number | null;
  transferBytes: number;
  /** Every script came with a content encoding (its bytes on the wire were fewer than its size). */
  scriptsCompressed: boolean;
  longTaskMs: number;
  pageErrors: string[];
};

// Kept as text: the page gets it as it is, with nothing added by the bench's own transpiler.
const initScript = (readyExpression: string) => `(() => {
  const state = { rendered: null, ready: null, painted: null, lcp: null, longTaskMs: 0 };
  window.__bench = state;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longTaskMs += entry.duration;
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  let timer = null;
  const isReady = () => { try { return Boolean(${readyExpression}); } catch (e) { return false; } };
  const check = () => {
    if (state.rendered !== null || !isReady()) return;
    state.rendered = performance.now();
    observer.disconnect();
    clearInterval(timer);
    // A key press is handled once the task that rendered the screen is over.
    setTimeout(() => { state.ready = performance.now(); }, 0);
    // The frame that shows them: its callbacks run just before it is drawn, the task after it once it is.
    requestAnimationFrame(() => setTimeout(() => { state.painted = performance.now(); }, 0));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  // The route may change after the last change to the page: look again then, and now and then.
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name];
    history[name] = function (...args) {
      const result = original.apply(this, args);
      check();
      return result;
    };
  }
  timer = setInterval(check, 100);
})();`;

type PageState = {
  rendered: number | null;
  ready: number | null;
  painted: number | null;
  lcp: number | null;
  longTaskMs: number;
};

/**
 * Opens `url` in a fresh profile (empty cache) under the CPU and network throttle and waits until
 * `readyExpression` (evaluated in the page) holds.
 */
export async function coldLoad(browser: Browser, url: string, readyExpression: string): Promise<LoadSample> {
  const { page, context, pageErrors } = await openPage(browser, new URL(url).origin);
  try {
    await context.addInitScript({ content: initScript(readyExpression) });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_NETWORK });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    // A function, not text: the page's content policy forbids evaluating text.
    await page.waitForFunction(
      () => {
        const state = (window as unknown as { __bench?: PageState }).__bench;
        return Boolean(state && state.ready !== null && state.painted !== null);
      },
      null,
      { timeout: 90_000, polling: 250 },
    );
    // Let the largest contentful paint settle; it stops at the first input, and none comes.
    await page.waitForTimeout(750);
    const state = (await page.evaluate('window.__bench')) as PageState;
    const timing = (await page.evaluate(`(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
      const scripts = performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script');
      return {
        fcp: fcp ? fcp.startTime : null,
        transfer: entries.reduce((sum, e) => sum + (e.transferSize || 0), 0),
        compressed: scripts.length > 0 && scripts.every((e) => e.encodedBodySize < e.decodedBodySize),
      };
    })()`)) as { fcp: number | null; transfer: number; compressed: boolean };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      readyMs: state.ready ?? Number.NaN,
      renderedMs: state.rendered ?? Number.NaN,
      paintedMs: state.painted ?? Number.NaN,
      lcpMs: state.lcp,
      fcpMs: timing.fcp,
      transferBytes: timing.transfer,
      scriptsCompressed: timing.compressed,
      longTaskMs: state.longTaskMs,
      pageErrors: pageErrors.map(String),
    };
  } finally {
    await context.close();
  }
}
