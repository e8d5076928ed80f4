/*
 * Exercises the engine returned by createSyncEngine from start to stop, with the server operations
 * replaced by spies and storage and network by fakes. A typical case seeds the stored outbox,
 * starts an engine, waits for its storage work to settle, then acts through send, drain, a network
 * event or a new session. It then compares three things: the engine's state, the calls the spies
 * received, and what the storage holds. The spies, the fakes' contents and the list of stop
 * functions are shared by all cases, so hooks give the spies their default answers before a case
 * and stop its engines after it. Seeding has to come before the engine starts, because the outbox
 * is read at start.
 */
import {
  ApiError,
  LocalFileError,
  UnreadableAnswerError,
  forgetFixMockedFlag,
  rememberFixMockedFlag,
  setMockedLocationProbe,
  vornaApi,
  withDeviceIntegrity,
} from '@/api/client';
import { deferred } from '@test/deferred';
import { kv, kvData, kvFailures } from '@test/fakes/kv';
import { emitNetworkState, networkListenerCount, networkReachabilityUrl } from '@test/fakes/network';
import { secureData, secureFailures, secureStore } from '@test/fakes/secureStore';

import { DATA_USED_STORAGE_KEY, monthOf } from './dataUsage';
import { callForType } from './delivery';
import { bytesToSend, QUEUE_STORAGE_KEY, type QueuedAction, type QueuedActionType, type QueuedWrite } from './outbox';
import { loadQueue, queueStorageIdle, readQueue, saveQueue } from './outboxStorage';
import { PROFILE_STORAGE_KEY } from '@/auth/account';

import {
  createSyncEngine,
  isOutboxStorageError,
  DRAIN_PUBLISH_INTERVAL_MAX_MS,
  DRAIN_PUBLISH_INTERVAL_MS,
  DRAIN_PUBLISH_REDRAW_FACTOR,
  DRAIN_RETRY_MAX_MS,
  DRAIN_RETRY_MS,
  drainRetryDelay,
  OUTBOX_READ_RETRY_MS,
  type SendRequest,
  type SyncEngine,
} from './syncEngine';
import type { Clock } from './throttle';

// Keeps the real storage module and wraps readQueue alone, so a case can hold back or replace a
// single read while other reads and all saves do real work. Jest moves this call above the
// imports, so the engine gets the wrapped function too; that is also why the factory fetches the
// real module itself.
jest.mock('./outboxStorage', () => {
  const actual = jest.requireActual('./outboxStorage');
  return { ...actual, readQueue: jest.fn(actual.readQueue) };
});

/**
 * One signature for all five operations. Their payload types differ, and without a common type a
 * case could not pick a spy by the action type it is given.
 */
type WriteSpy = jest.SpyInstance<Promise<unknown>, [token: string, payload: Record<string, unknown>]>;
/**
 * The keys are the queued action types, so api[type] is the operation expected to deliver an entry
 * of that type. The hook below also walks this object to reset the spies, so an operation missing
 * here would keep calling through.
 */
const api = {
  check_in: jest.spyOn(vornaApi, 'checkIn'),
  upload_photo: jest.spyOn(vornaApi, 'uploadPhoto'),
  submit_shelf_observation: jest.spyOn(vornaApi, 'submitShelfObservation'),
  report_posm: jest.spyOn(vornaApi, 'reportPosm'),
  finish_visit: jest.spyOn(vornaApi, 'finishVisit'),
} as unknown as Record<QueuedActionType, WriteSpy>;
/**
 * The same function the engine calls, seen through the mock's type so that cases can set its next
 * answers.
 */
const readQueueMock = readQueue as jest.MockedFunction<typeof readQueue>;

/**
 * Status 0 stands for a request that got no HTTP answer. A function, so that a case gets an error
 * object of its own.
 */
const offline = () => new ApiError('Could not reach the server at http://127.0.0.1:3000.', 0);
/**
 * Worked out when called, in the same form the counter's record uses for its month.
 */
const thisMonth = () => monthOf(new Date());

// The engine passes payloads through unchanged, so small stand-ins do for real writes.
function request(id: string, type: QueuedActionType = 'report_posm', payload: object = { note: id }): SendRequest {
  return {
    id,
    type,
    taskId: 't1',
    storeName: 'Bhatbhateni',
    label: 'POSM checklist',
    payload: { ...payload },
  } as SendRequest;
}

/**
 * Builds an entry as the outbox keeps it; extra comes last, so it overrides the defaults and the
 * owner. The 20 in approxBytes is a fixed figure, not the payload's size: {"note":"A"} is 12
 * bytes. The gap lets a case tell the estimate of a waiting entry from the bytes a delivery
 * counted.
 */
function stored(id: string, extra: Partial<Omit<QueuedAction, 'type' | 'payload'>> = {}): QueuedAction {
  return {
    ...request(id),
    createdAt: '2025-03-01T08:00:00.000Z',
    status: 'pending',
    attempts: 0,
    approxBytes: 20,
    ...mine,
    ...extra,
  };
}

/** Lets every pending storage step run. */
async function settle() {
  // A timer turn comes first so that promise steps already due can run and hand their work to
  // storage. Waiting for idle storage straight away could finish before that work was queued.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await queueStorageIdle();
}

/**
 * Polls on real time for steps that no test clock drives. The check runs at least once, and the
 * deadline is looked at after a failure, so what finally surfaces is the check's own assertion
 * error and not a bare timeout.
 */
