// npm run bench [-- <item numbers>]: builds the web app and a hello-world, measures, prints the table
// and writes it to var/bench/latest.md and latest.json. Run counts: BENCH_LOAD_RUNS, BENCH_DRAIN_RUNS,
// BENCH_SAVE_RUNS, BENCH_KEYSTROKES, BENCH_SERVER_SECONDS, BENCH_BATCH_RUNS. Items 12 and 13 (the server under load) need no browser.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { findChromium, freePort, launchBrowser, ROOT, type RunningServer, startServer } from '../e2e/harness';
import { apiSignIn, seedUser } from '../e2e/seed';
import { androidBundle } from './androidBundle';
import { batchDrain } from './batchDrain';
import { measureBundle } from './bundle';
import { coldLoad, CPU_SLOWDOWN, type LoadSample, SLOW_NETWORK } from './coldLoad';
import { countKeystrokes } from './countKeystroke';
import { DRAIN_WRITES, drainOnce, type DrainSample } from './drain';
import { exportHelloWorld, HELLO_TEXT } from './helloWorld';
import { bundleProbe, outboxSaves, posmQueue, visitQueue } from './outboxSave';
import { type Row, toText, writeReport } from './report';
import { pairedRatios, summarise } from './stats';
import { serverLoad, signInFlood } from './serverLoad';
import { taskListWire, WIRE_TASKS } from './taskListWire';
import { todayList } from './todayList';
import { visitHeap } from './visitHeap';
import { visitOpen } from './visitOpen';
import { VISIT_PHOTOS, visitPhotos } from './visitPhotos';

/**
 * An unset variable becomes NaN and falls back, as do 0, -1, 2.5 and words. A mistyped count
 * therefore runs the default number of times instead of none, and the loops below can rely on at
 * least one sample.
 */
const runsOf = (name: string, fallback: number) => {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
};
const RUNS = {
  load: runsOf('BENCH_LOAD_RUNS', 5),
  drain: runsOf('BENCH_DRAIN_RUNS', 5),
  saves: runsOf('BENCH_SAVE_RUNS', 40),
  keystrokes: runsOf('BENCH_KEYSTROKES', 100),
  batchDrains: runsOf('BENCH_BATCH_RUNS', 3),
};

/**
 * Evaluated inside the page, hence a string. The load starts at `/`, so the path test holds the
 * clock until the app has moved to the sign-in route, and the other two until both fields and a
 * button exist.
 */
const LOGIN_READY = `document.querySelectorAll('input').length >= 2 && document.querySelector('[role="button"]') !== null && location.pathname === '/login'`;
/**
 * JSON.stringify turns the text into a quoted JavaScript literal, so quotes in it cannot break the
 * expression. The null test covers a check made before the document has a body.
 */
const HELLO_READY = `document.body !== null && document.body.textContent.includes(${JSON.stringify(HELLO_TEXT)})`;

const median = (xs: number[]) => summarise(xs).median.toFixed(1);
const log = (text: string) => console.log(`[bench ${new Date().toISOString().slice(11, 19)}] ${text}`);

/**
 * Stands in for the rows of an item that threw. A null pass without `info` is printed as 'not
 * measured' and not as a miss. Only the first line of an error's message is kept, because a note
 * has to fit on one line of the Markdown list.
 */
function failedRow(item: number, name: string, target: string, error: unknown): Row {
  const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
  return { item, name, unit: 'ms', target, pass: null, note: `not measured: ${message}` };
}

/**
 * What the items share. helloDir is null unless a chosen item asked for the hello-world, and a run
 * of server items alone passes an empty object cast to this type, so those items must not read any
 * of it.
 */
type Context = { browser: Browser; server: RunningServer; token: string; helloDir: string | null; appDir: string };
type Raw = Record<string, unknown>;

/**
 * Measures the drain at full speed and slowed down, and gives two rows for each speed: the first
 * is judged on its ratio, the second only informs. The baseline comes out of the same sample as
 * the drain, so it was taken at the same CPU speed.
 */
