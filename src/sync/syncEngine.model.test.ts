// The sync engine and the outbox storage driven by random sequences of what happens on a phone, each
// step checked against a small model of what must hold. A failing run prints its seed and path; give
// them to `test.prop` as `{ seed, path }` to replay it.
import { fc, test } from '@fast-check/jest';

import { ApiError, vornaApi } from '@/api/client';
import { type Account, forgetEarlierOwner } from '@/auth/account';
import { kvData, kvFailures } from '@test/fakes/kv';
import { secureData, secureFailures } from '@test/fakes/secureStore';

import { QUEUE_STORAGE_KEY, secureKeyFor } from './outbox';
import { queueStorageIdle, readPayload } from './outboxStorage';
import { createSyncEngine, type SendRequest, type SyncEngine } from './syncEngine';
import type { Clock } from './throttle';

const ACCOUNTS: Account[] = [
  { key: 'id:1', name: 'Sita' },
  { key: 'id:2', name: 'Ram' },
];
const TASKS = ['t1', 't2'];
// The last three only shape a batch's answer: cut short after the items before, the server's time spent
// (the rest left for the next batch), or the batch too large (413); a single request takes them as ok.
type Answer = 'ok' | 'none' | 'duplicate' | 'refused' | 'fault' | 'unavailable' | 'cut' | 'budget' | 'tooLarge';
const ANSWERS: Answer[] = ['ok', 'none', 'duplicate', 'refused', 'fault', 'unavailable', 'cut', 'budget', 'tooLarge'];
type WriteType = 'report_posm' | 'check_in' | 'upload_photo';
type BatchItem = { id: string; type: string; idempotencyKey: string; payload: Record<string, unknown> };
type BatchResult = { id: string; outcome: string; status: number; body: Record<string, unknown> };
const NOT_ATTEMPTED = { success: false, message: 'Not attempted.', code: 'NOT_ATTEMPTED' };

// Timers the engine sets (back-off, publish spacing, read retries) never fire by themselves: the
// steps below are all that happens.
const stillClock: Clock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} };

/** The reference server, as far as the outbox meets it: sessions, and writes kept once by their key. */
class Server {
  tokens = new Map<string, string>();
  revoked = new Set<string>();
  recorded = new Map<string, string>();
  script: Answer[] = [];
  answered401 = new Set<string>();
  violations: string[] = [];
  /** Who made each write, as the app's screens would have it. */
  makers = new Map<string, string>();
  /** No answer comes back to anything: the phone has no signal. */
  unreachable = false;
  /** A newer server has the batch route; an older one answers it 404. */
  batchRoute = true;
  /** How the next batch is answered at one of its items (the item's place, counted round its length). */
  nextBatch: { answer: Answer; at: number } | null = null;
  /** The writes answered queued, in the order they were: none may be applied ahead of one before it. */
  queuedOrder: { id: string; owner: string }[] = [];
  refusedKeys = new Set<string>();
  private issued = 0;

  issue(account: Account): string {
    this.issued += 1;
    const token = `tok-${account.key}-${this.issued}`;
    this.tokens.set(token, account.key);
    return token;
  }

  private account(token: string): string {
    if (this.unreachable) throw new ApiError('Could not reach the server.', 0);
    const account = this.tokens.get(token);
    if (!account || this.revoked.has(token)) {
      this.answered401.add(token);
      throw new ApiError('Your session has ended. Sign in again.', 401);
    }
    return account;
  }

  private check(key: string, account: string) {
    const maker = this.makers.get(key);
    if (maker !== account) this.violations.push(`${key} of ${maker} was sent with a session of ${account}`);
  }

  private record(key: string, account: string) {
    const at = this.queuedOrder.findIndex((write) => write.id === key);
    for (const earlier of this.queuedOrder.slice(0, Math.max(0, at))) {
      if (earlier.owner !== account || this.recorded.has(earlier.id) || this.refusedKeys.has(earlier.id)) continue;
      this.violations.push(`${key} was applied before ${earlier.id}, queued ahead of it`);
    }
    this.recorded.set(key, account);
  }

  async handle(token: string, payload: Record<string, unknown>): Promise<unknown> {
    const key = String(payload.key);
    const account = this.account(token);
    this.check(key, account);
    // A write already kept is answered with its first result, whatever else is going on.
    if (this.recorded.has(key)) return { success: true };
    const answer = this.script.shift() ?? 'ok';
    switch (answer) {
      case 'ok':
      case 'cut':
      case 'budget':
      case 'tooLarge':
        this.record(key, account);
        return { success: true };
      case 'duplicate':
        // Kept, but the answer is lost on the way back.
        this.record(key, account);
        throw new ApiError('Could not reach the server.', 0);
      case 'none':
        throw new ApiError('Could not reach the server.', 0);
      case 'refused':
        this.refusedKeys.add(key);
        throw new ApiError('Task is not assigned to you.', 422);
      case 'fault':
        throw new ApiError('Internal error.', 500);
      case 'unavailable':
        throw new ApiError('Storage is full.', 503);
    }
  }

