/*
 * Times how long a tap on a Today card takes to show the check-in screen, against a plain route
 * push in a hello-world app under the same CPU slowdown. Both kinds of sample open a fresh tab,
 * wait for it to settle and hand their tap to one shared timer. That timer puts a script in the
 * page, which notes the touch, the frame showing the expected text and the long tasks between
 * them. The samples are paired by run and become one report row, judged on the median ratio and on
 * the app's longest task.
 */
import type { Browser, Page } from 'playwright-core';

import { openPage } from '../e2e/harness';
import { signedInPage } from './appPage';
import { HELLO_LINK, HELLO_NEXT_TEXT, HELLO_TEXT } from './helloWorld';
import type { Row } from './report';
import { pairedRatios, summarise } from './stats';

const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
const TASKS = 500;

// From the touch that opens the next screen to just after the first frame that shows `ready` (a
// message posted from the frame callback runs once the frame is out), with the long tasks in between.
// Kept as text, as the page gets it.
const PUSH_TIMER = `(ready) => {
  const state = { start: null, shown: null, longTasks: [] };
  window.__benchPush = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (state.start !== null && state.shown === null) state.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  document.addEventListener('pointerdown', (event) => { if (state.start === null) state.start = event.timeStamp; }, { capture: true });
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { if (state.shown === null) state.shown = performance.now(); };
  const observer = new MutationObserver(() => {
    if (state.start === null || !document.body.innerText.includes(ready)) return;
    observer.disconnect();
    requestAnimationFrame(() => channel.port2.postMessage(0));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}`;

type PushSample = { pushMs: number; longTasks: number[]; pageErrors: string[] };

/**
 * The timer must be in the page before the tap, because it takes its start from the pointerdown
 * event. The expected text must not be on the first screen: any change to the page after the touch
 * while that text is present counts as the arrival.
 */
async function timedPush(
  page: Page,
  ready: string,
  tap: () => Promise<void>,
  pageErrors: Error[],
): Promise<PushSample> {
  const cdp = await page.context().newCDPSession(page);
  // PUSH_TIMER is the text of a function, so it is wrapped in brackets and called on the spot.
  // JSON.stringify turns the awaited text into a quoted literal, so quotes inside it cannot break
  // the script.
  await page.evaluate(`(${PUSH_TIMER})(${JSON.stringify(ready)})`);
  // Slowed only now, so the page load and the timer's set-up run at full speed and just the push
  // is throttled.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    await tap();
    await page.waitForFunction(
      () => (window as unknown as { __benchPush: { shown: number | null } }).__benchPush.shown !== null,
      null,
      {
        timeout: 60_000,
      },
    );
    // Long tasks are reported a little after they end.
    await page.waitForTimeout(200);
  } finally {
    // Put back even when the tap or the wait fails, so the page is not left throttled.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  // Event timestamps and performance.now() count from the same origin, so they can be subtracted:
  // a touch at 1200 and a frame at 1460 give 260 ms. Both are lost if the push loads a new
  // document, since the state sits on the window.
  const state = (await page.evaluate('window.__benchPush')) as { start: number; shown: number; longTasks: number[] };
  return { pushMs: state.shown - state.start, longTasks: state.longTasks, pageErrors: pageErrors.map(String) };
}

type Task = Record<string, unknown> & { id: string };

async function openVisit(browser: Browser, origin: string, token: string, tasks: Task[]): Promise<PushSample> {
  const tab = await signedInPage(browser, origin, token);
  const { page, context } = tab;
  try {
    // Stubbed before the page opens, so the first list the app fetches is already the long one.
    await context.route(/\/api\/mobile\/tasks(\?|$)/, (route) => route.fulfill({ json: { success: true, tasks } }));
    await page.goto('/');
    const card = page.getByTestId(`task-card-${tasks[0].id}`);
    await card.waitFor({ timeout: 60_000 });
    // Gives work left over from the first render time to finish, so that it does not delay the
    // tap's handling.
    await page.waitForTimeout(500);
    // The errors array is handed over as it is and read at the end of timedPush, so errors raised
    // during the push are included.
    return await timedPush(page, 'Check in here', () => card.tap(), tab.pageErrors);
  } finally {
    await context.close();
  }
}