async function benchDrain({ browser, server, token }: Context, raw: Raw): Promise<Row[]> {
  const speeds = [1, CPU_SLOWDOWN];
  const bySpeed = new Map<number, DrainSample[]>(speeds.map((cpu) => [cpu, []]));
  // The speeds take turns, so that a slow moment of the machine hits both alike.
  for (let run = 0; run < RUNS.drain; run += 1) {
    for (const cpu of speeds) {
      // The label differs for each drain: run 0 at full speed is `0-1x`, run 1 is `1-1x`.
      const sample = await drainOnce(browser, server, token, `${run}-${cpu}x`, cpu);
      log(
        `drain ${run + 1}/${RUNS.drain} at ${cpu}× CPU: ${sample.drainMs.toFixed(0)} ms (stored empty after ${sample.storedEmptyMs.toFixed(0)} ms), baseline ${sample.baselineMs.toFixed(0)} ms`,
      );
      bySpeed.get(cpu)!.push(sample);
    }
  }
  raw.drain = Object.fromEntries([...bySpeed].map(([cpu, samples]) => [`${cpu}x`, samples]));
  const baselineName = `${DRAIN_WRITES} single requests in a row`;
  return speeds.flatMap((cpu): Row[] => {
    const samples = bySpeed.get(cpu)!;
    const baselines = samples.map((s) => s.baselineMs);
    const errors = samples.flatMap((s) => s.pageErrors);
    // Both lists are drawn from the same samples in the same order, so position i holds a drain
    // and its own baseline. Filtering or sorting one of them would pair figures of different runs.
    // The target is then held against the median of these ratios, not against the ratio of the two
    // medians.
    const ratio = summarise(
      pairedRatios(
        samples.map((s) => s.drainMs),
        baselines,
      ),
    );
    const storedRatio = summarise(
      pairedRatios(
        samples.map((s) => s.storedEmptyMs),
        baselines,
      ),
    );
    const speed = cpu > 1 ? ` at ${cpu}× CPU (baseline too)` : '';
    return [
      {
        item: 4,
        name: `Drain of ${DRAIN_WRITES} queued writes${speed} (press Sync now → screen shows the outbox empty)`,
        unit: 'ms',
        value: summarise(samples.map((s) => s.drainMs)),
        baselineName,
        baseline: summarise(baselines),
        ratio,
        target: 'ratio ≤ 1.2',
        pass: ratio.median <= 1.2,
        note:
          `median time between one answer and the next request ${median(samples.map((s) => s.requests.drain.gapMs))} ms ` +
          `(baseline ${median(samples.map((s) => s.requests.baseline.gapMs))} ms); median request ` +
          `${median(samples.map((s) => s.requests.drain.requestMs))} ms (baseline ${median(samples.map((s) => s.requests.baseline.requestMs))} ms)` +
          (errors.length > 0 ? `; page errors: ${errors.join('; ')}` : ''),
      },
      {
        item: 4,
        name: `… until the stored outbox is empty (last save finished)${speed}`,
        unit: 'ms',
        value: summarise(samples.map((s) => s.storedEmptyMs)),
        baselineName,
        baseline: summarise(baselines),
        ratio: storedRatio,
        target: 'for information',
        pass: null,
        info: true,
      },
    ];
  });
}

async function benchSaves({ browser, server }: Context, raw: Raw): Promise<Row[]> {
  // Bundled once and used for both queues, so building the probe is not repeated for the second
  // one.
  const probe = await bundleProbe();
  const rows: Row[] = [];
  const queues = [
    { name: `One outbox save of 100 POSM reports`, queue: posmQueue() },
    { name: `One outbox save of 100 entries of 25 whole visits (shelf counts of 50 rows)`, queue: visitQueue() },
  ];
  // Put in place before the loop and filled as it goes: if the second queue throws, the samples of
  // the first still reach the JSON file.
  raw.saves = [];
  for (const { name, queue } of queues) {
    const samples = await outboxSaves(browser, server.origin, probe, queue, RUNS.saves);
    (raw.saves as unknown[]).push({ name, ...samples });
    const value = summarise(samples.saveMs);
    log(`${name}: p95 ${value.p95.toFixed(1)} ms`);
    // Judged on the p95 of the saves alone. The ratio to one sealed value is displayed but does
    // not decide anything: a p95 of exactly 50 ms passes whatever the baseline took.
    rows.push({
      item: 5,
      name,
      unit: 'ms',
      stat: 'p95',
      value,
      baselineName: 'the same outbox as one sealed value',
      baseline: summarise(samples.wholeMs),
      ratio: summarise(pairedRatios(samples.saveMs, samples.wholeMs)),
      target: 'p95 ≤ 50 ms',
      pass: value.p95 <= 50,
      note: samples.pageErrors.length > 0 ? `page errors: ${samples.pageErrors.join('; ')}` : undefined,
    });
  }
  return rows;
}

