/*
 * Times key presses in a product name on the count screen and turns them into two report rows, one
 * at normal CPU speed and one at 4× slowdown. Each run opens its own signed-in tab, stores a draft
 * with the wanted number of rows, opens the screen, injects the key timer, types, and reads the
 * samples back from `window.__benchKeys`. The 50-row runs are the measured values and the 1-row
 * runs their baselines. A run throws if rows, samples or typed text do not come out as expected.
 */
import type { Browser } from 'playwright-core';

import { signedInPage } from './appPage';
import type { Row } from './report';
import { summarise } from './stats';

/**
 * Goes into both the draft's storage key and the route, which must name the same task for the
 * screen to find the draft.
 */
const TASK_ID = '1001';
const LONG_TASK_MS = 50;

// Each key press: from the event's time stamp to just after the next frame was drawn (a message
// posted from the frame callback runs once the frame is out). Kept as text, as the page gets it.
const KEY_TIMER = `(() => {
  const state = { samples: [], longTasks: [] };
  window.__benchKeys = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) state.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  const channel = new MessageChannel();
  let pending = [];
  channel.port1.onmessage = () => {
    const now = performance.now();
    for (const start of pending) state.samples.push(now - start);
    pending = [];
  };
  document.addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      pending.push(start);
      channel.port2.postMessage(0);
    });
  }, { capture: true });
})()`;

/**
 * Gives the same result for the same `rows`: it seeds the draft and later supplies the name the
 * field held before typing.
 */
function draftWithRows(rows: number) {
  return {
    category: 'Noodles',
    sceneType: 'shelf',
    notes: '',
    observations: Array.from({ length: rows }, (_, i) => ({
      observedSkuName: `Kolpa Chicken Noodles 70g (${i + 1})`,
      observedBrandName: 'Kolpa',
      facings: 3,
      isOutOfStock: false,
      isCompetitor: i % 4 === 0,
      priceObserved: 25,
      expectedPrice: 25,
    })),
  };
}

type KeySamples = { samples: number[]; longTasks: number[] };

/**
 * Needs at least one keystroke, since an unchanged name fails the last check.
 */
async function typeIntoCount(
  browser: Browser,
  origin: string,
  token: string,
  rows: number,
  keystrokes: number,
  cpuSlowdown: number,
): Promise<KeySamples & { pageErrors: string[] }> {
  const tab = await signedInPage(browser, origin, token, '/');
  const { page, context } = tab;
  try {
    // localStorage belongs to an origin, so the tab is already on the app's; the draft must be
    // there before the count screen opens.
    await page.evaluate(({ key, draft }) => localStorage.setItem(key, JSON.stringify(draft)), {
      key: `@vorna/draft:${TASK_ID}`,
      draft: draftWithRows(rows),
    });
    await page.goto(`/task/${TASK_ID}/count`);
    const names = page.getByLabel('Product name', { exact: true });
    // Waiting for the last row alone would let a longer list pass, hence the exact count after it.
    await names.nth(rows - 1).waitFor({ timeout: 30_000 });
    const count = await names.count();
    if (count !== rows) throw new Error(`The count screen shows ${count} rows, not ${rows}.`);
    // The middle row: index 25 of 50, whose name ends in "(26)", or index 0 of 1.
    const field = names.nth(Math.floor(rows / 2));
    await field.scrollIntoViewIfNeeded();
    // A finger, as on a phone: a mouse pointer left over the list makes the browser hit-test it at every frame.
    await field.tap();
    // With the caret at the end, the letters are appended, which the `startsWith` check below
    // relies on.
    await page.keyboard.press('End');
    const cdp = await context.newCDPSession(page);
    // Throttling and timing start after the load, so neither the page's start nor its long tasks
    // count; a navigation after this would drop the timer's state.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.evaluate(KEY_TIMER);
    // Press 9 is a Backspace that removes the "i" of press 8. Twenty presses thus give 18 letters
    // and 2 corrections, leaving 16 letters.
    for (let i = 0; i < keystrokes; i += 1) {
      // Letters, with a correction now and then, as people type.
      await page.keyboard.press(i % 10 === 9 ? 'Backspace' : String.fromCharCode(97 + (i % 26)));
      await page.waitForTimeout(80);
    }
    // Gives the last frame's message and late long-task entries time to arrive before the state is
    // read.
    await page.waitForTimeout(300);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const result = (await page.evaluate('window.__benchKeys')) as KeySamples;
    if (result.samples.length !== keystrokes) {
      throw new Error(`Timed ${result.samples.length} of ${keystrokes} key presses.`);
    }
    const original = draftWithRows(rows).observations[Math.floor(rows / 2)].observedSkuName;
    const typed = await field.inputValue();
    if (typed === original || !typed.startsWith(original)) {
      throw new Error(`The product name did not take the keys: "${typed}".`);
    }
    return { ...result, pageErrors: tab.pageErrors.map(String) };
  } finally {
    await context.close();
  }
}

/**
 * The four runs go one after another, so they do not compete for the CPU. The labels are also the
 * lookup keys in `row`, so both places must spell them alike, "1 rows" included.
 */
export async function countKeystrokes(browser: Browser, origin: string, token: string, keystrokes: number) {
  const runs: Record<string, KeySamples & { pageErrors: string[] }> = {};
  for (const cpu of [1, 4]) {
    for (const rows of [1, 50]) {
      runs[`${rows} rows, ${cpu}× CPU`] = await typeIntoCount(browser, origin, token, rows, keystrokes, cpu);
    }
  }
  // At 4×, a p95 of 30 ms against a baseline of 25 ms fails: it is under 33 ms, but the ratio is
  // 1.2. At 1× the ratio is reported without deciding the pass; the 16 ms limit and the long tasks
  // of the 50-row run do.
  const row = (cpu: number): Row => {
    const full = runs[`50 rows, ${cpu}× CPU`];
    const one = runs[`1 rows, ${cpu}× CPU`];
    const value = summarise(full.samples);
    const baseline = summarise(one.samples);
    const overLimit = full.longTasks.filter((ms) => ms > LONG_TASK_MS);
    const errors = [...full.pageErrors, ...one.pageErrors];
    return {
      item: 3,
      name: `Count screen, 50 rows: key press in a product name to the next frame${cpu > 1 ? ` (${cpu}× CPU)` : ''}`,
      unit: 'ms',
      stat: 'p95',
      value,
      baselineName: 'same screen, 1 row',
      baseline,
      ratio: summarise([value.p95 / baseline.p95]),
      target: cpu > 1 ? 'p95 ≤ 33 ms and ≤ 1.1× the 1-row screen' : 'p95 ≤ 16 ms, no task > 50 ms',
      pass: cpu > 1 ? value.p95 <= 33 && value.p95 / baseline.p95 <= 1.1 : value.p95 <= 16 && overLimit.length === 0,
      note:
        `${overLimit.length} tasks over ${LONG_TASK_MS} ms (longest ${Math.max(0, ...full.longTasks).toFixed(0)} ms) against ` +
        `${one.longTasks.filter((ms) => ms > LONG_TASK_MS).length} with 1 row` +
        (errors.length > 0 ? `; page errors: ${errors.join('; ')}` : ''),
    };
  };
  return { runs, rows: [row(1), row(4)] };
}