async function eventually(check: () => void, timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** A clock the test moves: `advance` runs the timers that fall due, `spend` passes time without them. */
function manualClock() {
  let time = 0;
  let ids = 0;
  // Timers not yet run, with their due times in the clock's own milliseconds. Time starts at 0 and
  // has no link to the real date.
  let timers: { at: number; run: () => void; id: number }[] = [];
  const clock: Clock = {
    now: () => time,
    setTimeout(run, ms) {
      ids += 1;
      timers.push({ at: time + ms, run, id: ids });
      return ids;
    },
    // Dropping by id makes it harmless to clear a timer that has already run or was cleared
    // before.
    clearTimeout(handle) {
      timers = timers.filter((timer) => timer.id !== handle);
    },
  };
  const advance = (ms: number) => {
    const until = time + ms;
    // Picks the earliest due timer afresh on each turn, since a timer that runs may set another.
    // With a timer at 100 that sets one 50 later, advance(200) from 0 runs them at 100 and 150 and
    // ends at 200.
    for (;;) {
      const due = timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken off the list before it runs, otherwise the next turn would find the same timer due
      // again and the loop would not end.
      timers = timers.filter((timer) => timer !== due);
      // While it runs, the clock shows the timer's due time, so new timers count from there. The
      // maximum matters after spend: with time already at 250, a timer due at 200 runs late at 250
      // instead of turning the clock back.
      time = Math.max(time, due.at);
      due.run();
    }
    // A callback may have spent time beyond the target, and the clock must not step back to it.
    time = Math.max(time, until);
  };
  return { clock, advance, spend: (ms: number) => void (time += ms) };
}

/**
 * Stop functions of the engines a case started through the helpers. Left running, an engine would
 * still hear network events and run its timers during later cases.
 */
let stops: (() => void)[] = [];

/**
 * The key has the form the engine gives an owner taken from a kept profile: a profile with id 7
 * gives id:7, as the case on entries of an older build checks.
 */
const ME = { key: 'id:7', name: 'Sita Gurung' };
/**
 * The two owner fields an entry carries on top of its request. They must match ME, or the engine
 * treats a seeded entry as belonging to someone else.
 */
const mine = { owner: ME.key, ownerName: ME.name };

/** An engine as the app makes it: created with the session's token and account, and started. */
function startEngine(token: string | null = 'tok-1'): SyncEngine {
  // Without a token there is no account either, so passing null gives an engine that nobody is
  // signed in to.
  const engine = createSyncEngine({ token, account: token ? ME : null });
  // start returns the function that ends the engine. It is kept at once, so that a case failing
  // halfway still gets its engine stopped.
  stops.push(engine.start());
  return engine;
}

/**
 * Returns once the stored outbox and counter have been read. Cases about what happens before that
 * use startEngine and do not settle.
 */
async function startedEngine(token: string | null = 'tok-1'): Promise<SyncEngine> {
  const engine = startEngine(token);
  await settle();
  return engine;
}

/**
 * Saves through the real storage code, so a seeded entry is split between the list and the secure
 * payload just as the engine would store it.
 */
const seed = (queue: QueuedAction[]) => saveQueue(queue);
/**
 * Reads the stored text itself, without going through the loader, which may change an entry's
 * status. A missing key counts as an empty list.
 */
const storedIds = () => JSON.parse(kvData.get(QUEUE_STORAGE_KEY) ?? '[]').map((e: QueuedAction) => e.id);
/**
 * Finds the payloads that remain in the secure store, whether or not the stored list still names
 * them.
 */
const payloadKeys = () => [...secureData.keys()].filter((key) => key.startsWith('vorna.queue.payload.'));
/**
 * Gives null where no counter has been stored, so a missing record and a record of 0 bytes stay
 * apart.
 */
const dataRecord = () => JSON.parse(kvData.get(DATA_USED_STORAGE_KEY) ?? 'null');

beforeEach(() => {
  // The reset also drops one-time answers that an earlier case set and did not use up. Success
  // then becomes the default, so a case has to say when an operation fails.
  for (const spy of Object.values(api)) spy.mockReset().mockResolvedValue({ success: true });
  // Clears the recorded calls and keeps the wrapper's pass-through to the real read.
  readQueueMock.mockClear();
  // The mark from the last position fix lives in the client module, outside any engine. Without
  // this, a case that remembered a mocked position would mark the check-ins of the next one.
  forgetFixMockedFlag();
  setMockedLocationProbe(() => null);
});

afterEach(async () => {
  // Engines stop first and storage is awaited afterwards, so no new work begins while the last
  // writes finish. A write landing late would otherwise show up in the storage of the next case.
  for (const stop of stops) stop();
  stops = [];
  await queueStorageIdle();
});

// A direct send can end in three ways: the server's answer is returned, the write is queued, or
// the error goes to the caller. Which one follows depends on the kind of failure and, for a photo,
// also on the type of write.
describe('send', () => {
  // A check-in's payload gains its mark; the mark has tests of its own below.
  test.each<QueuedActionType>(['upload_photo', 'submit_shelf_observation', 'report_posm'])(
    'delivers %s at once through its operation and counts its bytes',
    async (type) => {
      // The type is put into the answer, so the comparison shows that the result came from the
      // matching operation and was handed back unchanged.
      api[type].mockResolvedValue({ success: true, answer: type });
      const engine = await startedEngine();
      const outcome = await engine.actions.send(request('idemp-1', type, { taskId: 't1' }));
      expect(outcome).toEqual({ queued: false, result: { success: true, answer: type } });
      expect(api[type]).toHaveBeenCalledWith('tok-1', { taskId: 't1' });
      expect(engine.getState().queue).toEqual([]);
      // The count is the length of the payload as JSON: {"taskId":"t1"} has 15 characters. The
      // photo gives 15 as well, because this payload names no file size.
      expect(engine.getState().dataUsedBytes).toBe(15);
      await settle();
      expect(dataRecord()).toEqual({ month: thisMonth(), bytes: 15 });
    },
  );

  test.each([
    ['no HTTP answer (status 0)', offline()],
    ['a failure that is not from the server', new TypeError('Network request failed')],
  ])('queues the write after %s, saved at once', async (_name, error) => {
    api.report_posm.mockRejectedValue(error);
    const engine = await startedEngine();
    expect(await engine.actions.send(request('idemp-1'))).toEqual({ queued: true });
    // The entry is the request plus its bookkeeping. The direct send that just failed is not
    // counted as an attempt, so attempts starts at 0.
    expect(engine.getState().queue).toEqual([
      {
        ...request('idemp-1'),
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        status: 'pending',
        attempts: 0,
        approxBytes: 18,
        ...mine,
      },
    ]);
    // {"note":"idemp-1"} is 18 bytes, and the figure shown includes writes that still wait.
    expect(engine.getState()).toMatchObject({ pendingCount: 1, dataUsedBytes: 18 });
    await settle();
    expect(await loadQueue()).toEqual(engine.getState().queue);
    // The stored counter holds delivered bytes alone. Nothing was delivered, so there is no
    // record, although the state already shows 18.
    expect(kvData.has(DATA_USED_STORAGE_KEY)).toBe(false);
  });

  // Here a 500 is passed on like a 400, because this is a direct send of something other than a
  // photo. The same status leads to queueing for a photo, and to a later retry during a drain.
  test.each([400, 409, 500])(
    'passes a refusal with status %p to the caller, nothing queued or counted',
    async (status) => {
      const refusal = new ApiError('Refused', status, 'SOME_CODE', { success: false, message: 'Refused' });
      api.submit_shelf_observation.mockRejectedValue(refusal);
      const engine = await startedEngine();
      // Comparing with toBe asks for the very same error object, so its status, code and body
      // reach the caller intact and not in a wrapper.
      expect(await engine.actions.send(request('idemp-1', 'submit_shelf_observation')).catch((e) => e)).toBe(refusal);
      expect(engine.getState()).toMatchObject({ queue: [], dataUsedBytes: 0 });
      await settle();
      expect(kvData.has(QUEUE_STORAGE_KEY)).toBe(false);
      expect(kvData.has(DATA_USED_STORAGE_KEY)).toBe(false);
      expect(payloadKeys()).toEqual([]);
    },
  );

  // A photo differs from the other writes on its direct send: answers that leave its fate open put
  // it in the outbox, and a final failure is also recorded in the refused list.
  describe('a photo upload on its direct send', () => {
    const photo = { taskId: 't1', fileUri: 'file:///p.jpg', idempotencyKey: 'idemp-1' };

    // These answers say nothing final about the photo. An unreadable body with status 200 belongs
    // here too: the server may have taken the upload, but nothing confirms it, so the photo is
    // sent again under the same key.
    test.each<[string, unknown]>([
      ['500', new ApiError('Internal error', 500)],
      ['503', new ApiError('Maintenance', 503)],
      ['408', new ApiError('Timed out', 408)],
      ['429', new ApiError('Slow down', 429)],
      ['an HTML page with 502', new UnreadableAnswerError(502)],
      ['an unreadable body with 200', new UnreadableAnswerError(200)],
    ])('answered %s is a failed delivery: queued under its key, no failure for the screen', async (_name, error) => {
      api.upload_photo.mockRejectedValue(error);
      const engine = await startedEngine();
      expect(await engine.actions.send(request('idemp-1', 'upload_photo', photo))).toEqual({ queued: true });
      expect(engine.getState().queue).toMatchObject([
        { id: 'idemp-1', type: 'upload_photo', payload: photo, status: 'pending' },
      ]);
      expect(engine.getState().refused).toEqual([]);
      await settle();
      expect(storedIds()).toEqual(['idemp-1']);
    });

    test.each<[string, unknown, string, string]>([
      ['a refusal (400)', new ApiError('Photo too large', 400), 'refused', 'Photo too large'],
      ['a refusal (422)', new ApiError('Unknown task', 422), 'refused', 'Unknown task'],
      [
        'a file that cannot be read',
        new LocalFileError('The photo file is no longer on this device.'),
        'unreadable',
        'The photo file is no longer on this device.',
      ],
    ])('met by %s reaches the screen and is kept as never arriving', async (_name, error, reason, message) => {
      api.upload_photo.mockRejectedValue(error);
      const engine = await startedEngine();
      // The caller gets the error and the engine keeps a record of it as well, so the failure can
      // still be shown after the screen that made the call has gone.
      expect(await engine.actions.send(request('idemp-1', 'upload_photo', photo)).catch((e) => e)).toBe(error);
      expect(engine.getState().queue).toEqual([]);
      // The record describes the write and why it failed, without its payload, so it cannot be
      // sent again from here. The reason separates a server's refusal from a file that could not
      // be read.
      expect(engine.getState().refused).toEqual([
        {
          id: 'idemp-1',
          type: 'upload_photo',
          taskId: 't1',
          storeName: 'Bhatbhateni',
          label: 'POSM checklist',
          reason,
          message,
          owner: ME.key,
        },
      ]);

      // Refused records belong to the account that made the writes, so another user signing in
      // does not see them.
      engine.setSession({ token: 'tok-2', account: { key: 'id:8', name: 'Ram' } });
      expect(engine.getState().refused).toEqual([]);
    });
  });

  test('says queued only once the outbox holding the write is stored', async () => {
    api.report_posm.mockRejectedValue(offline());
    const engine = await startedEngine();
    // Holds back storage writes until the case opens it, which makes the moment between queueing
    // and storing visible.
    const gate = deferred<void>();
    // Taken before the spy replaces it. Calling kv.setItem from inside the replacement would call
    // the replacement again without end.
    const setItem = kv.setItem;
    const held = jest.spyOn(kv, 'setItem').mockImplementation(async (key, value) => {
      await gate.promise;
      return setItem(key, value);
    });
    try {
      let outcome: unknown;
      const sent = engine.actions.send(request('idemp-1')).then((result) => {
        outcome = result;
      });
      // Real time for a wrongly early answer to show itself. A check made right after the call
      // would pass even if the engine did not wait for storage.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(outcome).toBeUndefined();
      expect(storedIds()).toEqual([]);
      gate.resolve();
      await sent;
      expect(outcome).toEqual({ queued: true });
      expect(storedIds()).toEqual(['idemp-1']);
    } finally {
      // The fake store is shared, so the real setItem has to come back even when an expectation
      // above has failed.
      held.mockRestore();
    }
  });

  test('queues without calling the server when the session just ended, for the account that had it', async () => {
    const engine = await startedEngine();
    // The write comes after the session ended, as when a token runs out while a form is open. It
    // is filed under the last account, since the signed-out state has none to offer.
    engine.setSession(null);
    expect(await engine.actions.send(request('idemp-1'))).toEqual({ queued: true });
    expect(api.report_posm).not.toHaveBeenCalled();
    expect(engine.getState().heldForOthers).toEqual([{ owner: ME.key, name: ME.name, count: 1 }]);
    // Signing in again delivers what waited, with the new session.
    engine.setSession({ token: 'tok-2', account: ME });
    // The case calls no drain itself: the new session is enough to get the waiting write
    // delivered.
    await settle();
    expect(api.report_posm).toHaveBeenCalledWith('tok-2', expect.objectContaining({ note: 'idemp-1' }));
    expect(engine.getState().queue).toEqual([]);
  });

  test('an offline device still attempts the call', async () => {
    const engine = await startedEngine();
    // The network report may be out of date, so it does not block a direct send. The call itself
    // decides whether the write is delivered or queued.
    emitNetworkState({ isConnected: false, isInternetReachable: false });
    await engine.actions.send(request('idemp-1'));
    expect(api.report_posm).toHaveBeenCalledTimes(1);
  });

  describe('the device-integrity mark', () => {
    const checkIn = { taskId: 't1', latitude: 27.7, longitude: 85.3, checkedAt: '2025-03-01T08:00:00.000Z' };

    test('is added to a check-in from the last fix, and kept when it is queued', async () => {
      // Stands for a position fix that reported a mocked location. The check-in takes its mark
      // from this remembered value, not from its own payload.
      rememberFixMockedFlag(true);
      api.check_in.mockRejectedValue(offline());
      const engine = await startedEngine();
      await engine.actions.send(request('idemp-1', 'check_in', checkIn));
      // The same marked payload is expected in the call and in the queued entry, so a later
      // delivery repeats the mark taken at the time of the check-in.
      const marked = { ...checkIn, deviceIntegrity: { mockedLocation: true } };
      expect(api.check_in).toHaveBeenCalledWith('tok-1', marked);
      expect(engine.getState().queue[0].payload).toEqual(marked);
    });

    test('a check-in queued while none could be had is sent without one, not with the mark of a later fix', async () => {
      api.check_in.mockRejectedValueOnce(offline());
      const engine = await startedEngine();
      await engine.actions.send(request('idemp-1', 'check_in', checkIn));
      // The null is stored on purpose: it records that a mark was looked for and none was found.
      // Without the field, the entry would look like one not yet marked, and the next send would
      // fill it in.
      expect(engine.getState().queue[0].payload).toEqual({ ...checkIn, deviceIntegrity: null });
      await settle();
      expect((await loadQueue())[0].payload).toEqual({ ...checkIn, deviceIntegrity: null });

      // A later fix says the position was mocked; the queued check-in's own fix said nothing.
      rememberFixMockedFlag(true);
      await engine.actions.drain();
      // Call 0 was the direct send that failed, so call 1 is the one the drain made. A call holds
      // the token and then the payload.
      const [, sent] = api.check_in.mock.calls[1];
      // Runs the client's own marking step on what the drain handed over. With a mocked fix now
      // remembered, getting the plain check-in back shows that the null stops a new mark and is
      // itself left out.
      expect(await withDeviceIntegrity(sent)).toEqual(checkIn);
    });

    test('a check-in that already has one goes unchanged', async () => {
      rememberFixMockedFlag(true);
      // The remembered fix says true and this payload says false, so a check-in that was marked a
      // second time would show up here.
      const own = { ...checkIn, deviceIntegrity: { mockedLocation: false } };
      const engine = await startedEngine();
      await engine.actions.send(request('idemp-1', 'check_in', own));
      expect(api.check_in).toHaveBeenCalledWith('tok-1', own);
    });

    test('other writes get none', async () => {
      rememberFixMockedFlag(true);
      const engine = await startedEngine();
      await engine.actions.send(request('idemp-1', 'report_posm', { taskId: 't1' }));
      expect(api.report_posm).toHaveBeenCalledWith('tok-1', { taskId: 't1' });
    });
  });
});

describe('callForType', () => {
  test('fails for an unknown type with an error that is not an ApiError', async () => {
    // The cast gets past the type union. Such a value can still occur at run time, since stored
    // entries may name a type this code has no operation for.
    const write = { type: 'delete_store', payload: {} } as unknown as QueuedWrite;
    // Catching on the returned promise also checks how it fails: an error thrown straight from the
    // call would not reach this catch.
    const failure = (await callForType('tok-1', write).catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(failure.message).toBe('Unknown queued action type: delete_store');
  });
});

describe('drain', () => {
  // Adds a wait for storage after the drain, for cases that look at the stored entries or the
  // stored counter next.
  async function drainNow(engine: SyncEngine) {
    await engine.actions.drain();
    await settle();
  }

  test('tries pending and failed entries in order and leaves one being sent', async () => {
    const sent: string[] = [];
    api.report_posm.mockImplementation(async (_token, body) => {
      sent.push(body.note as string);
      return { success: true };
    });
    // The read is replaced here because seeding would not do: an entry stored as sending comes
    // back from the real read as pending, so C could not reach the engine in that state.
    readQueueMock.mockResolvedValueOnce([
      stored('A', { approxBytes: 100 }),
      stored('B', { status: 'failed', attempts: 1, lastError: 'x', approxBytes: 200 }),
      stored('C', { status: 'sending', approxBytes: 400 }),
    ]);
    const engine = await startedEngine();
    await drainNow(engine);
    expect(sent).toEqual(['A', 'B']);
    expect(engine.getState().queue.map((e) => [e.id, e.status])).toEqual([['C', 'sending']]);
    // The bytes each delivery sent are counted; the one still waiting counts with its figure.
    const sentBytes = 2 * '{"note":"A"}'.length;
    // The two deliveries count 12 bytes each, 24 in all, and C adds its estimate of 400, which
    // makes 424. The estimates of 100 and 200 for A and B are gone once those entries are
    // delivered, and the stored record holds the 24 alone.
    expect(engine.getState().dataUsedBytes).toBe(sentBytes + 400);
    expect(dataRecord()).toEqual({ month: thisMonth(), bytes: sentBytes });
  });

  // The spacing follows how long the listeners take to redraw: with no redraw time it is the
  // shortest interval, 30 ms is multiplied by the factor, and 200 ms runs into the upper limit.
  test.each([
    [0, DRAIN_PUBLISH_INTERVAL_MS],
    [30, 30 * DRAIN_PUBLISH_REDRAW_FACTOR],
    [200, DRAIN_PUBLISH_INTERVAL_MAX_MS],
  ])('after redraws of %i ms its changes are shown at most every %i ms', async (redrawMs, spacing) => {
    const ids = Array.from({ length: 30 }, (_, i) => `E${i}`);
    await seed(ids.map((id) => stored(id)));
    const { clock, advance, spend } = manualClock();
    const engine = createSyncEngine({ token: 'tok-1', account: ME, clock });
    stops.push(engine.start());
    await settle();
    // Functions that answer the requests in progress, so the case decides when a delivery ends and
    // can tie it to its own clock.
    const answers: (() => void)[] = [];
    api.report_posm.mockImplementation(() => new Promise((resolve) => answers.push(() => resolve({ success: true }))));
    const shownAt: number[] = [];
    engine.subscribe(() => {
      // Publishes outside the drain are not spaced in this way and would spoil the gaps measured
      // below.
      if (!engine.getState().isDraining) return;
      // Noted before the redraw time is spent, so a gap runs from the start of one redraw to the
      // start of the next.
      shownAt.push(clock.now());
      // The screens' render holds the thread this long.
      spend(redrawMs);
    });

    const drained = engine.actions.drain();
    // One delivery for every 100 ms of test time. Settling lets the engine send its next entry,
    // advancing fires a publish that has come due, and the answer then ends the delivery.
    // Answering before settling could find no request waiting.
    for (let delivered = 0; delivered < ids.length; delivered += 1) {
      await settle();
      advance(100);
      answers.shift()?.();
    }
    await drained;
    await settle();
    expect(engine.getState().queue).toEqual([]);
    // From the drain's first publish on: its start and the first change show at once.
    const gaps = shownAt.slice(2).map((at, i) => at - shownAt[i + 1]);
    // With times 0, 100 and 400, the list holds the single gap 400 - 100 = 300, and the first step
    // from 0 to 100 is left out. At least two gaps are required, because the minimum of an empty
    // list would be Infinity.
    expect(gaps.length).toBeGreaterThan(1);
    // An exact match works in both directions: no publish came sooner than the spacing, and at
    // least one came as soon as it was allowed.
    expect(Math.min(...gaps)).toBe(spacing);
  });

  test("stores the counter with the drain's publishes and its total at the end, not once per delivery", async () => {
    kvData.set(DATA_USED_STORAGE_KEY, JSON.stringify({ month: thisMonth(), bytes: 1000 }));
    const ids = Array.from({ length: 10 }, (_, i) => `E${i}`);
    await seed(ids.map((id) => stored(id, { approxBytes: 10 })));
    const engine = await startedEngine();
    // The spy still lets writes through. It counts them, while the record itself can be read from
    // the store afterwards.
    const counterWrites = jest.spyOn(kv, 'setItem');
    try {
      await drainNow(engine);
      const written = counterWrites.mock.calls.filter(([key]) => key === DATA_USED_STORAGE_KEY);
      // Ten deliveries that each stored the counter would give ten writes or more, so fewer shows
      // that they were grouped.
      expect(written.length).toBeLessThan(ids.length);
      // {"note":"E0"} is 13 bytes, so ten deliveries bring the stored 1000 to 1130. The estimate
      // of 10 per entry plays no part once the real bytes are counted.
      expect(dataRecord()).toEqual({ month: thisMonth(), bytes: 1000 + 10 * '{"note":"E0"}'.length });

      // A delivery outside a drain is stored at once.
      await engine.actions.send(request('D1'));
      await settle();
      expect(dataRecord().bytes).toBe(1130 + 13);
    } finally {
      counterWrites.mockRestore();
    }
  });

  test.each([
    ['status 0', offline(), offline().message],
    ['a failure that is not from the server', new TypeError('boom'), 'Network error.'],
  ])('stops at the first entry failing with %s', async (_name, error, message) => {
    // Fails once and would succeed after that, so a single call shows that the drain itself
    // stopped and left B alone. Without an answer for A, trying B would most likely fail the same
    // way and upset the order.
    api.report_posm.mockRejectedValueOnce(error);
    await seed([stored('A'), stored('B')]);
    const engine = await startedEngine();
    await drainNow(engine);
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    // A has one attempt more and the message for the user; B is exactly as it was stored. An error
    // that did not come from the server gets a general text, so its own message, boom, is not
    // shown.
    expect(engine.getState().queue).toEqual([
      { ...stored('A'), status: 'failed', attempts: 1, lastError: message },
      stored('B'),
    ]);
    expect(await loadQueue()).toEqual(engine.getState().queue);
    expect(engine.getState().isDraining).toBe(false);
  });

  // These failures are final for the entry, since sending the same thing again would meet the same
  // answer. The drain therefore goes on, unlike after a failure that says nothing about the entry
  // itself.
  test.each<[string, unknown, string]>([
    ['a refusal (422)', new ApiError('Task is closed', 422), 'Task is closed'],
    ['a refusal (403)', new ApiError('Not assigned to you', 403), 'Not assigned to you'],
    [
      'a photo whose file is gone',
      new LocalFileError('The photo file is no longer on this device.'),
      'The photo file is no longer on this device.',
    ],
  ])(
    '%s settles the entry: the drain goes on, later drains leave it, the user sends it again or discards it',
    async (_name, error, message) => {
      api.report_posm.mockRejectedValueOnce(error);
      await seed([stored('A'), stored('B')]);
      const engine = await startedEngine();
      await drainNow(engine);
      // Two calls: A, which was refused, and B, which was delivered after it.
      expect(api.report_posm).toHaveBeenCalledTimes(2);
      const settled = { ...stored('A'), status: 'refused', attempts: 1, lastError: message };
      expect(engine.getState().queue).toEqual([settled]);
      // A refused entry stays in the queue but is not pending, because nothing will send it until
      // the user asks.
      expect(engine.getState().pendingCount).toBe(0);
      expect(await loadQueue()).toEqual([settled]);

      await drainNow(engine);
      expect(api.report_posm).toHaveBeenCalledTimes(2);

      // Retry sends the entry by itself, without a drain called from here. The one-time refusal is
      // used up, so this third call succeeds and the entry leaves the queue.
      await engine.actions.retry('A');
      await settle();
      expect(api.report_posm).toHaveBeenCalledTimes(3);
      expect(engine.getState().queue).toEqual([]);
    },
  );

  test('a discarded refused entry leaves the outbox and its payload the device', async () => {
    api.report_posm.mockRejectedValueOnce(new ApiError('Task is closed', 422));
    await seed([stored('A')]);
    const engine = await startedEngine();
    await drainNow(engine);
    await engine.actions.discard('A');
    await settle();
    expect(engine.getState().queue).toEqual([]);
    expect(storedIds()).toEqual([]);
    // Removing the entry from the list is not enough: its payload lies in the secure store under a
    // key of its own and has to go as well.
    expect(payloadKeys()).toEqual([]);
  });

  test.each<[string, unknown]>([
    ['500', new ApiError('Internal error', 500)],
    ['503', new ApiError('Maintenance', 503)],
    ['408', new ApiError('Timed out', 408)],
    ['429', new ApiError('Slow down', 429)],
    ['an unreadable answer', new UnreadableAnswerError(502)],
  ])('an answer %s is no decision: the entry fails, will be retried, and the drain stops', async (_name, error) => {
    // B would have been delivered if tried, so the single call shows that the drain stopped at A.
    api.report_posm.mockRejectedValueOnce(error);
    await seed([stored('A'), stored('B')]);
    const engine = await startedEngine();
    await drainNow(engine);
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    expect(engine.getState().queue.map((e) => e.status)).toEqual(['failed', 'pending']);
    // A failed entry still counts as pending, since a later drain takes it up again. That is the
    // difference from a refused one, which brings the count down.
    expect(engine.getState().pendingCount).toBe(2);
  });

  test.each<QueuedActionType>(['check_in', 'upload_photo', 'submit_shelf_observation', 'report_posm', 'finish_visit'])(
    'a stored %s is one this build delivers: it loads waiting and a drain sends it',
    async (type) => {
      await seed([{ ...stored('K'), type } as QueuedAction]);
      const engine = await startedEngine();
      // An entry of an unknown type would load as unsupported, so pending shows that the loader
      // knows this type. A type added to the delivery code but not to the loader would fail here.
      expect(engine.getState().queue.map((e) => e.status)).toEqual(['pending']);
      await engine.actions.drain();
      await settle();
      expect(api[type]).toHaveBeenCalledTimes(1);
      expect(engine.getState().queue).toEqual([]);
    },
  );

  test('an entry of a type this build does not know is set aside at once and holds up nothing', async () => {
    await seed([stored('X', { type: 'recount_shelf' } as never), stored('B')]);
    const engine = await startedEngine();
    // The status is set while loading, before anything is sent, with the same message that
    // callForType gives for an unknown type.
    expect(engine.getState().queue[0]).toMatchObject({
      id: 'X',
      status: 'unsupported',
      lastError: 'Unknown queued action type: recount_shelf',
    });
    await drainNow(engine);
    // The one call is for B, although X stands before it: an unsupported entry is passed over and
    // does not stop the drain.
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    expect(engine.getState().queue.map((e) => e.id)).toEqual(['X']);
    expect(engine.getState().pendingCount).toBe(0);
    // The entry stays until the user discards it, so a write this code cannot deliver is not lost
    // without a decision.
    await engine.actions.discard('X');
    await settle();
    expect(storedIds()).toEqual([]);
  });

  test('runs once at a time, shows the entry being sent, and leaves later entries to the next drain', async () => {
    const delivery = deferred<unknown>();
    api.report_posm.mockReturnValueOnce(delivery.promise as never);
    await seed([stored('A')]);
    const engine = await startedEngine();

    const first = engine.actions.drain();
    // Checked without waiting in between, so the drain has to claim its run and mark the entry
    // before its first pause. A second drain called right after it would otherwise start as well.
    expect(engine.getState().isDraining).toBe(true);
    expect(engine.getState().queue[0].status).toBe('sending');
    expect(engine.getState().pendingCount).toBe(0);
    await settle();
    // The mark is stored too, not just shown. The raw text is read, because loading would turn
    // sending back into pending.
    expect(JSON.parse(kvData.get(QUEUE_STORAGE_KEY)!)[0].status).toBe('sending');

    // The held answer was already taken by A's call, so this failure meets the direct send of N
    // and puts N in the queue during the drain.
    api.report_posm.mockRejectedValueOnce(offline());
    await engine.actions.send(request('N'));
    // Returns without sending, as a drain is already running. The two calls so far are A's
    // delivery and N's direct send.
    await engine.actions.drain();
    expect(api.report_posm).toHaveBeenCalledTimes(2);

    delivery.resolve({ success: true });
    await first;
    // The first drain ends without taking up N, which joined after it began.
    expect(api.report_posm).toHaveBeenCalledTimes(2);
    expect(engine.getState().queue.map((e) => e.id)).toEqual(['N']);
    expect(engine.getState().isDraining).toBe(false);
  });

  test('each delivery writes the envelope list once; the payloads of delivered entries are deleted together', async () => {
    const entries = ['A', 'B', 'C', 'D', 'E'].map((id) => stored(id));
    // Each answer comes after the storage work of the one before has ended, as on a real network.
    api.report_posm.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve({ success: true }), 5)));
    await seed(entries);
    const engine = await startedEngine();
    // Set up after seeding and loading, so that the writes counted are those of the drain alone.
    const listWrites = jest.spyOn(kv, 'setItem');
    const secureBatchDeletes = jest.spyOn(secureStore, 'deleteItems');
    await engine.actions.drain();
    await settle();
    expect(engine.getState().queue).toEqual([]);
    const writes = listWrites.mock.calls.filter(([key]) => key === QUEUE_STORAGE_KEY);
    // The first entry's mark, then one write per delivery that removes it and marks the next.
    expect(
      writes.map(([, text]) =>
        JSON.parse(text)
          .map((e: QueuedAction) => `${e.id}:${e.status}`)
          .join(' '),
      ),
    ).toEqual([
      'A:sending B:pending C:pending D:pending E:pending',
      'B:sending C:pending D:pending E:pending',
      'C:sending D:pending E:pending',
      'D:sending E:pending',
      'E:sending',
      '',
    ]);
    // Five payloads go in a single batch delete. Deleting them one at a time would add
    // secure-store work to each delivery.
    expect(secureBatchDeletes).toHaveBeenCalledTimes(1);
    expect(payloadKeys()).toEqual([]);
    listWrites.mockRestore();
    secureBatchDeletes.mockRestore();
  });

  // The entry was saved earlier and nobody is signed in now, so the drain must leave it both
  // unsent and stored.
  test('does nothing without a session', async () => {
    await seed([stored('A')]);
    const engine = await startedEngine(null);
    await drainNow(engine);
    expect(api.report_posm).not.toHaveBeenCalled();
    expect(storedIds()).toEqual(['A']);
  });
});

