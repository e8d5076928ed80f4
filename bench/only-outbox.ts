// npx tsx bench/only-outbox.ts: item 5 alone (the outbox saves), without exporting the app, plus the
// save that writes every payload (the first of a run, or after another tab saved). Needs no server:
// the page is fulfilled by the browser context itself on a loopback origin.
import type { Browser } from 'playwright-core';

import { launchBrowser, openPage } from '../e2e/harness';
import { QUEUE_KEY } from './appPage';
import { bundleProbe, outboxSaves, posmQueue, visitQueue } from './outboxSave';
import { summarise } from './stats';

const RUNS = Number(process.env.BENCH_SAVE_RUNS) > 0 ? Number(process.env.BENCH_SAVE_RUNS) : 40;
const ORIGIN = 'http://127.0.0.1:9';

// Each run first removes the stored list, so that the save takes no payload as already stored.
const FULL_SAVES = `async ({ queue, runs, key }) => {
  const { saveQueue } = globalThis.__outboxBench;
  const saveMs = [];
  for (let i = 0; i < runs + 3; i += 1) {
    localStorage.removeItem(key);
    const t = performance.now();
    await saveQueue(queue);
    if (i >= 3) saveMs.push(performance.now() - t);
  }
  return saveMs;
}`;

async function fullSaves(browser: Browser, probe: string, queue: unknown[]): Promise<number[]> {
  const { page, context } = await openPage(browser, ORIGIN);
  try {
    const url = `${ORIGIN}/__bench/outbox-full-save.html`;
    await page.route(url, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
    );
    await page.goto(url);
    await page.addScriptTag({ content: probe });
    return (await page.evaluate(
      `(${FULL_SAVES})(${JSON.stringify({ queue, runs: RUNS, key: QUEUE_KEY })})`,
    )) as number[];
  } finally {
    await context.close();
  }
}

const figure = (samples: number[]) => {
  const s = summarise(samples);
  return `p95 ${s.p95.toFixed(1)} ms, median ${s.median.toFixed(1)} ms`;
};

async function main() {
  const probe = await bundleProbe();
  const browser = await launchBrowser();
  try {
    for (const [name, queue] of [
      ['100 POSM reports', posmQueue()],
      ['100 entries of 25 visits', visitQueue()],
    ] as const) {
      const { saveMs, wholeMs, pageErrors } = await outboxSaves(browser, ORIGIN, probe, queue, RUNS);
      console.log(
        `${name}: one entry changed ${figure(saveMs)}; every payload written ${figure(await fullSaves(browser, probe, queue))}; ` +
          `one sealed value ${figure(wholeMs)}` +
          (pageErrors.length > 0 ? `; page errors: ${pageErrors.join('; ')}` : ''),
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
