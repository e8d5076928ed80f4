/*
 * Measures in a real browser how soon the Today screen shows its first task card and whether fast
 * scrolling leaves blank frames. For each measurement a signed-in page is opened, its task list
 * request is answered with a prepared list, and a script put in before the page's own code notes
 * the times. Four variants (seeded or 500 tasks at full speed, 10 or 500 on a slowed CPU) are run
 * in turn, and results with the same index are compared as pairs. The outcome is a set of report
 * rows along with the raw results.
 */
import type { Browser } from 'playwright-core';

import { signedInPage } from './appPage';
import { formatSummary, type Row } from './report';
import { summarise } from './stats';

/**
 * Matches by prefix, so one selector finds the card of any task. The render timer, the scroller
 * and the card count share it.
 */
const CARD = '[data-testid^="task-card-"]';
const SCROLL_CPU_SLOWDOWN = 4;
const SCROLL_PX_PER_S = 4000;
/**
 * Scrolling stops at the end of the list or after this time, whichever comes first; at 4000 px/s
 * that is about 24,000 px at most.
 */
const SCROLL_MAX_MS = 6000;

type Task = Record<string, unknown> & { id: string; storeName?: string };

/** `count` tasks made from the seeded ones, in their proportions of due dates and states. */
function manyTasks(seeded: Task[], count: number): Task[] {
  // Goes round the seeded tasks in turn. With 12 of them, i = 13 copies seeded[1], with id
  // "900013" and " 14" after the store name, so the ids within a list are distinct. A count above
  // zero needs at least one seeded task.
  return Array.from({ length: count }, (_, i) => {
    const base = seeded[i % seeded.length];
    return { ...base, id: String(900_000 + i), storeName: `${base.storeName ?? 'Store'} ${i + 1}` };
  });
}