describe('retries while online', () => {
  // The base doubles with the round, so round 3 waits 8 times the first wait, and by round 20 the
  // upper limit has taken over. The limit also holds for the server's own wish: a Retry-After of
  // an hour is cut down to it.
  test.each<[number, number | undefined, number]>([
    [0, undefined, DRAIN_RETRY_MS],
    [1, undefined, 2 * DRAIN_RETRY_MS],
    [3, undefined, 8 * DRAIN_RETRY_MS],
    [20, undefined, DRAIN_RETRY_MAX_MS],
    [0, 30_000, 30_000],
    [0, 60 * 60_000, DRAIN_RETRY_MAX_MS],
  ])('round %i with Retry-After %p waits %i ms (middle of the jitter)', (round, retryAfter, wait) => {
    // A random value of 0.5 is the middle of the spread and leaves the base as it is, which makes
    // the expected waits exact.
    expect(drainRetryDelay(round, () => 0.5, retryAfter)).toBe(wait);
  });

  test('the jitter keeps each wait within a fifth of its base', () => {
    // Round 1 has a base of 10000 ms, and a fifth of that is 2000: the lowest random value gives
    // 8000 and the highest 12000.
    expect(drainRetryDelay(1, () => 0)).toBe(8_000);
    expect(drainRetryDelay(1, () => 1)).toBe(12_000);
  });

  // The engine's waits run on the test clock with the jitter fixed at its middle, so a retry falls
  // due at an exact millisecond. Storage still runs on real time, so advancing the clock has to be
  // followed by settle.
  async function engineOnClock() {
    const { clock, advance } = manualClock();
    const engine = createSyncEngine({ token: 'tok-1', account: ME, clock, random: () => 0.5 });
    stops.push(engine.start());
    await settle();
    return { engine, advance };
  }

  test("a drain stopped by a 503 while online runs again after the server's Retry-After, then backs off", async () => {
    await seed([stored('A')]);
    const { engine, advance } = await engineOnClock();
    // The last argument is the server's Retry-After in milliseconds. The answers are used up in
    // order: the 503 for the drain, no answer for the first retry, and then the default success
    // for the second.
    api.report_posm
      .mockRejectedValueOnce(new ApiError('Storage is full.', 503, 'STORAGE_FULL', {}, 20_000))
      .mockRejectedValueOnce(offline());
    await engine.actions.drain();
    // One millisecond short of the 20000 asked for. The single millisecond added next must start
    // the retry, which fixes the wait from both sides.
    advance(19_999);
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    advance(1);
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(2);
    // No answer this time: the next wait is the second round of the back-off.
    advance(2 * DRAIN_RETRY_MS - 1);
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(2);
    // Completes twice the first wait. The retry that failed moved the back-off on by a round, and
    // since it got no answer there was no Retry-After to follow.
    advance(1);
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(3);
    expect(engine.getState().queue).toEqual([]);
  });

  // No drain is called here: queueing the write while online is enough to set a retry, so it does
  // not have to wait for a change in the network.
  test('a write queued because its direct send got no answer, while online, is tried again after the first wait', async () => {
    const { engine, advance } = await engineOnClock();
    api.report_posm.mockRejectedValueOnce(offline());
    expect(await engine.actions.send(request('A'))).toEqual({ queued: true });
    advance(DRAIN_RETRY_MS);
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(2);
    expect(engine.getState().queue).toEqual([]);
  });

  test('going offline stops the retries; a new write starts the back-off again from its first wait', async () => {
    await seed([stored('A')]);
    const { engine, advance } = await engineOnClock();
    api.report_posm.mockRejectedValue(offline());
    await engine.actions.drain();
    // The second call. Its failure queues B and starts the back-off from its beginning, so the
    // next drain is due after the first wait; that drain tries A as the third call and stops
    // there.
    await engine.actions.send(request('B'));
    advance(DRAIN_RETRY_MS);
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(3);
    emitNetworkState({ isConnected: false, isInternetReachable: false });
    // With the jitter fixed, no wait is longer than the maximum, so a retry still set would run
    // within this step and add a fourth call.
    advance(DRAIN_RETRY_MAX_MS);
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(3);
  });
});