  /** The batch route: the items in order, each meeting the script as its single request would. */
  async handleBatch(token: string, { writes }: { writes: BatchItem[] }): Promise<unknown> {
    const account = this.account(token);
    if (!this.batchRoute) throw new ApiError('Not found.', 404, 'NOT_FOUND');
    const plan = this.nextBatch;
    this.nextBatch = null;

    const results: BatchResult[] = [];
    const done = (id: string, outcome = 'applied'): BatchResult => ({
      id,
      outcome,
      status: 200,
      body: { success: true },
    });
    let lost = false;
    for (const [index, { id, payload }] of writes.entries()) {
      const key = String(payload.key);
      this.check(key, account);
      if (key !== id) this.violations.push(`batch item ${id} carries the write ${key}`);
      if (this.recorded.has(key)) {
        results.push(done(id, 'replayed'));
        continue;
      }
      const planned = plan && index === plan.at % writes.length ? plan.answer : null;
      const answer = planned ?? this.script.shift() ?? 'ok';
      if (answer === 'tooLarge' && index === 0) throw new ApiError('Too large.', 413, 'BATCH_TOO_LARGE');
      if (answer === 'cut') return { results };
      if (answer === 'none' || (answer === 'unavailable' && results.length === 0)) {
        throw answer === 'none' ? new ApiError('Could not reach the server.', 0) : new ApiError('Full.', 503);
      }
      if (answer === 'budget' && index > 0) {
        results.push(
          ...writes
            .slice(index)
            .map((write) => ({ id: write.id, outcome: 'not_attempted', status: 503, body: NOT_ATTEMPTED })),
        );
        break;
      }
      if (answer === 'fault' || answer === 'unavailable') {
        const status = answer === 'fault' ? 500 : 503;
        results.push({
          id,
          outcome: 'not_attempted',
          status,
          body: { success: false, message: 'Failed.', code: 'SERVER_ERROR' },
        });
        results.push(
          ...writes
            .slice(index + 1)
            .map((write) => ({ id: write.id, outcome: 'not_attempted', status: 503, body: NOT_ATTEMPTED })),
        );
        break;
      }
      if (answer === 'refused') {
        this.refusedKeys.add(key);
        results.push({
          id,
          outcome: 'refused',
          status: 422,
          body: { success: false, message: 'Task is not assigned to you.' },
        });
        continue;
      }
      this.record(key, account);
      results.push(done(id));
      // Applied, but the answer of the whole batch will be lost on the way back.
      if (answer === 'duplicate') lost = true;
    }
    if (lost) throw new ApiError('Could not reach the server.', 0);
    return { results };
  }
}

type Model = {
  session: { account: Account; token: string } | null;
  /** Writes answered "queued", by id, with their owner and task. */
  queued: Map<string, { owner: string; taskId: string }>;
};

type Real = { server: Server; engine: SyncEngine; stop: () => void; made: number };

type Command = fc.AsyncCommand<Model, Real>;

async function settle() {
  for (let i = 0; i < 3; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await queueStorageIdle();
  }
}

function start(real: Real, model: Model) {
  forgetEarlierOwner();
  const session = model.session && { token: model.session.token, account: model.session.account };
  real.engine = createSyncEngine({
    token: session?.token ?? null,
    account: session?.account ?? null,
    clock: stillClock,
    subscribeLeaving: () => () => {},
  });
  real.stop = real.engine.start();
}

/** What the app's session store does on a 401: the session ends (the engine keeps what it holds). */
function endSessionOn401(model: Model, real: Real) {
  if (model.session && real.server.answered401.has(model.session.token)) {
    model.session = null;
    real.engine.setSession(null);
  }
}

const isKept = (real: Real, id: string) => real.server.recorded.has(id);

/** No write is sent with another account's session; nothing is called synced while a write of it is not. */
function checkAlways(model: Model, real: Real) {
  expect(real.server.violations).toEqual([]);
  const state = real.engine.getState();
  if (!model.session || !state.isLoaded) return;
  const owner = model.session.account.key;
  for (const taskId of TASKS) {
    if (state.queue.some((entry) => entry.taskId === taskId)) continue;
    const unsent = [...model.queued]
      .filter(([id, write]) => write.owner === owner && write.taskId === taskId && !isKept(real, id))
      .map(([id]) => id);
    expect({ taskId, shownAsSynced: true, unsent }).toEqual({ taskId, shownAsSynced: true, unsent: [] });
  }
}