function benchBundle({ appDir, helloDir }: Context, raw: Raw): Row[] {
  // runAll catches this and turns it into a 'not measured' row, so the other items still run.
  if (!helloDir) throw new Error('the hello-world was not exported');
  const app = measureBundle(appDir);
  const hello = measureBundle(helloDir);
  raw.bundle = { app, hello };
  // Wraps one size in a summary of a single value, which formatSummary prints without a range:
  // 512000 bytes become "500.0 KB".
  const kb = (bytes: number) => summarise([bytes / 1024]);
  // Compared with the target before rounding, so a ratio of 1.104 is printed as 1.10× and still
  // misses 1.1.
  const ratio = app.gzipBytes / hello.gzipBytes;
  // Empty when there are no lazy chunks, and the note then leaves that clause out.
  const lazy = app.lazyChunks.map((c) => `${path.basename(c.file)} ${(c.gzipBytes / 1024).toFixed(1)} KB`).join(', ');
  return [
    {
      item: 1,
      name: 'Web entry bundle, gzipped (level 9)',
      unit: 'KB',
      value: kb(app.gzipBytes),
      baselineName: 'Expo Router hello-world',
      baseline: kb(hello.gzipBytes),
      ratio: summarise([ratio]),
      target: 'ratio ≤ 1.1',
      pass: ratio <= 1.1,
      note:
        `deterministic, one export each; minified ${(app.rawBytes / 1024).toFixed(0)} KB vs ${(hello.rawBytes / 1024).toFixed(0)} KB` +
        (app.startChunkGzipBytes > 0
          ? `; the sign-in screen's route chunks, loaded beside it: ${(app.startChunkGzipBytes / 1024).toFixed(1)} KB` +
            ` (with them ${((app.gzipBytes + app.startChunkGzipBytes) / 1024).toFixed(1)} KB, ` +
            `${((app.gzipBytes + app.startChunkGzipBytes) / hello.gzipBytes).toFixed(3)}×)`
          : '') +
        (lazy ? `; loaded when first opened: ${lazy}` : ''),
    },
  ];
}

/** Pairs of cold loads, the sign-in screen and the hello-world, interleaved so that a slow moment hits both alike. */
async function loadPairs(browser: Browser, appOrigin: string, helloOrigin: string, runs: number, label: string) {
  const app: LoadSample[] = [];
  const hello: LoadSample[] = [];
  for (let run = 0; run < runs; run += 1) {
    // Even runs load the app first, odd runs the hello-world, so neither gains from always being
    // second. Each run adds one sample to each list, which keeps app[run] and hello[run] a pair.
    const first = run % 2 === 0;
    if (first) app.push(await coldLoad(browser, `${appOrigin}/`, LOGIN_READY));
    hello.push(await coldLoad(browser, `${helloOrigin}/`, HELLO_READY));
    if (!first) app.push(await coldLoad(browser, `${appOrigin}/`, LOGIN_READY));
    log(
      `${label} ${run + 1}/${runs}: sign-in ${app[run].readyMs.toFixed(0)} ms (form painted ${app[run].paintedMs.toFixed(0)}, LCP ${app[run].lcpMs?.toFixed(0)}), hello-world ${hello[run].readyMs.toFixed(0)} ms`,
    );
  }
  return { app, hello };
}