describe('the app going away', () => {
  test('a delivery cut short by a reload is no failure: the next run sends it again once, with its key', async () => {
    await seed([stored('A'), stored('B')]);
    // Set when the engine subscribes, which the compiler cannot see; hence the assertion. Calling
    // it plays the part of the page or app telling the engine that it is going away.
    let leave!: (leaving: boolean) => void;
    const engine = createSyncEngine({
      token: 'tok-1',
      account: ME,
      subscribeLeaving: (listener) => {
        leave = listener;
        return () => {};
      },
    });
    const stop = engine.start();
    await settle();
    const delivery = deferred<unknown>();
    api.report_posm.mockReturnValueOnce(delivery.promise as never);
    const draining = engine.actions.drain();
    await settle();
    // Must come before the rejection. The engine then takes the failed request as cut off by the
    // leaving app; in the other order A would be marked failed with one attempt.
    leave(true);
    delivery.reject(offline());
    await draining;
    await settle();
    stop();
    // B was not tried either, so the drain ends once the app is leaving.
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    const kept = await loadQueue();
    // A is back to pending with no attempt and no error, as if it had not been sent. B was not
    // touched.
    expect(kept.map((e) => [e.id, e.status, e.attempts, e.lastError])).toEqual([
      ['A', 'pending', 0, undefined],
      ['B', 'pending', 0, undefined],
    ]);

    const next = await startedEngine();
    await next.actions.drain();
    // The first call belongs to the run that was cut short, so the rest are those of the new
    // engine: A again, then B, in the stored order.
    expect(api.report_posm.mock.calls.slice(1).map(([, body]) => body.note)).toEqual(['A', 'B']);
  });
});