/**
 * The baseline follows the same steps as openVisit, with the same pause and timer but no sign-in
 * or task stub, so the two differ in the app and not in the way they are timed.
 */
async function helloPush(browser: Browser, origin: string): Promise<PushSample> {
  const tab = await openPage(browser, origin);
  const { page, context } = tab;
  try {
    await page.goto('/');
    await page.getByText(HELLO_TEXT).waitFor({ timeout: 60_000 });
    const link = page.getByText(HELLO_LINK);
    await page.waitForTimeout(500);
    return await timedPush(page, HELLO_NEXT_TEXT, () => link.tap(), tab.pageErrors);
  } finally {
    await context.close();
  }
}

/** Opening a visit from a Today of 500 tasks against a route push in the hello-world, pair by pair. */
export async function visitOpen(browser: Browser, origin: string, helloOrigin: string, token: string, runs: number) {
  const answer = (await (
    await fetch(`${origin}/api/mobile/tasks`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as {
    tasks: Task[];
  };
  // The first task serves as the template, so the copies share every field not overridden below.
  // Ids run from 900000 to 900499, which gives each card its own test id; the tapped one is
  // task-card-900000.
  const base = answer.tasks[0];
  // All waiting for a check-in, so the first card opens the check-in screen.
  const tasks = Array.from({ length: TASKS }, (_, i) => ({
    ...base,
    id: String(900_000 + i),
    storeName: `Store ${i + 1}`,
    status: 'accepted',
    gpsCheckedIn: false,
  }));
  const app: PushSample[] = [];
  const hello: PushSample[] = [];
  // The app and the baseline take turns, so a machine that slows down midway affects both halves
  // of a pair alike.
  for (let run = 0; run < runs; run += 1) {
    app.push(await openVisit(browser, origin, token, tasks));
    hello.push(await helloPush(browser, helloOrigin));
  }
  const ratio = summarise(
    pairedRatios(
      app.map((s) => s.pushMs),
      hello.map((s) => s.pushMs),
    ),
  );
  const appLong = app.flatMap((s) => s.longTasks);
  // Browsers report a long task only from 50 ms up, so an empty list is an ordinary result. The
  // leading 0 keeps Math.max from giving -Infinity then.
  const longest = Math.max(0, ...appLong);
  const errors = [...app, ...hello].flatMap((s) => s.pageErrors);
  // Both conditions must hold: a median ratio of 1.25 with a single task of 62 ms still fails. The
  // baseline's long tasks and the page errors are only told in the note.
  const row: Row = {
    item: 7,
    name: `Tap a task on Today (${TASKS} tasks) to an interactive check-in screen (${CPU_SLOWDOWN}× CPU)`,
    unit: 'ms',
    value: summarise(app.map((s) => s.pushMs)),
    baselineName: 'hello-world route push, same CPU',
    baseline: summarise(hello.map((s) => s.pushMs)),
    ratio,
    target: `ratio ≤ 1.3, no task > ${LONG_TASK_MS} ms`,
    pass: ratio.median <= 1.3 && longest <= LONG_TASK_MS,
    note:
      `longest task ${longest.toFixed(0)} ms (hello-world ${Math.max(0, ...hello.flatMap((s) => s.longTasks)).toFixed(0)} ms); ` +
      `${appLong.filter((ms) => ms > LONG_TASK_MS).length} tasks over ${LONG_TASK_MS} ms in ${runs} runs` +
      (errors.length > 0 ? `; page errors: ${errors.join('; ')}` : ''),
  };
  return { app, hello, rows: [row] };
}