async function benchLoad({ browser, server, helloDir, appDir }: Context, raw: Raw): Promise<Row[]> {
  if (!helloDir) throw new Error('the hello-world was not exported');
  // The hello-world gets a server of its own on another port, started with the same settings as
  // the app's, so that the two loads differ in what is served and not in how.
  const helloServer = await startServer({ port: await freePort(), webDir: helloDir, env: { VORNA_TEST_HOOKS: '1' } });
  let plain: { app: LoadSample[]; hello: LoadSample[] };
  try {
    plain = await loadPairs(browser, server.origin, helloServer.origin, RUNS.load, 'cold load');
  } finally {
    // Stopped even when a load throws; otherwise the extra server would stay up while the
    // remaining items are measured.
    await helloServer.stop();
  }
  // Stored before the summaries are worked out, so the samples are in the report even if a later
  // step fails.
  raw.load = plain;

  const ready = (samples: LoadSample[]) => samples.map((s) => s.readyMs);
  // A load without an LCP figure stays in the list as NaN. Dropping it would shift the later
  // entries and pair them with the wrong hello-world loads.
  const lcps = (samples: LoadSample[]) => samples.map((s) => s.lcpMs ?? Number.NaN);
  const transfer = (samples: LoadSample[]) => (summarise(samples.map((s) => s.transferBytes)).median / 1024).toFixed(0);
  const longTasks = (samples: LoadSample[]) => summarise(samples.map((s) => s.longTaskMs)).median.toFixed(0);
  const errors = [...plain.app, ...plain.hello].flatMap((s) => s.pageErrors);
  // One load with an uncompressed script is enough to change the label, since the transferred
  // sizes beside it would no longer be comparable.
  const compressed = (samples: LoadSample[]) =>
    samples.every((s) => s.scriptsCompressed) ? 'compressed' : 'NOT all compressed';
  const ratio = summarise(pairedRatios(ready(plain.app), ready(plain.hello)));
  const lcp = summarise(lcps(plain.app));
  const painted = summarise(plain.app.map((s) => s.paintedMs));
  // The throughput is multiplied by 8 to go from bytes to bits: 200000 a second would read as 1.6
  // Mbit/s.
  const throttle = `${CPU_SLOWDOWN}× CPU, ${SLOW_NETWORK.latency} ms RTT, ${(SLOW_NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down`;
  return [
    {
      item: 2,
      name: `Cold load to an interactive sign-in screen (${throttle})`,
      unit: 'ms',
      value: summarise(ready(plain.app)),
      baselineName: 'hello-world, same throttle',
      baseline: summarise(ready(plain.hello)),
      ratio,
      target: 'ratio ≤ 1.3',
      pass: ratio.median <= 1.3,
      note:
        `transferred ${transfer(plain.app)} KB vs ${transfer(plain.hello)} KB, scripts ${compressed(plain.app)} vs ${compressed(plain.hello)} (both served by the reference server); ` +
        `long tasks ${longTasks(plain.app)} ms vs ${longTasks(plain.hello)} ms` +
        (errors.length > 0 ? `; page errors: ${errors.join('; ')}` : ''),
    },
    {
      item: 2,
      name: 'Sign-in form painted: first frame with its fields, same loads',
      unit: 'ms',
      value: painted,
      baselineName: 'hello-world text painted',
      baseline: summarise(plain.hello.map((s) => s.paintedMs)),
      ratio: summarise(
        pairedRatios(
          plain.app.map((s) => s.paintedMs),
          plain.hello.map((s) => s.paintedMs),
        ),
      ),
      target: '≤ 2500 ms',
      pass: painted.median <= 2500,
      note: 'the largest contentful paint below is the static splash of index.html, shown before any script runs',
    },
    {
      item: 2,
      name: 'Largest contentful paint of the sign-in screen, same loads',
      unit: 'ms',
      value: lcp,
      baselineName: 'hello-world',
      baseline: summarise(lcps(plain.hello)),
      ratio: summarise(pairedRatios(lcps(plain.app), lcps(plain.hello))),
      target: 'LCP ≤ 2500 ms',
      pass: lcp.median <= 2500,
    },
  ];
}

/**
 * The measuring function builds its own rows, targets included; this wrapper hands it the shared
 * browser, server and token and files the whole result under a key of `raw`. Most wrappers below
 * follow the same pattern.
 */
async function benchCount({ browser, server, token }: Context, raw: Raw): Promise<Row[]> {
  const result = await countKeystrokes(browser, server.origin, token, RUNS.keystrokes);
  raw.count = result;
  return result.rows;
}

async function benchToday({ browser, server, token }: Context, raw: Raw): Promise<Row[]> {
  const result = await todayList(browser, server.origin, token);
  raw.today = result;
  return result.rows;
}

async function benchVisitOpen({ browser, server, token, helloDir }: Context, raw: Raw): Promise<Row[]> {
  if (!helloDir) throw new Error('the hello-world was not exported');
  // Opening a visit is compared with loading the hello-world, so this item needs the second server
  // as well. It takes its number of runs from the cold-load setting.
  const helloServer = await startServer({ port: await freePort(), webDir: helloDir, env: { VORNA_TEST_HOOKS: '1' } });
  try {
    const result = await visitOpen(browser, server.origin, helloServer.origin, token, RUNS.load);
    raw.visitOpen = result;
    return result.rows;
  } finally {
    await helloServer.stop();
  }
}

async function benchVisitHeap({ browser, server, token }: Context, raw: Raw): Promise<Row[]> {
  const result = await visitHeap(browser, server.origin, token, 3);
  raw.visitHeap = result;
  return result.rows;
}