describe('data used', () => {
  test('a photo upload counts the bytes of its file with its fields, queued and delivered', async () => {
    const photo = { taskId: 't1', fileUri: 'file:///p.jpg', fileSizeBytes: 900_000, idempotencyKey: 'P1' };
    api.upload_photo.mockRejectedValueOnce(offline());
    const engine = await startedEngine();
    await engine.actions.send(request('P1', 'upload_photo', photo));
    // The fields as JSON are 86 characters long, the file's name and size included, so the total
    // comes to 900086 bytes.
    const fields = JSON.stringify(photo).length;
    expect(engine.getState().dataUsedBytes).toBe(900_000 + fields);
    await engine.actions.drain();
    await settle();
    // The same figure as while queued: the estimate made room for the delivered bytes and was not
    // added to them.
    expect(dataRecord().bytes).toBe(900_000 + fields);
  });
});

describe('the online flag', () => {
  // Null means the platform does not know. That counts as online, so a device that cannot tell is
  // not held back; an outright false in either field makes it offline.
  test.each([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: null }, true],
    [{ isConnected: null, isInternetReachable: null }, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: false, isInternetReachable: null }, false],
  ])('%j counts as online: %p', async (state, online) => {
    const engine = await startedEngine();
    emitNetworkState(state);
    expect(engine.getState().isOnline).toBe(online);
  });

  test('drains once per return from offline, never at start, and stops listening when the engine ends', async () => {
    await seed([stored('A'), stored('B')]);
    api.report_posm.mockRejectedValue(offline());
    const engine = createSyncEngine({ token: 'tok-1', account: ME });
    const stop = engine.start();
    await settle();
    // The engine already counts as online, so this first report is not a return from offline and
    // must not start a drain.
    emitNetworkState({ isConnected: true, isInternetReachable: true });
    await settle();
    expect(api.report_posm).not.toHaveBeenCalled();

    emitNetworkState({ isConnected: false, isInternetReachable: false });
    emitNetworkState({ isConnected: true, isInternetReachable: true });
    await settle();
    // Null after true is still online, so the flag does not change and there is no second drain.
    emitNetworkState({ isConnected: true, isInternetReachable: null });
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    // One call for two entries: the drain met no answer at A and stopped, which leaves B for
    // later.
    expect(engine.getState().queue[0]).toMatchObject({ status: 'failed', attempts: 1 });

    stop();
    // A listener left behind would keep a stopped engine reacting to network changes.
    expect(networkListenerCount()).toBe(0);
  });

  test("reachability is checked against the server's own health route", async () => {
    await startedEngine();
    // The check goes to the app's own server, since a general internet check could succeed while
    // that server is out of reach.
    expect(networkReachabilityUrl()).toBe('http://127.0.0.1:3000/api/health');
  });
});