/** Everything answered "queued" and not yet kept by the server is on the device, payload and all. */
async function checkStored(model: Model, real: Real) {
  const listed = new Set<string>(
    (JSON.parse(kvData.get(QUEUE_STORAGE_KEY) ?? '[]') as { id?: string }[]).map((entry) => String(entry.id)),
  );
  const lost: string[] = [];
  for (const id of model.queued.keys()) {
    if (isKept(real, id)) continue;
    if (!listed.has(id) || (await readPayload(id)) === null) lost.push(id);
  }
  expect({ lostAcrossRestart: lost }).toEqual({ lostAcrossRestart: [] });
}

const send = (type: WriteType, taskId: string): Command => ({
  check: (model) => model.session !== null,
  async run(model, real) {
    real.made += 1;
    const id = `idemp-w${real.made}`;
    real.server.makers.set(id, model.session!.account.key);
    const request = {
      id,
      type,
      taskId,
      storeName: 'Shrestha Kirana Pasal',
      label: type,
      payload: { taskId, key: id, idempotencyKey: id },
    } as unknown as SendRequest;
    try {
      const outcome = await real.engine.actions.send(request);
      if (outcome.queued) {
        model.queued.set(id, { owner: model.session!.account.key, taskId });
        real.server.queuedOrder.push({ id, owner: model.session!.account.key });
      }
    } catch {
      // Not kept: the screen that made it says so and keeps its data.
    }
    endSessionOn401(model, real);
    checkAlways(model, real);
  },
  toString: () => `send(${type}, ${taskId})`,
});

const drain: Command = {
  check: () => true,
  async run(model, real) {
    await real.engine.actions.drain();
    await settle();
    endSessionOn401(model, real);
    checkAlways(model, real);
  },
  toString: () => 'drain',
};

async function restartWith(model: Model, real: Real, beforeStart: () => void = () => {}) {
  real.stop();
  await settle();
  await checkStored(model, real);
  // At start the stored token is tried; one the server no longer accepts signs the phone out.
  if (model.session && real.server.revoked.has(model.session.token)) model.session = null;
  beforeStart();
  start(real, model);
  await settle();
  checkAlways(model, real);
}

const restart: Command = {
  check: () => true,
  run: (model, real) => restartWith(model, real),
  toString: () => 'restart',
};

// A newer build's write of a type this build does not know, stored before this build starts.
const newerBuildWrite: Command = {
  check: (model) => model.session !== null,
  run: (model, real) =>
    restartWith(model, real, () => {
      const id = `idemp-newer-${real.made}`;
      const list = JSON.parse(kvData.get(QUEUE_STORAGE_KEY) ?? '[]') as unknown[];
      const owner = model.session?.account;
      list.unshift({
        id,
        type: 'recount_shelf',
        taskId: 't9',
        storeName: 'Newer',
        label: 'Recount',
        createdAt: '2027-01-01T00:00:00.000Z',
        status: 'pending',
        attempts: 0,
        approxBytes: 10,
        ...(owner ? { owner: owner.key, ownerName: owner.name } : {}),
      });
      kvData.set(QUEUE_STORAGE_KEY, JSON.stringify(list));
      secureData.set(`${secureKeyFor(id)}.0`, '{"rows":[]}');
      secureData.set(`${secureKeyFor(id)}.chunks`, '1');
    }),
  toString: () => 'newerBuildWrite',
};

const failListWrite = (times: number): Command => ({
  check: () => true,
  run: async () => kvFailures.fail({ op: 'setItem', key: QUEUE_STORAGE_KEY, times }),
  toString: () => `failListWrite(${times})`,
});

const failPayloadWrite = (times: number): Command => ({
  check: () => true,
  run: async () => secureFailures.fail({ op: 'setItem', key: /^vorna\.queue\.payload\./u, times }),
  toString: () => `failPayloadWrite(${times})`,
});

const failListRead: Command = {
  check: () => true,
  run: async () => kvFailures.fail({ op: 'getItem', key: QUEUE_STORAGE_KEY, times: 1 }),
  toString: () => 'failListRead',
};

const signOut: Command = {
  check: (model) => model.session !== null,
  async run(model, real) {
    // The server forgets the session at sign-out.
    real.server.revoked.add(model.session!.token);
    model.session = null;
    real.engine.setSession(null);
    checkAlways(model, real);
  },
  toString: () => 'signOut',
};

const signIn = (which: number): Command => ({
  check: (model) => model.session === null,
  async run(model, real) {
    const account = ACCOUNTS[which];
    model.session = { account, token: real.server.issue(account) };
    real.engine.setSession({ ...model.session });
    checkAlways(model, real);
  },
  toString: () => `signIn(${ACCOUNTS[which].name})`,
});

// The session ends elsewhere (a password change, a revoked token): the next call is answered 401.
const sessionRevoked: Command = {
  check: (model) => model.session !== null,
  run: async (model, real) => void real.server.revoked.add(model.session!.token),
  toString: () => 'sessionRevoked',
};