async function benchWire({ server, token }: Context, raw: Raw): Promise<Row[]> {
  const result = await taskListWire(server, token);
  // Only the samples go into `raw` here; the rows are in the report already.
  raw.taskListWire = result.samples;
  return result.rows;
}

async function benchVisitPhotos({ browser }: Context, raw: Raw): Promise<Row[]> {
  const result = await visitPhotos(browser);
  raw.visitPhotos = result.raw;
  return result.rows;
}

async function benchBatchDrain({ browser, server, token }: Context, raw: Raw): Promise<Row[]> {
  // `log` is handed over so that progress lines from inside the measurement carry the same time
  // prefix as the others.
  const result = await batchDrain(browser, server, token, RUNS.batchDrains, log);
  raw.batchDrain = result.raw;
  return result.rows;
}

/**
 * Synchronous, which Item allows: runAll awaits whatever `run` gives back, and awaiting a plain
 * array yields that array.
 */
function benchAndroid(_ctx: Context, raw: Raw): Row[] {
  const result = androidBundle();
  raw.android = result.raw;
  return result.rows;
}

/**
 * The name and target here serve the progress line and the row of a failed item; an item that
 * succeeds brings rows with names and targets of their own.
 */
type Item = {
  item: number;
  name: string;
  target: string;
  run: (ctx: Context, raw: Raw) => Promise<Row[]> | Row[];
  /** Starts servers of its own: needs neither the web export nor the browser. */
  serverOnly?: boolean;
};

// In the order of their priority: the first ones are measured first.
const ITEMS: Item[] = [
  { item: 4, name: 'Drain of 100 queued writes, 1× and 4× CPU', target: 'ratio ≤ 1.2', run: benchDrain },
  {
    item: 14,
    name: 'Drain of 100 JSON writes over 2G, batched against single requests; the same with 12 photos',
    target: 'ratio ≤ 0.1; with photos ≤ 1.1× the photo bytes alone',
    run: benchBatchDrain,
  },
  { item: 5, name: 'One outbox save with 100 entries', target: 'p95 ≤ 50 ms', run: benchSaves },
  { item: 1, name: 'Web entry bundle, gzipped', target: 'ratio ≤ 1.1', run: benchBundle },
  { item: 2, name: 'Cold load to an interactive sign-in screen', target: 'ratio ≤ 1.3, LCP ≤ 2500 ms', run: benchLoad },
  {
    item: 3,
    name: 'Count screen with 50 rows: keystroke to next frame',
    target: 'p95 ≤ 16 ms, no task > 50 ms; 4× CPU p95 ≤ 33 ms, ≤ 1.1× 1 row',
    run: benchCount,
  },
  {
    item: 6,
    name: 'Today screen with 500 tasks',
    target: 'no blank frames while scrolling; 4× CPU first render ≤ 1.5× 10 tasks',
    run: benchToday,
  },
  {
    item: 7,
    name: 'Open a visit from Today with 500 tasks',
    target: 'ratio ≤ 1.3, no task > 50 ms',
    run: benchVisitOpen,
  },
  {
    item: 8,
    name: 'JS heap after a visit with 12 photos',
    target: 'ratio ≤ 1.3, no blob: address left',
    run: benchVisitHeap,
  },
  { item: 9, name: `Task list of ${WIRE_TASKS} tasks on the wire`, target: 'ratio ≤ 0.1', run: benchWire },
  { item: 10, name: 'Android bundle (Hermes bytecode)', target: 'for information', run: benchAndroid },
  {
    item: 11,
    name: `Console visit page with ${VISIT_PHOTOS} photos: bytes downloaded`,
    target: 'ratio ≤ 0.2',
    run: benchVisitPhotos,
  },
  {
    item: 12,
    name: 'Server under 20 merchandisers over 50 connections: SQLite, PostgreSQL, two instances',
    target: 'PostgreSQL ≥ 0.5× SQLite, p99 < 200 ms; two ≥ 1.6× one',
    // The context is dropped on purpose: in a run of server items alone it is an empty object.
    run: (_ctx, raw) => serverLoad(raw),
    serverOnly: true,
  },
  {
    item: 13,
    name: 'Photo uploads beside a flood of sign-ins',
    target: 'p99 < 500 ms',
    run: (_ctx, raw) => signInFlood(raw),
    serverOnly: true,
  },
];

/**
 * Without git, or outside a repository, the report says 'unknown'; a missing commit is no reason
 * to lose the measurements.
 */