describe('start-up', () => {
  test("loads the stored outbox and this month's counter", async () => {
    await seed([stored('A', { approxBytes: 300 }), stored('B', { status: 'sending', approxBytes: 500 })]);
    kvData.set(DATA_USED_STORAGE_KEY, JSON.stringify({ month: thisMonth(), bytes: 100 }));
    const engine = await startedEngine();
    // B was stored while being sent, but the run that was sending it is over. It loads as pending,
    // or no drain would pick it up again.
    expect(engine.getState().queue.map((e) => [e.id, e.status])).toEqual([
      ['A', 'pending'],
      ['B', 'pending'],
    ]);
    // The stored 100 delivered bytes plus the estimates 300 and 500 of the waiting entries make
    // 900.
    expect(engine.getState()).toMatchObject({ pendingCount: 2, dataUsedBytes: 900 });
  });

  // The records are functions, so the current month is worked out when the case runs and not when
  // the table is built.
  test.each<[string, () => string]>([
    ['an earlier month', () => JSON.stringify({ month: '2000-01', bytes: 5000 })],
    ['text that is not JSON', () => '{bytes'],
    ['a count that is not a number', () => JSON.stringify({ month: thisMonth(), bytes: 'lots' })],
  ])('starts the counter at 0 for a record of %s, and overwrites it at the next delivery', async (_n, record) => {
    kvData.set(DATA_USED_STORAGE_KEY, record());
    const engine = await startedEngine();
    expect(engine.getState().dataUsedBytes).toBe(0);
    // Loading leaves an unusable record as it is. The first delivery replaces it.
    expect(kvData.get(DATA_USED_STORAGE_KEY)).toBe(record());

    await engine.actions.send(request('idemp-1', 'report_posm', { taskId: 't1' }));
    await settle();
    expect(dataRecord()).toEqual({ month: thisMonth(), bytes: 15 });
  });

  // The counter is a side matter: a refused write of it must neither fail the delivery nor undo
  // the figure already shown.
  test('a failing counter write is ignored', async () => {
    kvFailures.fail({ op: 'setItem', key: DATA_USED_STORAGE_KEY });
    const engine = await startedEngine();
    await engine.actions.send(request('idemp-1', 'report_posm', { taskId: 't1' }));
    await settle();
    expect(engine.getState().dataUsedBytes).toBe(15);
  });

  test.each<[string, () => void]>([
    ['the stored list', () => kvFailures.fail({ op: 'getItem', key: QUEUE_STORAGE_KEY, times: 1 })],
    ['a stored payload', () => secureFailures.fail({ op: 'getItem', key: /S1/, times: 1 })],
  ])('a refused read of %s is tried again, and nothing is saved over it meanwhile', async (_name, refuse) => {
    await seed([stored('S1', { approxBytes: 40 })]);
    refuse();
    const engine = await startedEngine();
    expect(readQueueMock).toHaveBeenCalledTimes(1);
    // The state looks empty, but the engine must treat this as an outbox it has not read. Saving
    // the empty list would delete S1 for good, which is what the next line guards against.
    expect(engine.getState().queue).toEqual([]);
    expect(storedIds()).toEqual(['S1']);

    // The retry runs on real time here, so the wait allows several intervals. Two reads at the end
    // show that a successful read stops the retrying.
    await eventually(() => expect(engine.getState().queue.map((e) => e.id)).toEqual(['S1']), OUTBOX_READ_RETRY_MS * 5);
    expect(readQueueMock).toHaveBeenCalledTimes(2);
  });

  // The write cannot be stored without knowing what is already there, so it brings the next read
  // forward instead of waiting for the retry timer. S1 stays in front of N1, which keeps the order
  // of sending.
  test('a write made while the read is refused reads the stored outbox again at once and joins it', async () => {
    await seed([stored('S1')]);
    kvFailures.fail({ op: 'getItem', key: QUEUE_STORAGE_KEY, times: 1 });
    api.report_posm.mockRejectedValue(offline());
    const engine = await startedEngine();
    expect(await engine.actions.send(request('N1'))).toEqual({ queued: true });
    await settle();
    expect((await loadQueue()).map((e) => e.id)).toEqual(['S1', 'N1']);
  });

  test('a write made before the load finished is queued only once stored with what the load brings', async () => {
    await seed([stored('S1', { approxBytes: 40 })]);
    kvData.set(DATA_USED_STORAGE_KEY, JSON.stringify({ month: thisMonth(), bytes: 1000 }));
    const load = deferred<void>();
    // Holds the first read open and then does the real one, so both writes below happen while the
    // stored entries are still unknown.
    readQueueMock.mockImplementationOnce(async () => {
      await load.promise;
      return jest.requireActual('./outboxStorage').readQueue();
    });
    const engine = startEngine();

    api.report_posm.mockRejectedValueOnce(offline());
    let outcome: unknown;
    // Not awaited, because this answer cannot come before the load is released. N1 takes the
    // one-time failure, and D1 after it meets the default success.
    const queued = engine.actions.send(request('N1')).then((answer) => (outcome = answer));
    await engine.actions.send(request('D1', 'report_posm', { taskId: 't1' }));
    await settle();
    // Nothing was written over the stored outbox or counter meanwhile, and nothing called queued.
    expect(outcome).toBeUndefined();
    expect(storedIds()).toEqual(['S1']);
    expect(dataRecord().bytes).toBe(1000);

    load.resolve();
    await queued;
    await settle();
    expect(outcome).toEqual({ queued: true });
    expect(engine.getState().queue.map((e) => e.id)).toEqual(['S1', 'N1']);
    // Stored 1000, plus 15 for D1 as delivered, 40 for S1's estimate and 13 for {"note":"N1"},
    // gives 1068. The stored record stops at 1015, as the last two have not been delivered.
    expect(engine.getState().dataUsedBytes).toBe(1000 + 15 + 40 + 13);
    expect((await loadQueue()).map((e) => e.id)).toEqual(['S1', 'N1']);
    expect(dataRecord()).toEqual({ month: thisMonth(), bytes: 1015 });
  });

  test('a write made while the stored outbox cannot be read is not queued: the caller is told', async () => {
    await seed([stored('S1')]);
    // Null is how a read reports that the outbox could not be read, as opposed to an empty list.
    // The first null meets the load and the second the new read that the write asks for.
    readQueueMock.mockResolvedValueOnce(null).mockResolvedValueOnce(null);
    api.report_posm.mockRejectedValueOnce(offline());
    const engine = startEngine();
    const failure = await engine.actions.send(request('N1')).catch((e: unknown) => e);
    // Answering queued here would promise something that is not stored. The caller can tell this
    // error from a server's refusal and keep the user's input.
    expect(isOutboxStorageError(failure)).toBe(true);
    await settle();
    expect(storedIds()).toEqual(['S1']);
  });
});

describe('storage failures', () => {
  // An entry is stored in two places, the list and the secure payload. The write is queued when
  // both succeed, so a refusal of either has the same result.
  test.each<[string, () => void]>([
    ['the envelope list', () => kvFailures.fail({ op: 'setItem', key: QUEUE_STORAGE_KEY })],
    ['its payload', () => secureFailures.fail({ op: 'setItem', key: /idemp-1/u })],
  ])('a write whose %s the phone refused is not queued, and is gone from the outbox', async (_name, failStore) => {
    api.report_posm.mockRejectedValue(offline());
    const engine = await startedEngine();
    failStore();
    const failure = await engine.actions.send(request('idemp-1')).catch((e: unknown) => e);
    expect(isOutboxStorageError(failure)).toBe(true);
    // Taken out of the state again, so the screens do not show a waiting write after the caller
    // was told that it failed.
    expect(engine.getState().queue).toEqual([]);
    kvFailures.reset();
    secureFailures.reset();
    await settle();
    // Sent again once there is room: queued, and there after a restart.
    expect(await engine.actions.send(request('idemp-1'))).toEqual({ queued: true });
    await settle();
    expect((await loadQueue()).map((e) => e.id)).toEqual(['idemp-1']);
  });

  test('a refused rewrite never deletes a payload that was stored intact', async () => {
    await seed([stored('A')]);
    const engine = await startedEngine();
    // The list write fails once, so every payload is written again at the next save; those are refused.
    kvFailures.fail({ op: 'setItem', key: QUEUE_STORAGE_KEY, times: 1 });
    api.report_posm.mockRejectedValue(offline());
    // This send fails on the refused list write. The error is expected and swallowed, since what
    // matters is the effect on the later saves.
    await engine.actions.send(request('B')).catch(() => undefined);
    // Matches the payload keys of A alone, so the rewrite of A is refused while the secure store
    // still takes the others.
    secureFailures.fail({ op: 'setItem', key: /\.A\./u });
    await engine.actions.send(request('C')).catch(() => undefined);
    secureFailures.reset();
    await settle();
    // A's payload from the first save must still be there and readable. Cleaning up after the
    // refused rewrite by deleting the key would have lost it.
    const [first] = await loadQueue();
    expect(first).toMatchObject({ id: 'A', status: 'pending', payload: stored('A').payload });
  });
});