const signal = (lost: boolean): Command => ({
  check: () => true,
  run: async (_model, real) => void (real.server.unreachable = lost),
  toString: () => (lost ? 'signalLost' : 'signalBack'),
});

const batchAnswer = (answer: Answer, at: number): Command => ({
  check: () => true,
  run: async (_model, real) => void (real.server.nextBatch = { answer, at }),
  toString: () => `batchAnswer(${answer} at ${at})`,
});

const batchRoute = (present: boolean): Command => ({
  check: () => true,
  run: async (_model, real) => void (real.server.batchRoute = present),
  toString: () => `batchRoute(${present})`,
});

const answers = (script: Answer[]): Command => ({
  check: () => true,
  run: async (_model, real) => void (real.server.script = [...script]),
  toString: () => `answers(${script.join(',')})`,
});

const sends = fc
  .tuple(
    fc.constantFrom('report_posm', 'check_in', 'upload_photo') as fc.Arbitrary<WriteType>,
    fc.constantFrom(...TASKS),
  )
  .map(([type, task]) => send(type, task));

// Writes and drains are drawn more often than the rest, so that queues long enough for batches form.
const commands = [
  sends,
  sends,
  sends,
  sends,
  fc.constant(drain),
  fc.constant(drain),
  fc.constant(restart),
  fc.constant(newerBuildWrite),
  fc.integer({ min: 1, max: 3 }).map(failListWrite),
  fc.integer({ min: 1, max: 3 }).map(failPayloadWrite),
  fc.constant(failListRead),
  fc.constant(signOut),
  fc.integer({ min: 0, max: 1 }).map(signIn),
  fc.constant(sessionRevoked),
  fc.array(fc.constantFrom(...ANSWERS), { minLength: 1, maxLength: 4 }).map(answers),
  fc.constantFrom(true, true, false).map(batchRoute),
  ...[1, 2].map(() =>
    fc
      .tuple(
        fc.constantFrom<Answer>('cut', 'budget', 'fault', 'unavailable', 'duplicate', 'refused', 'none', 'tooLarge'),
        fc.nat(5),
      )
      .map(([answer, at]) => batchAnswer(answer, at)),
  ),
  fc.boolean().map(signal),
  fc.boolean().map(signal),
  fc.boolean().map(signal),
];

const spies = [
  jest.spyOn(vornaApi, 'checkIn'),
  jest.spyOn(vornaApi, 'reportPosm'),
  jest.spyOn(vornaApi, 'uploadPhoto'),
  jest.spyOn(vornaApi, 'submitShelfObservation'),
] as unknown as jest.SpyInstance<Promise<unknown>, [string, Record<string, unknown>]>[];
const batchSpy = jest.spyOn(vornaApi, 'writeBatch') as unknown as jest.SpyInstance<
  Promise<unknown>,
  [string, { writes: BatchItem[] }]
>;

test.prop([fc.commands(commands, { maxCommands: 30, size: '+1' }), fc.boolean()], { numRuns: 150 })(
  'every write answered queued reaches the server once, in order, with its owner, or is shown refused; none is lost',
  async (cmds, noSignalAtStart) => {
    kvData.clear();
    secureData.clear();
    kvFailures.reset();
    secureFailures.reset();
    await queueStorageIdle();
    const server = new Server();
    server.unreachable = noSignalAtStart;
    for (const spy of spies) spy.mockImplementation((token, payload) => server.handle(token, payload));
    batchSpy.mockImplementation((token, body) => server.handleBatch(token, body));
    const first = ACCOUNTS[0];
    const model: Model = { session: { account: first, token: server.issue(first) }, queued: new Map() };
    const real: Real = { server, engine: null as unknown as SyncEngine, stop: () => {}, made: 0 };
    start(real, model);
    await settle();

    await fc.asyncModelRun(() => ({ model, real }), cmds);

    // Then the phone is online for good, has room, and each account signs in and syncs a few times.
    server.script = [];
    server.unreachable = false;
    kvFailures.reset();
    secureFailures.reset();
    for (const account of ACCOUNTS) {
      model.session = null;
      await restartWith(model, real);
      model.session = { account, token: server.issue(account) };
      real.engine.setSession({ ...model.session });
      for (let round = 0; round < 4; round += 1) await drain.run(model, real);
      const shown = real.engine.getState().queue;
      const notDelivered = [...model.queued]
        .filter(([id, write]) => write.owner === account.key && !isKept(real, id))
        .filter(([id]) => shown.find((entry) => entry.id === id)?.status !== 'refused')
        .map(([id]) => id);
      expect({ account: account.name, notDelivered }).toEqual({ account: account.name, notDelivered: [] });
    }
    real.stop();
    expect(server.violations).toEqual([]);
  },
  60_000,
);