function gitCommit(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

async function main() {
  // `npm run bench -- 4 12` gives the set {4, 12}. Words, fractions and numbers below 1 are
  // ignored, and when nothing is left the set is empty, which selects all the items.
  const only = new Set(
    process.argv
      .slice(2)
      .map(Number)
      .filter((n) => Number.isInteger(n) && n > 0),
  );
  // Filtering ITEMS keeps its priority order: asking for `2 4` still measures item 4 first.
  const chosen = ITEMS.filter((entry) => only.size === 0 || only.has(entry.item));
  const needsBrowser = chosen.some((entry) => !entry.serverOnly);
  // Done before any temporary directory or export is made, so the search for a browser comes ahead
  // of the slow work.
  if (needsBrowser) findChromium();
  const started = Date.now();
  const work = mkdtempSync(path.join(os.tmpdir(), 'vorna-bench-'));
  const appDir = path.join(work, 'web');
  // These are the items that throw when helloDir is null. A new item that reads helloDir has to be
  // added here too.
  const needsHello = chosen.some((entry) => entry.item === 1 || entry.item === 2 || entry.item === 7);
  const hello = needsHello ? exportHelloWorld() : null;
  // Chosen before the export because the build is given the port, and the server must later listen
  // on that same one.
  const port = await freePort();
  const rows: Row[] = [];
  const raw: Raw = {};
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  let browserVersion = '';
  // Items run strictly one after another, so that they do not compete for the machine. An item
  // that throws is logged, gets a failed row, and the loop goes on.
  const runAll = async (ctx: Context) => {
    for (const entry of chosen) {
      log(`item ${entry.item}: ${entry.name}`);
      try {
        rows.push(...(await entry.run(ctx, raw)));
      } catch (error) {
        console.error(error);
        rows.push(failedRow(entry.item, entry.name, entry.target, error));
      }
    }
  };
  try {
    if (needsBrowser) {
      log('exporting the web app' + (hello ? ' and the hello-world' : ''));
      const { buildWeb, precompress } = await import(path.join(ROOT, 'scripts', 'build-web.mjs'));
      buildWeb({ port, outDir: appDir });
      const helloDir = hello ? await hello.done : null;
      // Served as the app is: with the same compressed twins.
      if (helloDir) precompress(helloDir);
      log(`exports ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      browser = await launchBrowser();
      browserVersion = browser.version();
      server = await startServer({ port, webDir: appDir, env: { VORNA_TEST_HOOKS: '1' } });
      // A single sign-in serves all the browser items; they share this token and the one server.
      const token = await apiSignIn(server.origin, seedUser());
      await runAll({ browser, server, token, helloDir, appDir });
    } else {
      // The server items start servers of their own.
      await runAll({} as Context);
    }
  } finally {
    // The server goes first, then the browser, and only then the directory from which the app was
    // served. Both may be undefined if the set-up failed early.
    await server?.stop();
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
    if (hello) {
      // After an early failure the hello-world export may still be writing, so it is allowed to
      // settle before its directory is removed. Its rejection is swallowed here so that it does
      // not replace the error already on its way out.
      await hello.done.catch(() => undefined);
      rmSync(hello.dir, { recursive: true, force: true });
    }
  }
  // Items were measured by priority but are listed by number. The sort is stable, so rows of one
  // item keep their order, which the "… until the stored outbox is empty" row depends on to follow
  // the drain it continues.
  rows.sort((a, b) => a.item - b.item);
  const meta = {
    date: new Date().toISOString(),
    commit: gitCommit(),
    machine: `${os.cpus().length} cores, load average ${os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')} at the end`,
    browser: browserVersion ? `Chromium ${browserVersion}` : 'none',
    runs: `loads ${RUNS.load}, drains ${RUNS.drain}, saves ${RUNS.saves}, keystrokes ${RUNS.keystrokes}, batch drains ${RUNS.batchDrains}`,
    duration: `${((Date.now() - started) / 1000).toFixed(0)} s`,
  };
  // Printed before the files are written, so the table can be read even if writing fails.
  console.log(`\n${toText(rows)}\n`);
  const written = writeReport(path.join(ROOT, 'var', 'bench'), rows, meta, raw);
  console.log(`written to ${written.map((file) => path.relative(ROOT, file)).join(' and ')}`);
}

// Only an error thrown out of main gives exit code 1. A missed target or a failed item shows in
// the table, and the process still ends normally.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