describe('accounts', () => {
  const RAM = { key: 'id:8', name: 'Ram Thapa' };

  test('sign-out keeps the outbox on the device for its owner, and the counter', async () => {
    await seed([stored('A', { approxBytes: 300 })]);
    kvData.set(DATA_USED_STORAGE_KEY, JSON.stringify({ month: thisMonth(), bytes: 100 }));
    const engine = await startedEngine();
    engine.setSession(null);
    // The delivered 100 bytes stay, while A's estimate of 300 drops out with the queue of the
    // account that left. The entry itself is held under its owner's name, so the sign-in screen
    // can say whose writes are waiting.
    expect(engine.getState()).toMatchObject({
      queue: [],
      pendingCount: 0,
      dataUsedBytes: 100,
      heldForOthers: [{ owner: ME.key, name: ME.name, count: 1 }],
    });
    await settle();
    expect(storedIds()).toEqual(['A']);
    engine.setSession({ token: 'tok-3', account: ME });
    expect(engine.getState().queue.map((e) => e.id)).toEqual(['A']);
  });

  test("another user neither sees nor sends the first one's writes; they go with their owner's session", async () => {
    await seed([stored('A'), stored('B')]);
    const engine = await startedEngine();
    engine.setSession({ token: 'tok-ram', account: RAM });
    expect(engine.getState().queue).toEqual([]);
    expect(engine.getState().heldForOthers).toEqual([{ owner: ME.key, name: ME.name, count: 2 }]);
    // Runs with Ram's session over an outbox that holds two entries of someone else, and must send
    // neither.
    await engine.actions.drain();
    api.report_posm.mockRejectedValueOnce(offline());
    await engine.actions.send(request('R1'));
    expect(engine.getState().queue.map((e) => e.id)).toEqual(['R1']);
    // One call in all, the direct send of R1. A or B sent with this token would be recorded as
    // Ram's work.
    expect(api.report_posm.mock.calls.map(([token]) => token)).toEqual(['tok-ram']);

    engine.setSession({ token: 'tok-1', account: ME });
    await engine.actions.drain();
    await settle();
    // The call with Ram's token is cut off. What follows are the owner's two writes, in order and
    // with the owner's token, while R1 stays stored for Ram.
    expect(api.report_posm.mock.calls.slice(1).map(([token, body]) => [token, body.note])).toEqual([
      ['tok-1', 'A'],
      ['tok-1', 'B'],
    ]);
    expect(storedIds()).toEqual(['R1']);
  });

  test('a drain stops when another account signs in while it runs', async () => {
    const delivery = deferred<unknown>();
    api.report_posm.mockReturnValueOnce(delivery.promise as never);
    await seed([stored('A'), stored('B')]);
    const engine = await startedEngine();
    const draining = engine.actions.drain();
    // A is still waiting for its answer at this point. Its delivery counts and A is removed, but B
    // would have gone out under the wrong session, so the drain ends there.
    engine.setSession({ token: 'tok-ram', account: RAM });
    delivery.resolve({ success: true });
    await draining;
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    expect(storedIds()).toEqual(['B']);
  });

  test('a 401 leaves the entry waiting, as it was, for its owner to sign in again', async () => {
    api.report_posm.mockRejectedValueOnce(new ApiError('Your session has ended.', 401));
    await seed([stored('A', { status: 'failed', attempts: 2, lastError: 'x' }), stored('B')]);
    const engine = await startedEngine();
    await engine.actions.drain();
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    // Status and attempts are as before, because the 401 speaks about the session and not about
    // the write. Counting it as an attempt would blame A for a token that ran out.
    expect(engine.getState().queue.map((e) => [e.id, e.status, e.attempts])).toEqual([
      ['A', 'failed', 2],
      ['B', 'pending', 0],
    ]);
  });

  test('entries of an older build belong to the kept profile of the first start, and are sent as theirs', async () => {
    // Takes off both owner fields, which is how an entry looks when it was stored before owners
    // were recorded.
    const { owner: _o, ownerName: _n, ...older } = stored('A');
    await seed([older as QueuedAction]);
    // The id 7 here becomes the owner key id:7, so the entry turns out to belong to ME.
    kvData.set(PROFILE_STORAGE_KEY, JSON.stringify({ id: '7', name: ME.name, role: 'field_merchandiser' }));
    const engine = await startedEngine();
    await settle();
    expect(engine.getState().queue).toMatchObject([{ id: 'A', owner: ME.key }]);
    // The owner is stored too, so the entry stays with this user even if another account signs in
    // before it is sent.
    expect((await loadQueue())[0]).toMatchObject({ owner: ME.key });
  });

  test('without a kept profile, they wait until a signed-in user takes them as theirs', async () => {
    const { owner: _o, ownerName: _n, ...older } = stored('A');
    await seed([older as QueuedAction]);
    const engine = await startedEngine();
    // With no profile to go by, the engine does not hand the entry to whoever is signed in. It
    // reports a count and leaves the decision to the user.
    expect(engine.getState()).toMatchObject({ queue: [], unowned: 1 });
    await engine.actions.drain();
    expect(api.report_posm).not.toHaveBeenCalled();
    // After this the entry is an ordinary one of the signed-in account, and the same drain that
    // skipped it before now sends it.
    await engine.actions.claimUnowned();
    await engine.actions.drain();
    expect(api.report_posm).toHaveBeenCalledWith('tok-1', expect.objectContaining({ note: 'A' }));
  });
});