// Notes when the task list's answer arrived and when the first task card was on screen (the end of
// the task that rendered it). Kept as text, as the page gets it.
const RENDER_TIMER = `(() => {
  const state = { answered: null, rendered: null, shown: null };
  window.__benchToday = state;
  const original = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === 'string' ? input : input && input.url;
    const result = original.call(this, input, init);
    if (url && url.includes('/api/mobile/tasks')) {
      result.then(() => { state.answered = performance.now(); }, () => {});
    }
    return result;
  };
  const observer = new MutationObserver(() => {
    if (state.rendered !== null || !document.querySelector(${JSON.stringify(CARD)})) return;
    state.rendered = performance.now();
    observer.disconnect();
    setTimeout(() => { state.shown = performance.now(); }, 0);
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

// Scrolls the task list at a steady speed from the frame callback. At every frame once past the
// header, each of eight points down the middle of the screen must lie on (or within a gap's width of)
// a task card or a section title, else the frame counts as blank. The cards are found by geometry
// (a binary search in document order): hit-testing every frame would itself slow the frames down.
// Kept as text, as the page gets it.
const SCROLLER = `async ({ card, pxPerS, maxMs }) => {
  const first = document.querySelector(card);
  let box = first;
  while (box && !(box.scrollHeight > box.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) {
    box = box.parentElement;
  }
  if (!box) throw new Error('No scrolling container around the task cards.');
  const longTasks = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  const points = Array.from({ length: 8 }, (_, i) => innerHeight * (0.25 + (i * 0.55) / 7));
  const TOLERANCE = 24;
  const covered = (items, y) => {
    let lo = 0;
    let hi = items.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      // The test id sits on the card's pressable part; the card is its parent.
      const r = (items[mid].matches(card) ? items[mid].parentElement : items[mid]).getBoundingClientRect();
      if (r.bottom + TOLERANCE < y) lo = mid + 1;
      else if (r.top - TOLERANCE > y) hi = mid - 1;
      else return true;
    }
    return false;
  };
  const frames = [];
  let blank = 0;
  let checked = 0;
  const startTop = box.scrollTop;
  await new Promise((resolve) => {
    let began = null;
    let last = null;
    const step = (now) => {
      if (began === null) began = now;
      if (last !== null) frames.push(now - last);
      last = now;
      if (box.scrollTop >= 400) {
        const items = document.querySelectorAll(card + ', [role="heading"]');
        checked += 1;
        if (!points.every((y) => covered(items, y))) blank += 1;
      }
      const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 2;
      if (atEnd || now - began > maxMs) return resolve();
      box.scrollTop = startTop + ((now - began) / 1000) * pxPerS;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  observer.disconnect();
  return { frames, blank, checked, scrolledPx: box.scrollTop - startTop, cardsInDom: document.querySelectorAll(card).length, longTasks };
}`;

type Rendered = { firstRenderMs: number; cards: number; pageErrors: string[] };
/**
 * Mirrors the object the scroller text returns. The result is merely cast to this type, so the two
 * must be changed together. `frames` holds the intervals between frame callbacks in ms, and
 * `blank` is a part of `checked`, which counts only frames at 400 px or further down.
 */
type Scrolled = {
  frames: number[];
  blank: number;
  checked: number;
  scrolledPx: number;
  cardsInDom: number;
  longTasks: number[];
};

/**
 * `cpuSlowdown` applies to loading and first render only; the scroll has its own fixed rate.
 */
async function openToday(
  browser: Browser,
  origin: string,
  token: string,
  tasks: Task[],
  scroll: boolean,
  cpuSlowdown = 1,
): Promise<Rendered & { scrolled?: Scrolled }> {
  const tab = await signedInPage(browser, origin, token);
  const { page, context } = tab;
  try {
    // Route and init script must both be in place before `goto`, or the first request could slip
    // past them. The pattern takes the list with or without a query, but not paths below it. As
    // the answer is made here, the server's speed plays no part in the timing.
    await context.route(/\/api\/mobile\/tasks(\?|$)/, (route) => route.fulfill({ json: { success: true, tasks } }));
    await context.addInitScript({ content: RENDER_TIMER });
    const throttle = await context.newCDPSession(page);
    await throttle.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto('/');
    // A function, not text: the page's content policy forbids evaluating text.
    await page.waitForFunction(
      () => {
        // `shown` is set by a zero timeout after the first card is seen in the DOM, so it stays
        // null until the task that rendered the card has ended.
        const state = (window as unknown as { __benchToday?: { shown: number | null } }).__benchToday;
        return Boolean(state && state.shown !== null);
      },
      null,
      { timeout: 60_000 },
    );
    const state = (await page.evaluate('window.__benchToday')) as { answered: number | null; shown: number };
    // In the subtraction below null would count as 0 and give a plausible but meaningless time.
    if (state.answered === null) throw new Error('The task list was not fetched.');
    // Full speed comes back before the pause, so the page has half a second to settle before its
    // cards are counted.
    await throttle.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.waitForTimeout(500);
    const cards = await page.locator(CARD).count();
    const result: Rendered & { scrolled?: Scrolled } = {
      firstRenderMs: state.shown - state.answered,
      cards,
      pageErrors: tab.pageErrors.map(String),
    };
    if (scroll) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SCROLL_CPU_SLOWDOWN });
      // The text is wrapped in parentheses to make it an expression that is called at once with
      // its options as JSON. `evaluate` waits for the promise it returns, that is, until the
      // scroll is over.
      result.scrolled = (await page.evaluate(
        `(${SCROLLER})(${JSON.stringify({ card: CARD, pxPerS: SCROLL_PX_PER_S, maxMs: SCROLL_MAX_MS })})`,
      )) as Scrolled;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    return result;
  } finally {
    // Closing the context on failure too drops the route, the init script and the CPU throttling
    // along with the page.
    await context.close();
  }
}

export async function todayList(browser: Browser, origin: string, token: string, runs = 3) {
  const answer = (await (
    await fetch(`${origin}/api/mobile/tasks`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as {
    tasks: Task[];
  };
  const seeded = answer.tasks;
  const large = manyTasks(seeded, 500);
  const ten = manyTasks(seeded, 10);
  // Index i in each of the four arrays belongs to the same run; the ratios below rely on it.
  const many: (Rendered & { scrolled?: Scrolled })[] = [];
  const few: Rendered[] = [];
  const fewSlow: Rendered[] = [];
  const manySlow: Rendered[] = [];
  // The variants alternate within a run, one page at a time, so that a slow drift of the machine
  // touches all four alike and they don't compete for the CPU.
  for (let run = 0; run < runs; run += 1) {
    few.push(await openToday(browser, origin, token, seeded, false));
    many.push(await openToday(browser, origin, token, large, true));
    fewSlow.push(await openToday(browser, origin, token, ten, false, SCROLL_CPU_SLOWDOWN));
    manySlow.push(await openToday(browser, origin, token, large, false, SCROLL_CPU_SLOWDOWN));
  }
  // The median of the per-run ratios is judged, not the ratio of the medians. Runs of 300 against
  // 240 ms, 330 against 220 and 280 against 200 give 1.25, 1.5 and 1.4, so the median is 1.4 and
  // the 1.5 target is met.
  const slowRatio = summarise(manySlow.map((r, i) => r.firstRenderMs / fewSlow[i].firstRenderMs));
  const render = summarise(many.map((r) => r.firstRenderMs));
  const baseline = summarise(few.map((r) => r.firstRenderMs));
  const frames = many.flatMap((r) => r.scrolled?.frames ?? []);
  // Summed over the runs, because the target allows no blank frame at all: counts of 0, 0 and 2
  // have a median of 0 but still fail.
  const blank = many.reduce((sum, r) => sum + (r.scrolled?.blank ?? 0), 0);
  const longTasks = many.flatMap((r) => r.scrolled?.longTasks ?? []);
  const frameSummary = summarise(frames);
  const errors = [...many, ...few, ...manySlow, ...fewSlow].flatMap((r) => r.pageErrors);
  // The first row compares 500 tasks with the seeded ones at full speed and has no verdict. The
  // other two are judged, on the slowed-CPU ratio and on the blank frames.
  const rows: Row[] = [
    {
      item: 6,
      name: `Today screen, 500 tasks: task list answer to the first card on screen`,
      unit: 'ms',
      value: render,
      baselineName: `the ${seeded.length} seeded tasks`,
      baseline: baseline,
      ratio: summarise(many.map((r, i) => r.firstRenderMs / few[i].firstRenderMs)),
      target: 'for information',
      pass: null,
      info: true,
      note:
        `${many[0]?.cards} cards in the page after the first render (of ${seeded.length} seeded: ${few[0]?.cards})` +
        (errors.length > 0 ? `; page errors: ${errors.join('; ')}` : ''),
    },
    {
      item: 6,
      name: `Today screen, 500 tasks: task list answer to the first card on screen (${SCROLL_CPU_SLOWDOWN}× CPU)`,
      unit: 'ms',
      value: summarise(manySlow.map((r) => r.firstRenderMs)),
      baselineName: `${ten.length} tasks, same CPU`,
      baseline: summarise(fewSlow.map((r) => r.firstRenderMs)),
      ratio: slowRatio,
      target: 'ratio ≤ 1.5',
      pass: slowRatio.median <= 1.5,
      note: `${manySlow[0]?.cards} cards in the page after the first render`,
    },
    {
      item: 6,
      name: `Today screen, 500 tasks: blank frames while scrolling at ${SCROLL_PX_PER_S} px/s with ${SCROLL_CPU_SLOWDOWN}× CPU`,
      unit: 'frames',
      value: summarise(many.map((r) => r.scrolled?.blank ?? Number.NaN)),
      target: 'no blank frames',
      pass: blank === 0,
      note:
        `${blank} blank of ${many.reduce((sum, r) => sum + (r.scrolled?.checked ?? 0), 0)} frames checked; frame interval ${formatSummary(frameSummary, 'ms', 'p95')}; ` +
        `${longTasks.filter((ms) => ms > 50).length} tasks over 50 ms (longest ${Math.max(0, ...longTasks).toFixed(0)} ms); ` +
        `scrolled ${many.map((r) => r.scrolled?.scrolledPx.toFixed(0)).join(', ')} px; ${many[0]?.scrolled?.cardsInDom} cards in the page at the end`,
    },
  ];
  return { many, few, manySlow, fewSlow, rows };
}
