// One visit's outbox writes under network cuts, page closes mid-drain, broken server answers and a
// refused secure-store write. Random choices come from a printed seed; VORNA_FAULT_SEED replays it.
import assert from 'node:assert/strict';
import { after, beforeEach, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { en } from '../src/i18n/strings/en';
import {
  armSecureRefusal,
  deliverEverything,
  openSyncTab,
  pills,
  pressSyncNow,
  reopen,
  SECURE_REFUSAL_SCRIPT,
  secureRefusalsFired,
  send,
  settle,
  sleep,
  storedOutbox,
  storedOutboxAtRest,
  waitForListed,
  WriteTraffic,
} from './faults/app';
import { faultSeed, seededRng } from './faults/prng';
import {
  BATCH_PATH,
  batchWrites,
  type Judgement,
  judge,
  makeVisit,
  serverRecords,
  type StoredEntry,
  type VisitWrite,
  DELIVERY_PATHS,
} from './faults/visit';
import { armFault, browserSuite, clearFaults } from './harness';

const seed = faultSeed();
console.log(`fault run seed ${seed} (replay with VORNA_FAULT_SEED=${seed} npx tsx e2e/run.ts faults)`);

const UNREADABLE = 'The server sent an unreadable response.';
const TEST_TIMEOUT_MS = 75_000;

const suite = browserSuite({ env: { VORNA_TEST_HOOKS: '1' } });
let traffic: WriteTraffic;

// Findings are keyed by write id: a write lost at one moment and still lost at the next counts once.
const tally = {
  made: 0,
  delivered: 0,
  waiting: 0,
  duplicates: new Map<string, string>(),
  lost: new Map<string, string>(),
};

after(() => {
  console.log(
    `fault run (seed ${seed}): writes made ${tally.made}, delivered ${tally.delivered}, still waiting ${tally.waiting}, ` +
      `duplicates found ${tally.duplicates.size}, lost ${tally.lost.size}`,
  );
  assert.deepEqual([...tally.duplicates.values()], [], 'no write was applied twice');
  assert.deepEqual([...tally.lost.values()], [], 'no write was lost');
});

beforeEach(() => {
  traffic = new WriteTraffic(suite.tab.context);
});

const found = new Map<string, { duplicates: Map<string, string>; lost: Map<string, string> }>();

/**
 * Judges every write made so far against the server and the stored outbox. What is lost or held
 * twice is kept, and the scenario fails on it at its end, once the app has been seen to go on.
 */
async function check(scenario: string, moment: string, writes: readonly VisitWrite[], stored: readonly StoredEntry[]) {
  const verdict = judge(writes, await serverRecords(suite.server.origin), stored);
  const mine = found.get(scenario) ?? { duplicates: new Map<string, string>(), lost: new Map<string, string>() };
  found.set(scenario, mine);
  // The first sighting of each is kept: it tells at which moment the write went wrong.
  for (const [kept, all, findings] of [
    [mine.duplicates, tally.duplicates, verdict.duplicates],
    [mine.lost, tally.lost, verdict.lost],
  ] as const) {
    for (const f of findings) {
      if (kept.has(f.id)) continue;
      kept.set(f.id, `${moment}: ${f.text}`);
      all.set(f.id, `${scenario}, ${moment}: ${f.text}`);
    }
  }
  console.log(
    `  ${scenario}, ${moment}: made ${verdict.made}, delivered ${verdict.delivered} (${verdict.heldAndQueued} of them still queued), ` +
      `waiting ${verdict.waiting}, duplicates ${verdict.duplicates.length}, lost ${verdict.lost.length}` +
      [...verdict.duplicates, ...verdict.lost].map((f) => `\n    ${f.text}`).join(''),
  );
  return verdict;
}

function assertNothingLostOrRepeated(scenario: string) {
  const mine = found.get(scenario);
  assert.deepEqual([...(mine?.duplicates.values() ?? [])], [], `${scenario}: applied twice (seed ${seed})`);
  assert.deepEqual([...(mine?.lost.values() ?? [])], [], `${scenario}: lost (seed ${seed})`);
}

/** How many entries the next start loads: those whose payload can be read back. */
const loadable = (stored: readonly StoredEntry[]) => stored.filter((e) => e.payload !== null).length;

function account(verdict: Judgement) {
  tally.made += verdict.made;
  tally.delivered += verdict.delivered;
  tally.waiting += verdict.waiting;
}

/** Delivers what is left and proves every write is held once and nothing waits any more. */
async function finish(scenario: string, page: Page, writes: readonly VisitWrite[]) {
  await deliverEverything(page, suite.tab.context, traffic);
  const stored = await storedOutbox(page);
  const verdict = await check(scenario, 'at the end', writes, stored);
  assertNothingLostOrRepeated(scenario);
  assert.deepEqual(stored, [], `${scenario}: the outbox is empty at the end`);
  assert.equal(verdict.delivered, writes.length, `${scenario}: every write reached the server`);
}

/** Once a drain has settled: judges the writes so far and gives the stored outbox with its failed entries. */
async function afterDrain(scenario: string, page: Page, writes: readonly VisitWrite[], drain: number) {
  await settle(page, traffic);
  const stored = await storedOutbox(page);
  const verdict = await check(scenario, `after drain ${drain}`, writes, stored);
  if (drain === 1) account(verdict);
  const failed = stored.filter((e) => e.status === 'failed');
  console.log(`    failed: ${failed.map((e) => `${e.type} "${e.lastError}"`).join(', ') || 'none'}`);
  return { stored, failed };
}

async function queueOffline(page: Page, writes: readonly VisitWrite[]) {
  await suite.tab.context.setOffline(true);
  await page.getByText(en['sync.offline']).waitFor({ timeout: 10_000 });
  for (const w of writes) assert.deepEqual(await send(page, w.request), { queued: true }, `${w.type} queued offline`);
  await settle(page, traffic);
  assert.equal((await storedOutbox(page)).length, writes.length, 'all writes stored');
}

async function quietly(work: () => Promise<unknown>) {
  try {
    await work();
  } catch {
    // The page or its request is already gone.
  }
}

test('network cut and restored at random moments', { timeout: TEST_TIMEOUT_MS }, async () => {
  const scenario = 'network cuts';
  const { page, context } = suite.tab;
  await openSyncTab(page, suite.server.origin);
  const writes = await makeVisit(page, seededRng(seed, 'cuts/visit'));

  const cuts = seededRng(seed, 'cuts/network');
  const pauses = seededRng(seed, 'cuts/user');
  const latency = seededRng(seed, 'cuts/latency');
  let stop = false;
  let offline = false;
  let answersLost = 0;
  // Each write takes a while on the way out and back, so that a cut can fall before the server has
  // it or after it has committed, with the answer lost.
  await context.route(DELIVERY_PATHS, async (route: Route) => {
    await sleep(latency.int(0, 150));
    if (offline) return quietly(() => route.abort('internetdisconnected'));
    const response = await route.fetch().catch(() => null);
    await sleep(latency.int(0, 150));
    if (!response || offline) {
      if (response) answersLost += 1;
      return quietly(() => route.abort('internetdisconnected'));
    }
    return quietly(() => route.fulfill({ response }));
  });
  const flips: string[] = [];
  const started = Date.now();
  const toggling = (async () => {
    for (let i = 0; i < 40 && !stop; i += 1) {
      await sleep(cuts.int(20, 400));
      if (stop) break;
      offline = !offline;
      await context.setOffline(offline);
      flips.push(`${offline ? 'cut' : 'back'}@${Date.now() - started}`);
    }
  })();
  const outcomes: string[] = [];
  try {
    for (const w of writes) {
      await sleep(pauses.int(0, 300));
      const outcome = await send(page, w.request);
      outcomes.push(`${w.type} ${outcome.queued ? 'queued' : 'sent'}@${Date.now() - started}`);
    }
    // The cuts go on for a while through the drains they start.
    await sleep(pauses.int(200, 1500));
  } finally {
    stop = true;
    await toggling;
  }
  console.log(
    `  ${scenario}: ${outcomes.join(', ')}; network ${flips.join(' ')}; ${answersLost} answers lost after commit`,
  );
  offline = false;
  await context.setOffline(false);
  await settle(page, traffic);

  const stored = await storedOutbox(page);
  account(await check(scenario, 'after the cuts', writes, stored));
  const shown = await pills(page);
  assert.equal(shown.saved + shown.failed, stored.length, 'the Sync tab lists every waiting write');

  await page.close();
  await context.unroute(DELIVERY_PATHS);
  const reopened = await reopen(context);
  assert.ok(await waitForListed(reopened, loadable(stored)), 'the reopened app lists what was stored');
  await finish(scenario, reopened, writes);
});

type ClosePoint = 'before-send' | 'after-commit' | 'after-answer';
type ClosePlan = { target: number; point: ClosePoint; jitterMs: number; seen: number; reached: () => void };

test('page closed at random points of a drain, ten times', { timeout: TEST_TIMEOUT_MS }, async () => {
  const scenario = 'page closes';
  const rng = seededRng(seed, 'closes');
  const { context } = suite.tab;
  await openSyncTab(suite.tab.page, suite.server.origin);
  const writes = await makeVisit(suite.tab.page, seededRng(seed, 'closes/visit'));
  await queueOffline(suite.tab.page, writes);
  await suite.tab.page.close();
  await context.setOffline(false);

  let plan: ClosePlan | null = null;
  await context.route(DELIVERY_PATHS, async (route: Route) => {
    const current = plan;
    if (!current || ++current.seen !== current.target) return quietly(() => route.continue());
    if (current.point === 'before-send') return current.reached();
    if (current.point === 'after-commit') {
      await quietly(() => route.fetch());
      return current.reached();
    }
    await quietly(async () => route.fulfill({ response: await route.fetch() }));
    await sleep(current.jitterMs);
    current.reached();
  });

  const rounds: string[] = [];
  let interrupted = 0;
  let last: Judgement | null = null;
  for (let round = 1; round <= 10; round += 1) {
    const stored = await storedOutboxAtRest(context);
    last = await check(scenario, `before drain ${round}`, writes, stored);
    if (stored.length === 0) break;
    const page = await reopen(context);
    assert.ok(await waitForListed(page, loadable(stored)), `round ${round}: the reopened app lists the stored writes`);

    const target = stored.length >= 2 && rng.chance(0.25) ? 2 : 1;
    const point = rng.pick<ClosePoint>(['before-send', 'after-commit', 'after-answer']);
    const jitterMs = rng.int(0, 80);
    let reached!: () => void;
    const closing = new Promise<string>((resolve) => (reached = () => resolve('at its point')));
    plan = { target, point, jitterMs, seen: 0, reached };
    assert.ok(await pressSyncNow(page), `round ${round}: Sync now can be pressed`);
    const how = await Promise.race([closing, sleep(10_000).then(() => 'after the drain ran out')]);
    plan = null;
    await page.close();
    if (how === 'at its point') interrupted += 1;
    rounds.push(`${round}: request ${target} ${point}${point === 'after-answer' ? `+${jitterMs}ms` : ''} ${how}`);
  }
  console.log(`  ${scenario}: ${rounds.join('; ')}`);
  if (last) account(last);
  assert.ok(interrupted >= 1, 'at least one drain was cut short');

  await context.unroute(DELIVERY_PATHS);
  const page = await reopen(context);
  await finish(scenario, page, writes);
});

// The server's own hooks give the 500 and the dropped connection; a route in the browser gives what
// the hooks cannot: an HTML page with 200, a 204 without a body, and an answer cut off in the browser
// after the server committed (a dropped connection the browser cannot resend on its own).
type AnswerFault = '500' | 'html-200' | '204-empty' | 'drop-after-commit' | 'reset-after-commit';
const COMMITS_FIRST: readonly AnswerFault[] = ['drop-after-commit', 'reset-after-commit'];

const armServerFault = (path: string, mode: 'status' | 'drop-after-commit' | 'cut-after-commit', status?: number) =>
  armFault(suite.server.origin, { path, mode, status });

test(
  'a server without the batch route answers 500, an HTML page with 200, 204 without a body, and drops the connection after commit',
  { timeout: TEST_TIMEOUT_MS },
  async () => {
    const scenario = 'bad answers';
    const rng = seededRng(seed, 'answers');
    const { page, context } = suite.tab;
    // As a server of an older release: the batch route is not there, so each write goes on its own.
    await armFault(suite.server.origin, { path: BATCH_PATH, mode: 'status', status: 404, times: 1000 });
    await openSyncTab(page, suite.server.origin);
    const writes = await makeVisit(page, seededRng(seed, 'answers/visit'));
    await queueOffline(page, writes);

    const kinds: AnswerFault[] = ['500', 'html-200', '204-empty', 'drop-after-commit', 'reset-after-commit'];
    const faults = new Map<string, { kind: AnswerFault; commitFirst: boolean; fired: boolean }>();
    rng.shuffle(writes).forEach((w, i) => {
      const kind = kinds[i];
      // The HTML page and the empty 204 come either instead of the server's answer or after it committed.
      const either = kind === 'html-200' || kind === '204-empty';
      faults.set(w.id, {
        kind,
        commitFirst: COMMITS_FIRST.includes(kind) || (either && rng.chance(0.5)),
        fired: false,
      });
    });
    const plan = writes.map((w) => {
      const f = faults.get(w.id)!;
      return `${w.type} ${f.kind}${f.commitFirst && !COMMITS_FIRST.includes(f.kind) ? ' after commit' : ''}`;
    });
    console.log(`  ${scenario}: ${plan.join(', ')}`);

    let batchAnswers = 0;
    await context.route(DELIVERY_PATHS, async (route: Route) => {
      if (new URL(route.request().url()).pathname === BATCH_PATH) {
        batchAnswers += 1;
        return quietly(() => route.continue());
      }
      const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      const w = writes.find((candidate) => body.includes(candidate.marker));
      const fault = w ? faults.get(w.id) : undefined;
      if (!w || !fault || fault.fired) return quietly(() => route.continue());
      fault.fired = true;
      if (fault.kind === '500') {
        await armServerFault(w.path, 'status', 500);
        return quietly(() => route.continue());
      }
      if (fault.kind === 'drop-after-commit') {
        await armServerFault(w.path, 'drop-after-commit');
        return quietly(() => route.continue());
      }
      const committed = fault.commitFirst ? await route.fetch() : null;
      if (fault.kind === 'reset-after-commit') {
        assert.equal(committed?.status(), 200, 'the server committed the write');
        return quietly(() => route.abort('connectionreset'));
      }
      return quietly(() =>
        fault.kind === '204-empty'
          ? route.fulfill({ status: 204, body: '' })
          : route.fulfill({
              status: 200,
              contentType: 'text/html',
              body: '<!doctype html><html><body><h1>Welcome</h1></body></html>',
            }),
      );
    });

    // The server's own message where it sent one; the app's text for an answer it cannot read or never got.
    const expected: Record<AnswerFault, string> = {
      '500': 'Injected failure 500.',
      'html-200': UNREADABLE,
      '204-empty': UNREADABLE,
      'drop-after-commit': `Could not reach the server at ${suite.server.origin}.`,
      'reset-after-commit': `Could not reach the server at ${suite.server.origin}.`,
    };
    const seenFailed = new Set<AnswerFault>();
    await context.setOffline(false);
    for (let drain = 1; drain <= 6; drain += 1) {
      const { stored, failed } = await afterDrain(scenario, page, writes, drain);
      for (const entry of failed) {
        const fault = faults.get(entry.id);
        assert.ok(fault?.fired, `${entry.type} ${entry.id} failed before its fault: ${entry.lastError}`);
        seenFailed.add(fault.kind);
        assert.equal(entry.lastError, expected[fault.kind], `${fault.kind}: the failure keeps the answer's message`);
      }
      assert.equal((await pills(page)).failed, failed.length, 'the Sync tab marks each failed write');
      if (stored.length === 0) break;
      assert.ok(await pressSyncNow(page), 'Sync now can be pressed');
    }
    assert.ok(batchAnswers >= 1, 'the app asked for the batch route');
    for (const [id, fault] of faults) assert.ok(fault.fired, `the ${fault.kind} fault met its write ${id}`);
    // A dropped connection the browser may resend by itself, which the server answers from its store.
    for (const kind of ['500', 'html-200', '204-empty', 'reset-after-commit'] as const) {
      assert.ok(seenFailed.has(kind), `the write that got ${kind} was marked failed`);
    }
    await context.unroute(DELIVERY_PATHS);
    await finish(scenario, page, writes);
  },
);

// What can go wrong with a batch: the server applies it and the answer is lost (the server drops the
// connection, or it is reset in the browser), the answer is cut off halfway, a 503 meets a write in the
// middle so the rest are not attempted, or the writes before that 503 are applied and the answer is lost.
type BatchFault =
  'drop-after-commit' | 'reset-after-commit' | 'cut-after-commit' | '503-mid-batch' | 'first-applied-answer-lost';
const MID_BATCH: readonly BatchFault[] = ['503-mid-batch', 'first-applied-answer-lost'];

/** A place in the batch after its first write whose route no earlier write of the batch shares; -1 when none. */
function midBatchIndex(carried: readonly VisitWrite[], rng: ReturnType<typeof seededRng>): number {
  const places = carried
    .map((w, i) => i)
    .filter((i) => i >= 1 && !carried.slice(0, i).some((earlier) => earlier.path === carried[i].path));
  return places.length === 0 ? -1 : rng.pick(places);
}

test(
  'batches: answers lost after commit, an answer cut off halfway, a 503 mid-batch, the first writes applied and the answer lost',
  { timeout: TEST_TIMEOUT_MS },
  async () => {
    const scenario = 'batch faults';
    const rng = seededRng(seed, 'batches');
    const { page, context } = suite.tab;
    await openSyncTab(page, suite.server.origin);
    // Two visits, so that some runs of JSON writes between the photos are several writes long.
    const writes = [
      ...(await makeVisit(page, seededRng(seed, 'batches/visit-1'))),
      ...(await makeVisit(page, seededRng(seed, 'batches/visit-2'))),
    ];
    await queueOffline(page, writes);

    const plan = rng.shuffle<BatchFault>([
      'drop-after-commit',
      'reset-after-commit',
      'cut-after-commit',
      '503-mid-batch',
      'first-applied-answer-lost',
    ]);
    const fired: { kind: BatchFault; carried: VisitWrite[]; at: number; checked: boolean }[] = [];
    let batches = 0;
    await context.route(DELIVERY_PATHS, async (route: Route) => {
      const request = route.request();
      if (new URL(request.url()).pathname !== BATCH_PATH) return quietly(() => route.continue());
      batches += 1;
      const carried = batchWrites(
        request.postDataBuffer() ?? Buffer.alloc(0),
        await request.headerValue('content-encoding'),
        writes,
      );
      const at = midBatchIndex(carried, rng);
      const next = plan.findIndex((kind) => !MID_BATCH.includes(kind) || at >= 0);
      if (next < 0) return quietly(() => route.continue());
      const [kind] = plan.splice(next, 1);
      fired.push({ kind, carried, at, checked: false });
      if (kind === 'drop-after-commit' || kind === 'cut-after-commit') await armServerFault(BATCH_PATH, kind);
      if (MID_BATCH.includes(kind)) await armServerFault(carried[at].path, 'status', 503);
      if (kind === 'first-applied-answer-lost') await armServerFault(BATCH_PATH, 'drop-after-commit');
      if (kind !== 'reset-after-commit') return quietly(() => route.continue());
      const committed = await route.fetch();
      assert.equal(committed.status(), 200, 'the server applied the batch');
      return quietly(() => route.abort('connectionreset'));
    });

    await context.setOffline(false);
    for (let drain = 1; drain <= 10; drain += 1) {
      const { stored } = await afterDrain(scenario, page, writes, drain);
      // Every fault here is temporary: no write may be settled as refused by it.
      const refused = stored.filter((e) => e.status === 'refused');
      assert.deepEqual(
        refused.map((e) => `${e.type} "${e.lastError}"`),
        [],
        'no write of a batch that met a temporary fault is settled as refused',
      );
      const records = await serverRecords(suite.server.origin);
      for (const f of fired.filter((entry) => !entry.checked)) {
        f.checked = true;
        if (!MID_BATCH.includes(f.kind)) continue;
        // The writes before the 503 were applied, and once only, whatever the app heard of it.
        const before = judge(f.carried.slice(0, f.at), records, []);
        assert.equal(before.delivered, f.at, `${f.kind}: the writes before the 503 are on the server`);
        if (f.kind === '503-mid-batch') {
          const kept = f.carried.slice(0, f.at).filter((w) => stored.some((e) => e.id === w.id));
          assert.deepEqual(
            kept.map((w) => w.type),
            [],
            '503 mid-batch: the writes the batch applied leave the outbox',
          );
        }
      }
      if (stored.length === 0 || plan.length === 0) break;
      await pressSyncNow(page);
    }
    console.log(
      `  ${scenario}: ${batches} batch requests; ` +
        fired
          .map((f) => `${f.kind} on ${f.carried.map((w) => w.type).join('+')}${f.at > 0 ? ` at ${f.at}` : ''}`)
          .join(', '),
    );
    assert.deepEqual(plan, [], 'every batch fault met a batch');
    await context.unroute(DELIVERY_PATHS);
    await clearFaults(suite.server.origin);
    await finish(scenario, page, writes);
  },
);

test('the secure store refuses one write', { timeout: TEST_TIMEOUT_MS }, async () => {
  const scenario = 'secure store refusal';
  const rng = seededRng(seed, 'secure');
  const { page, context } = suite.tab;
  await context.addInitScript(SECURE_REFUSAL_SCRIPT);
  await openSyncTab(page, suite.server.origin);
  const writes = await makeVisit(page, seededRng(seed, 'secure/visit'));

  // The save after write n has its first or second secure write refused: a payload chunk or a chunk count.
  const n = rng.int(1, writes.length);
  const skip = rng.int(0, 1);
  console.log(
    `  ${scenario}: the save after ${writes[n - 1].type} (write ${n}) has its secure write ${skip + 1} refused`,
  );
  await queueOffline(page, writes.slice(0, n - 1));
  await armSecureRefusal(page, skip);
  assert.deepEqual(await send(page, writes[n - 1].request), { queued: true });
  await settle(page, traffic);
  assert.equal(await secureRefusalsFired(page), 1, 'the refusal happened');
  assert.equal((await pills(page)).saved, n, 'the Sync tab still lists every write');

  // The user leaves the app before anything else is saved.
  await page.close();
  await context.setOffline(false);
  const made = writes.slice(0, n);
  const stored = await storedOutboxAtRest(context);
  account(await check(scenario, 'after the refusal and a close', made, stored));

  const reopened = await reopen(context);
  assert.ok(await waitForListed(reopened, loadable(stored)), 'the reopened app lists what was stored');
  for (const w of writes.slice(n)) await send(reopened, w.request);
  await finish(scenario, reopened, writes);
});