describe('what screens see', () => {
  test('a snapshot stays the same object until something changes, and listeners hear each change', async () => {
    const engine = await startedEngine();
    const heard = jest.fn();
    const unsubscribe = engine.subscribe(heard);
    const before = engine.getState();
    emitNetworkState({ isConnected: true, isInternetReachable: true });
    // Subscribers can compare snapshots by identity, so a new object without a real change would
    // cause needless redraws.
    expect(engine.getState()).toBe(before);
    expect(heard).not.toHaveBeenCalled();

    emitNetworkState({ isConnected: false, isInternetReachable: false });
    expect(engine.getState()).not.toBe(before);
    expect(engine.getState().isOnline).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);

    unsubscribe();
    emitNetworkState({ isConnected: true, isInternetReachable: true });
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('a drain in batches', () => {
  // What the server gets for one write, and below it what it answers. The two are matched by id,
  // so an answer may leave some writes out.
  type Item = { id: string; type: string; idempotencyKey: string; payload: Record<string, unknown> };
  type Result = { id: string; outcome: string; status: number; body: Record<string, unknown> };
  const batchApi = jest.spyOn(vornaApi, 'writeBatch') as unknown as jest.SpyInstance<
    Promise<unknown>,
    [string, { writes: Item[] }]
  >;
  const applied = (item: Item): Result => ({ id: item.id, outcome: 'applied', status: 200, body: { success: true } });
  // The server's way of saying that it did not get to this write. It says nothing against the
  // write, so the entry goes on waiting without a failed attempt.
  const notAttempted = (item: Item): Result => ({
    id: item.id,
    outcome: 'not_attempted',
    status: 503,
    body: { success: false, message: 'Not attempted.', code: 'NOT_ATTEMPTED' },
  });
  /** Every request the drain made, in order: a batch by its ids, a single write by its type and id. */
  let log: string[] = [];

  // The payload's key differs from the entry's id, so a case can tell which of the two was sent.
  // Extra comes last and may replace any payload field.
  const json = (id: string, type: QueuedActionType = 'report_posm', extra: object = {}): QueuedAction =>
    ({
      ...stored(id),
      type,
      payload: { taskId: 't1', note: id, idempotencyKey: `key-${id}`, ...extra },
    }) as unknown as QueuedAction;
  // Has no note, so the log names it by its key. Photos are not part of batches and split the run
  // of writes around them.
  const photo = (id: string): QueuedAction =>
    ({ ...stored(id), type: 'upload_photo', payload: { taskId: 't1', idempotencyKey: `key-${id}` } }) as QueuedAction;
  const statuses = (engine: SyncEngine) => engine.getState().queue.map((e) => `${e.id}:${e.status}`);

  // Runs after the hook at the top of the code, so these logging answers replace the plain success
  // set there.
  beforeEach(() => {
    log = [];
    batchApi.mockClear().mockImplementation(async (_token, { writes }) => {
      log.push(`batch ${writes.map((w) => w.id).join(',')}`);
      return { results: writes.map(applied) };
    });
    for (const [type, spy] of Object.entries(api)) {
      spy.mockImplementation(async (_token, payload) => {
        log.push(`${type} ${String(payload.note ?? payload.idempotencyKey)}`);
        return { success: true };
      });
    }
  });

  // Seeds, starts, drains once and lets storage settle, for cases that look only at the outcome.
  async function drained(queue: QueuedAction[]) {
    await seed(queue);
    const engine = await startedEngine();
    await engine.actions.drain();
    await settle();
    return engine;
  }

  test('runs of JSON writes go as batches and a photo alone in its place, each under its key, in order', async () => {
    const checkIn = { taskId: 't1', latitude: 27.7, longitude: 85.3, checkedAt: '2027-01-02T08:00:00.000Z' };
    const queue = [
      json('A'),
      { ...stored('B'), type: 'check_in', payload: { ...checkIn, deviceIntegrity: null } } as QueuedAction,
      photo('P'),
      json('C', 'submit_shelf_observation'),
    ];
    const engine = await drained(queue);
    // The photo ends the run of A and B, and C after it forms a batch of one. Putting C together
    // with A and B would have sent it ahead of the photo.
    expect(log).toEqual(['batch A,B', 'upload_photo key-P', 'batch C']);
    // B has no key in its payload, so its id serves as the key. Its null mark is left out of what
    // is sent, just as on a single request.
    expect(batchApi.mock.calls[0]).toEqual([
      'tok-1',
      {
        writes: [
          { id: 'A', type: 'report_posm', idempotencyKey: 'key-A', payload: queue[0].payload },
          { id: 'B', type: 'check_in', idempotencyKey: 'B', payload: checkIn },
        ],
      },
    ]);
    // The seeded payload has no such field. It is added to a shelf observation on its way out, and
    // the batch has to do this too, since it bypasses the single operation.
    expect(batchApi.mock.calls[1][1].writes[0].payload).toMatchObject({ availabilityConfirmed: true });
    expect(engine.getState().queue).toEqual([]);
    expect(storedIds()).toEqual([]);
    // The expected total comes from the same bytesToSend function, summed over all four entries,
    // so it covers the batches as well as the photo.
    expect(dataRecord()).toEqual({ month: thisMonth(), bytes: queue.reduce((sum, e) => sum + bytesToSend(e), 0) });
  });

  test('the writes of a batch show as being sent while it is out; the stored outbox keeps them waiting', async () => {
    const answer = deferred<unknown>();
    batchApi.mockReturnValueOnce(answer.promise as never);
    await seed([json('A'), json('B', 'report_posm'), photo('P')]);
    const engine = await startedEngine();
    const draining = engine.actions.drain();
    await settle();
    // Both writes of the batch are marked together. The photo is not part of that request, so it
    // still waits.
    expect(statuses(engine)).toEqual(['A:sending', 'B:sending', 'P:pending']);
    expect((await loadQueue()).map((e) => e.status)).toEqual(['pending', 'pending', 'pending']);
    answer.resolve({ results: [applied({ id: 'A' } as Item), applied({ id: 'B' } as Item)] });
    await draining;
    await settle();
    expect(engine.getState().queue).toEqual([]);
  });

  // Each row gives the answer to a batch, the requests expected and the entries left. As long as a
  // batch settles at least one write, the rest may follow at once; if it settles none, asking
  // again would loop, so the drain stops. Cut short, A,B,C settles A, then B,C settles B, then C
  // goes alone.
  test.each<[string, (writes: Item[]) => Result[], string[], string[]]>([
    [
      'a refusal settles its write alone',
      ([a, b, c]) => [
        applied(a),
        {
          id: b.id,
          outcome: 'refused',
          status: 422,
          body: { success: false, message: 'No task.', code: 'TASK_NOT_FOUND' },
        },
        applied(c),
      ],
      ['batch A,B,C'],
      ['B:refused:No task.'],
    ],
    [
      'a storage fault on one: it failed, the rest wait for the back-off',
      ([a, b, c]) => [
        applied(a),
        {
          id: b.id,
          outcome: 'not_attempted',
          status: 503,
          body: { success: false, message: 'Full.', code: 'STORAGE_FULL' },
        },
        notAttempted(c),
      ],
      ['batch A,B,C'],
      ['B:failed:Full.', 'C:pending:'],
    ],
    [
      'left for the next batch: it follows at once',
      (writes) =>
        writes.length === 3 ? [applied(writes[0]), ...writes.slice(1).map(notAttempted)] : writes.map(applied),
      ['batch A,B,C', 'batch B,C'],
      [],
    ],
    [
      'cut short: the unnamed ones follow at once',
      (writes) => writes.slice(0, 1).map(applied),
      ['batch A,B,C', 'batch B,C', 'batch C'],
      [],
    ],
    [
      'nothing moved: a failure to wait out',
      (writes) => writes.map(notAttempted),
      ['batch A,B,C'],
      ['A:pending:', 'B:pending:', 'C:pending:'],
    ],
  ])('%s', async (_name, answer, requests, left) => {
    batchApi.mockImplementation(async (_token, { writes }) => {
      log.push(`batch ${writes.map((w) => w.id).join(',')}`);
      return { results: answer(writes) };
    });
    const engine = await drained([json('A'), json('B'), json('C')]);
    expect(log).toEqual(requests);
    // Shows id, status and error together, because the rows differ in just that: a write with a
    // fault of its own is failed with a message, while one not attempted stays pending without
    // any.
    expect(engine.getState().queue.map((e) => `${e.id}:${e.status}:${e.lastError ?? ''}`)).toEqual(left);
  });

  // Here the whole batch fails. A missing route or a batch that is too large is a matter of how
  // the writes were sent, so they go out again in another form at once. The other failures end the
  // drain with the entries still in the outbox.
  test.each<[string, unknown, string[], string[]]>([
    [
      'no route (404): single requests for the rest of the run',
      new ApiError('Not found.', 404, 'NOT_FOUND'),
      ['report_posm A', 'report_posm B', 'report_posm C'],
      [],
    ],
    [
      'no route (405)',
      new ApiError('Method not allowed.', 405),
      ['report_posm A', 'report_posm B', 'report_posm C'],
      [],
    ],
    [
      'too large (413): half, then the rest',
      new ApiError('Too large.', 413, 'BATCH_TOO_LARGE'),
      ['batch A,B', 'batch C'],
      [],
    ],
    [
      'the session ended (401): all wait as they were',
      new ApiError('Your session has ended.', 401),
      [],
      ['A:failed', 'B:pending', 'C:pending'],
    ],
    [
      'unavailable (503): the first one failed',
      new ApiError('Storage is full.', 503, 'STORAGE_FULL'),
      [],
      ['A:failed', 'B:pending', 'C:pending'],
    ],
    ['no answer: the first one failed', offline(), [], ['A:failed', 'B:pending', 'C:pending']],
    [
      'an answer that is no batch answer: nothing delivered',
      { success: true },
      [],
      ['A:failed', 'B:pending', 'C:pending'],
    ],
  ])('a batch answered with %s', async (_name, failure, requests, left) => {
    // Applies to the first batch; later ones get the logging answer. The failed batch does not
    // appear in the log, so for status 413 the log starts with A,B, the larger half of three, and
    // then C.
    batchApi.mockImplementationOnce(async () => {
      if (failure instanceof Error) throw failure;
      return failure;
    });
    // A starts out as failed with one attempt. After a 401 it must still read failed, which shows
    // that entries are put back as they were and not simply set to pending.
    const engine = await drained(
      [json('A', 'report_posm'), json('B'), json('C')].map((e, i) =>
        i === 0 ? { ...e, status: 'failed' as const, attempts: 1 } : e,
      ),
    );
    expect(log).toEqual(requests);
    expect(statuses(engine)).toEqual(left);
  });

  // The lack of a route is remembered for one run at most, so a server that gains the route gets
  // batches again without a restart of the app.
  test('a server without the route is asked again at the next run', async () => {
    batchApi.mockRejectedValueOnce(new ApiError('Not found.', 404, 'NOT_FOUND'));
    const engine = await drained([json('A'), json('B')]);
    // Both are queued: their direct sends get no answer.
    api.report_posm.mockRejectedValueOnce(offline()).mockRejectedValueOnce(offline());
    await engine.actions.send({
      ...request('C'),
      payload: { taskId: 't1', note: 'C', idempotencyKey: 'key-C' },
    } as unknown as SendRequest);
    await engine.actions.send({
      ...request('D'),
      payload: { taskId: 't1', note: 'D', idempotencyKey: 'key-D' },
    } as unknown as SendRequest);
    await engine.actions.drain();
    await settle();
    // The direct sends of C and D are not in the log, because their one-time failures take the
    // place of the logging answer. The second drain tries a batch first and gets both through in
    // one request.
    expect(log).toEqual(['report_posm A', 'report_posm B', 'batch C,D']);
    expect(engine.getState().queue).toEqual([]);
  });

  test('a write the server finds too large even alone goes by its own route', async () => {
    batchApi.mockRejectedValue(new ApiError('Too large.', 413, 'BATCH_TOO_LARGE'));
    const engine = await drained([json('A'), json('B')]);
    expect(log).toEqual(['report_posm A', 'report_posm B']);
    // The sizes trace the halving: A and B together, then A alone, which goes by its own route
    // after the third kind of answer is ruled out, then B alone likewise. Without this way out, a
    // batch of one could not be made smaller and would be refused again and again.
    expect(batchApi.mock.calls.map(([, body]) => body.writes.length)).toEqual([2, 1, 1]);
    expect(engine.getState().queue).toEqual([]);
  });

  test("a batch carries only the signed-in owner's writes, with their session", async () => {
    const other = { owner: 'id:8', ownerName: 'Ram' };
    // X lies between A and B but belongs to someone else. It is passed over without splitting the
    // run, so A and B still share one batch.
    const engine = await drained([json('A'), { ...json('X'), ...other }, json('B')]);
    expect(log).toEqual(['batch A,B']);
    expect(batchApi.mock.calls[0][0]).toBe('tok-1');
    expect(engine.getState().heldForOthers).toEqual([{ owner: 'id:8', name: 'Ram', count: 1 }]);
  });
});
