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
import { QUEUE_STORAGE_KEY, type QueuedAction, type QueuedActionType, type QueuedWrite } from './outbox';
import { loadQueue, queueStorageIdle, readQueue, saveQueue } from './outboxStorage';
import {
  createSyncEngine,
  DRAIN_PUBLISH_INTERVAL_MAX_MS,
  DRAIN_PUBLISH_INTERVAL_MS,
  DRAIN_PUBLISH_REDRAW_FACTOR,
  OUTBOX_READ_RETRY_MS,
  type SendRequest,
  type SyncEngine,
} from './syncEngine';
import type { Clock } from './throttle';

jest.mock('./outboxStorage', () => {
  const actual = jest.requireActual('./outboxStorage');
  return { ...actual, readQueue: jest.fn(actual.readQueue) };
});

type WriteSpy = jest.SpyInstance<Promise<unknown>, [token: string, payload: Record<string, unknown>]>;
const api = {
  check_in: jest.spyOn(vornaApi, 'checkIn'),
  upload_photo: jest.spyOn(vornaApi, 'uploadPhoto'),
  submit_shelf_observation: jest.spyOn(vornaApi, 'submitShelfObservation'),
  report_posm: jest.spyOn(vornaApi, 'reportPosm'),
} as unknown as Record<QueuedActionType, WriteSpy>;
const readQueueMock = readQueue as jest.MockedFunction<typeof readQueue>;

const offline = () => new ApiError('Could not reach the server at http://127.0.0.1:3000.', 0);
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

function stored(id: string, extra: Partial<Omit<QueuedAction, 'type' | 'payload'>> = {}): QueuedAction {
  return {
    ...request(id),
    createdAt: '2025-03-01T08:00:00.000Z',
    status: 'pending',
    attempts: 0,
    approxBytes: 20,
    ...extra,
  };
}

/** Lets every pending storage step run. */
async function settle() {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await queueStorageIdle();
}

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
  let timers: { at: number; run: () => void; id: number }[] = [];
  const clock: Clock = {
    now: () => time,
    setTimeout(run, ms) {
      ids += 1;
      timers.push({ at: time + ms, run, id: ids });
      return ids;
    },
    clearTimeout(handle) {
      timers = timers.filter((timer) => timer.id !== handle);
    },
  };
  const advance = (ms: number) => {
    const until = time + ms;
    for (;;) {
      const due = timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((timer) => timer !== due);
      time = Math.max(time, due.at);
      due.run();
    }
    time = Math.max(time, until);
  };
  return { clock, advance, spend: (ms: number) => void (time += ms) };
}

let stops: (() => void)[] = [];

/** An engine as the app makes it: created with the session's token and started. */
function startEngine(token: string | null = 'tok-1'): SyncEngine {
  const engine = createSyncEngine({ token });
  stops.push(engine.start());
  return engine;
}

async function startedEngine(token: string | null = 'tok-1'): Promise<SyncEngine> {
  const engine = startEngine(token);
  await settle();
  return engine;
}

const seed = (queue: QueuedAction[]) => saveQueue(queue);
const storedIds = () => JSON.parse(kvData.get(QUEUE_STORAGE_KEY) ?? '[]').map((e: QueuedAction) => e.id);
const payloadKeys = () => [...secureData.keys()].filter((key) => key.startsWith('vorna.queue.payload.'));
const dataRecord = () => JSON.parse(kvData.get(DATA_USED_STORAGE_KEY) ?? 'null');

beforeEach(() => {
  for (const spy of Object.values(api)) spy.mockReset().mockResolvedValue({ success: true });
  readQueueMock.mockClear();
  forgetFixMockedFlag();
  setMockedLocationProbe(() => null);
});

afterEach(async () => {
  for (const stop of stops) stop();
  stops = [];
  await queueStorageIdle();
});

describe('send', () => {
  // A check-in's payload gains its mark; the mark has tests of its own below.
  test.each<QueuedActionType>(['upload_photo', 'submit_shelf_observation', 'report_posm'])(
    'delivers %s at once through its operation and counts its bytes',
    async (type) => {
      api[type].mockResolvedValue({ success: true, answer: type });
      const engine = await startedEngine();
      const outcome = await engine.send(request('idemp-1', type, { taskId: 't1' }));
      expect(outcome).toEqual({ queued: false, result: { success: true, answer: type } });
      expect(api[type]).toHaveBeenCalledWith('tok-1', { taskId: 't1' });
      expect(engine.getSnapshot().queue).toEqual([]);
      expect(engine.getSnapshot().dataUsedBytes).toBe(15);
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
    expect(await engine.send(request('idemp-1'))).toEqual({ queued: true });
    expect(engine.getSnapshot().queue).toEqual([
      {
        ...request('idemp-1'),
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        status: 'pending',
        attempts: 0,
        approxBytes: 18,
      },
    ]);
    expect(engine.getSnapshot()).toMatchObject({ pendingCount: 1, dataUsedBytes: 18 });
    await settle();
    expect(await loadQueue()).toEqual(engine.getSnapshot().queue);
    expect(kvData.has(DATA_USED_STORAGE_KEY)).toBe(false);
  });

  test.each([400, 409, 500])(
    'passes a refusal with status %p to the caller, nothing queued or counted',
    async (status) => {
      const refusal = new ApiError('Refused', status, 'SOME_CODE', { success: false, message: 'Refused' });
      api.submit_shelf_observation.mockRejectedValue(refusal);
      const engine = await startedEngine();
      expect(await engine.send(request('idemp-1', 'submit_shelf_observation')).catch((e) => e)).toBe(refusal);
      expect(engine.getSnapshot()).toMatchObject({ queue: [], dataUsedBytes: 0 });
      await settle();
      expect(kvData.size).toBe(0);
      expect(payloadKeys()).toEqual([]);
    },
  );

  describe('a photo upload on its direct send', () => {
    const photo = { taskId: 't1', fileUri: 'file:///p.jpg', idempotencyKey: 'idemp-1' };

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
      expect(await engine.send(request('idemp-1', 'upload_photo', photo))).toEqual({ queued: true });
      expect(engine.getSnapshot().queue).toMatchObject([
        { id: 'idemp-1', type: 'upload_photo', payload: photo, status: 'pending' },
      ]);
      expect(engine.getSnapshot().refused).toEqual([]);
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
      expect(await engine.send(request('idemp-1', 'upload_photo', photo)).catch((e) => e)).toBe(error);
      expect(engine.getSnapshot().queue).toEqual([]);
      expect(engine.getSnapshot().refused).toEqual([
        {
          id: 'idemp-1',
          type: 'upload_photo',
          taskId: 't1',
          storeName: 'Bhatbhateni',
          label: 'POSM checklist',
          reason,
          message,
        },
      ]);

      engine.setToken(null);
      expect(engine.getSnapshot().refused).toEqual([]);
    });
  });

  test('says queued only once the outbox holding the write is stored', async () => {
    api.report_posm.mockRejectedValue(offline());
    const engine = await startedEngine();
    const gate = deferred<void>();
    const setItem = kv.setItem;
    const held = jest.spyOn(kv, 'setItem').mockImplementation(async (key, value) => {
      await gate.promise;
      return setItem(key, value);
    });
    try {
      let outcome: unknown;
      const sent = engine.send(request('idemp-1')).then((result) => {
        outcome = result;
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(outcome).toBeUndefined();
      expect(storedIds()).toEqual([]);
      gate.resolve();
      await sent;
      expect(outcome).toEqual({ queued: true });
      expect(storedIds()).toEqual(['idemp-1']);
    } finally {
      held.mockRestore();
    }
  });

  test('queues without calling the server when signed out', async () => {
    const engine = await startedEngine(null);
    expect(await engine.send(request('idemp-1'))).toEqual({ queued: true });
    expect(api.report_posm).not.toHaveBeenCalled();
    expect(engine.getSnapshot().pendingCount).toBe(1);
  });

  test('an offline device still attempts the call', async () => {
    const engine = await startedEngine();
    emitNetworkState({ isConnected: false, isInternetReachable: false });
    await engine.send(request('idemp-1'));
    expect(api.report_posm).toHaveBeenCalledTimes(1);
  });

  describe('the device-integrity mark', () => {
    const checkIn = { taskId: 't1', latitude: 27.7, longitude: 85.3, checkedAt: '2025-03-01T08:00:00.000Z' };

    test('is added to a check-in from the last fix, and kept when it is queued', async () => {
      rememberFixMockedFlag(true);
      api.check_in.mockRejectedValue(offline());
      const engine = await startedEngine();
      await engine.send(request('idemp-1', 'check_in', checkIn));
      const marked = { ...checkIn, deviceIntegrity: { mockedLocation: true } };
      expect(api.check_in).toHaveBeenCalledWith('tok-1', marked);
      expect(engine.getSnapshot().queue[0].payload).toEqual(marked);
    });

    test('a check-in queued while none could be had is sent without one, not with the mark of a later fix', async () => {
      api.check_in.mockRejectedValueOnce(offline());
      const engine = await startedEngine();
      await engine.send(request('idemp-1', 'check_in', checkIn));
      expect(engine.getSnapshot().queue[0].payload).toEqual({ ...checkIn, deviceIntegrity: null });
      await settle();
      expect((await loadQueue())[0].payload).toEqual({ ...checkIn, deviceIntegrity: null });

      // A later fix says the position was mocked; the queued check-in's own fix said nothing.
      rememberFixMockedFlag(true);
      await engine.drain();
      const [, sent] = api.check_in.mock.calls[1];
      expect(await withDeviceIntegrity(sent)).toEqual(checkIn);
    });

    test('a check-in that already has one goes unchanged', async () => {
      rememberFixMockedFlag(true);
      const own = { ...checkIn, deviceIntegrity: { mockedLocation: false } };
      const engine = await startedEngine();
      await engine.send(request('idemp-1', 'check_in', own));
      expect(api.check_in).toHaveBeenCalledWith('tok-1', own);
    });

    test('other writes get none', async () => {
      rememberFixMockedFlag(true);
      const engine = await startedEngine();
      await engine.send(request('idemp-1', 'report_posm', { taskId: 't1' }));
      expect(api.report_posm).toHaveBeenCalledWith('tok-1', { taskId: 't1' });
    });
  });
});

describe('callForType', () => {
  test('fails for an unknown type with an error that is not an ApiError', async () => {
    const write = { type: 'delete_store', payload: {} } as unknown as QueuedWrite;
    const failure = (await callForType('tok-1', write).catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(failure.message).toBe('Unknown queued action type: delete_store');
  });
});

describe('drain', () => {
  async function drainNow(engine: SyncEngine) {
    await engine.drain();
    await settle();
  }

  test('tries pending and failed entries in order and leaves one being sent', async () => {
    const sent: string[] = [];
    api.report_posm.mockImplementation(async (_token, body) => {
      sent.push(body.note as string);
      return { success: true };
    });
    readQueueMock.mockResolvedValueOnce([
      stored('A', { approxBytes: 100 }),
      stored('B', { status: 'failed', attempts: 1, lastError: 'x', approxBytes: 200 }),
      stored('C', { status: 'sending', approxBytes: 400 }),
    ]);
    const engine = await startedEngine();
    await drainNow(engine);
    expect(sent).toEqual(['A', 'B']);
    expect(engine.getSnapshot().queue.map((e) => [e.id, e.status])).toEqual([['C', 'sending']]);
    expect(engine.getSnapshot().dataUsedBytes).toBe(300 + 400);
    expect(dataRecord()).toEqual({ month: thisMonth(), bytes: 300 });
  });

  test.each([
    [0, DRAIN_PUBLISH_INTERVAL_MS],
    [30, 30 * DRAIN_PUBLISH_REDRAW_FACTOR],
    [200, DRAIN_PUBLISH_INTERVAL_MAX_MS],
  ])('after redraws of %i ms its changes are shown at most every %i ms', async (redrawMs, spacing) => {
    const ids = Array.from({ length: 30 }, (_, i) => `E${i}`);
    await seed(ids.map((id) => stored(id)));
    const { clock, advance, spend } = manualClock();
    const engine = createSyncEngine({ token: 'tok-1', clock });
    stops.push(engine.start());
    await settle();
    const answers: (() => void)[] = [];
    api.report_posm.mockImplementation(() => new Promise((resolve) => answers.push(() => resolve({ success: true }))));
    const shownAt: number[] = [];
    engine.subscribe(() => {
      if (!engine.getSnapshot().isDraining) return;
      shownAt.push(clock.now());
      // The screens' render holds the thread this long.
      spend(redrawMs);
    });

    const drained = engine.drain();
    for (let delivered = 0; delivered < ids.length; delivered += 1) {
      await settle();
      advance(100);
      answers.shift()?.();
    }
    await drained;
    await settle();
    expect(engine.getSnapshot().queue).toEqual([]);
    // From the drain's first publish on: its start and the first change show at once.
    const gaps = shownAt.slice(2).map((at, i) => at - shownAt[i + 1]);
    expect(gaps.length).toBeGreaterThan(1);
    expect(Math.min(...gaps)).toBe(spacing);
  });

  test("stores the counter with the drain's publishes and its total at the end, not once per delivery", async () => {
    kvData.set(DATA_USED_STORAGE_KEY, JSON.stringify({ month: thisMonth(), bytes: 1000 }));
    const ids = Array.from({ length: 10 }, (_, i) => `E${i}`);
    await seed(ids.map((id) => stored(id, { approxBytes: 10 })));
    const engine = await startedEngine();
    const counterWrites = jest.spyOn(kv, 'setItem');
    try {
      await drainNow(engine);
      const written = counterWrites.mock.calls.filter(([key]) => key === DATA_USED_STORAGE_KEY);
      expect(written.length).toBeLessThan(ids.length);
      expect(dataRecord()).toEqual({ month: thisMonth(), bytes: 1100 });

      // A delivery outside a drain is stored at once.
      await engine.send(request('D1'));
      await settle();
      expect(dataRecord().bytes).toBe(1100 + 13);
    } finally {
      counterWrites.mockRestore();
    }
  });

  test.each([
    ['status 0', offline(), offline().message],
    ['a failure that is not from the server', new TypeError('boom'), 'Network error.'],
  ])('stops at the first entry failing with %s', async (_name, error, message) => {
    api.report_posm.mockRejectedValueOnce(error);
    await seed([stored('A'), stored('B')]);
    const engine = await startedEngine();
    await drainNow(engine);
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    expect(engine.getSnapshot().queue).toEqual([
      { ...stored('A'), status: 'failed', attempts: 1, lastError: message },
      stored('B'),
    ]);
    expect(await loadQueue()).toEqual(engine.getSnapshot().queue);
    expect(engine.getSnapshot().isDraining).toBe(false);
  });

  test('goes on after a refusal, keeps the refused entry and tries it again at the next drain', async () => {
    api.report_posm.mockRejectedValueOnce(new ApiError('Task is closed', 422));
    await seed([stored('A'), stored('B')]);
    const engine = await startedEngine();
    await drainNow(engine);
    expect(engine.getSnapshot().queue).toEqual([
      { ...stored('A'), status: 'failed', attempts: 1, lastError: 'Task is closed' },
    ]);
    expect(storedIds()).toEqual(['A']);

    api.report_posm.mockRejectedValueOnce(new ApiError('Still closed', 422));
    await drainNow(engine);
    expect(engine.getSnapshot().queue[0]).toMatchObject({ status: 'failed', attempts: 2, lastError: 'Still closed' });

    await drainNow(engine);
    expect(engine.getSnapshot().queue).toEqual([]);
    expect(storedIds()).toEqual([]);
    expect(payloadKeys()).toEqual([]);
  });

  test('a photo whose file is gone is marked failed and does not hold up the entries behind it', async () => {
    api.report_posm.mockRejectedValueOnce(new LocalFileError('The photo file is no longer on this device.'));
    await seed([stored('A'), stored('B')]);
    const engine = await startedEngine();
    await drainNow(engine);
    expect(api.report_posm).toHaveBeenCalledTimes(2);
    expect(engine.getSnapshot().queue).toEqual([
      { ...stored('A'), status: 'failed', attempts: 1, lastError: 'The photo file is no longer on this device.' },
    ]);
  });

  test('runs once at a time, shows the entry being sent, and leaves later entries to the next drain', async () => {
    const delivery = deferred<unknown>();
    api.report_posm.mockReturnValueOnce(delivery.promise as never);
    await seed([stored('A')]);
    const engine = await startedEngine();

    const first = engine.drain();
    expect(engine.getSnapshot().isDraining).toBe(true);
    expect(engine.getSnapshot().queue[0].status).toBe('sending');
    expect(engine.getSnapshot().pendingCount).toBe(0);
    await settle();
    expect(JSON.parse(kvData.get(QUEUE_STORAGE_KEY)!)[0].status).toBe('sending');

    api.report_posm.mockRejectedValueOnce(offline());
    await engine.send(request('N'));
    await engine.drain();
    expect(api.report_posm).toHaveBeenCalledTimes(2);

    delivery.resolve({ success: true });
    await first;
    expect(api.report_posm).toHaveBeenCalledTimes(2);
    expect(engine.getSnapshot().queue.map((e) => e.id)).toEqual(['N']);
    expect(engine.getSnapshot().isDraining).toBe(false);
  });

  test('each delivery writes the envelope list once; the payloads of delivered entries are deleted together', async () => {
    const entries = ['A', 'B', 'C', 'D', 'E'].map((id) => stored(id));
    // Each answer comes after the storage work of the one before has ended, as on a real network.
    api.report_posm.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve({ success: true }), 5)));
    await seed(entries);
    const engine = await startedEngine();
    const listWrites = jest.spyOn(kv, 'setItem');
    const secureBatchDeletes = jest.spyOn(secureStore, 'deleteItems');
    await engine.drain();
    await settle();
    expect(engine.getSnapshot().queue).toEqual([]);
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
    expect(secureBatchDeletes).toHaveBeenCalledTimes(1);
    expect(payloadKeys()).toEqual([]);
    listWrites.mockRestore();
    secureBatchDeletes.mockRestore();
  });

  test('does nothing without a token', async () => {
    await seed([stored('A')]);
    const engine = await startedEngine(null);
    await drainNow(engine);
    expect(api.report_posm).not.toHaveBeenCalled();
    expect(engine.getSnapshot().queue).toEqual([stored('A')]);
  });
});

describe('the online flag', () => {
  test.each([
    [{ isConnected: true, isInternetReachable: true }, true],
    [{ isConnected: true, isInternetReachable: null }, true],
    [{ isConnected: null, isInternetReachable: null }, true],
    [{ isConnected: true, isInternetReachable: false }, false],
    [{ isConnected: false, isInternetReachable: null }, false],
  ])('%j counts as online: %p', async (state, online) => {
    const engine = await startedEngine();
    emitNetworkState(state);
    expect(engine.getSnapshot().isOnline).toBe(online);
  });

  test('drains once per return from offline, never at start, and stops listening when the engine ends', async () => {
    await seed([stored('A'), stored('B')]);
    api.report_posm.mockRejectedValue(offline());
    const engine = createSyncEngine({ token: 'tok-1' });
    const stop = engine.start();
    await settle();
    emitNetworkState({ isConnected: true, isInternetReachable: true });
    await settle();
    expect(api.report_posm).not.toHaveBeenCalled();

    emitNetworkState({ isConnected: false, isInternetReachable: false });
    emitNetworkState({ isConnected: true, isInternetReachable: true });
    await settle();
    emitNetworkState({ isConnected: true, isInternetReachable: null });
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    expect(engine.getSnapshot().queue[0]).toMatchObject({ status: 'failed', attempts: 1 });

    stop();
    expect(networkListenerCount()).toBe(0);
  });

  test("reachability is checked against the server's own health route", async () => {
    await startedEngine();
    expect(networkReachabilityUrl()).toBe('http://127.0.0.1:3000/api/health');
  });
});

describe('start-up', () => {
  test("loads the stored outbox and this month's counter", async () => {
    await seed([stored('A', { approxBytes: 300 }), stored('B', { status: 'sending', approxBytes: 500 })]);
    kvData.set(DATA_USED_STORAGE_KEY, JSON.stringify({ month: thisMonth(), bytes: 100 }));
    const engine = await startedEngine();
    expect(engine.getSnapshot().queue.map((e) => [e.id, e.status])).toEqual([
      ['A', 'pending'],
      ['B', 'pending'],
    ]);
    expect(engine.getSnapshot()).toMatchObject({ pendingCount: 2, dataUsedBytes: 900 });
  });

  test.each<[string, () => string]>([
    ['an earlier month', () => JSON.stringify({ month: '2000-01', bytes: 5000 })],
    ['text that is not JSON', () => '{bytes'],
    ['a count that is not a number', () => JSON.stringify({ month: thisMonth(), bytes: 'lots' })],
  ])('starts the counter at 0 for a record of %s, and overwrites it at the next delivery', async (_n, record) => {
    kvData.set(DATA_USED_STORAGE_KEY, record());
    const engine = await startedEngine();
    expect(engine.getSnapshot().dataUsedBytes).toBe(0);
    expect(kvData.get(DATA_USED_STORAGE_KEY)).toBe(record());

    await engine.send(request('idemp-1', 'report_posm', { taskId: 't1' }));
    await settle();
    expect(dataRecord()).toEqual({ month: thisMonth(), bytes: 15 });
  });

  test('a failing counter write is ignored', async () => {
    kvFailures.fail({ op: 'setItem', key: DATA_USED_STORAGE_KEY });
    const engine = await startedEngine();
    await engine.send(request('idemp-1', 'report_posm', { taskId: 't1' }));
    await settle();
    expect(engine.getSnapshot().dataUsedBytes).toBe(15);
  });

  test.each<[string, () => void]>([
    ['the stored list', () => kvFailures.fail({ op: 'getItem', key: QUEUE_STORAGE_KEY, times: 1 })],
    ['a stored payload', () => secureFailures.fail({ op: 'getItem', key: /S1/, times: 1 })],
  ])(
    'a refused read of %s is tried again; until then new writes stay in memory and nothing is saved over it',
    async (_name, refuse) => {
      await seed([stored('S1', { approxBytes: 40 })]);
      refuse();
      api.report_posm.mockRejectedValue(offline());
      const engine = await startedEngine();
      expect(readQueueMock).toHaveBeenCalledTimes(1);
      await engine.send(request('N1'));
      await settle();
      expect(engine.getSnapshot().queue.map((e) => e.id)).toEqual(['N1']);
      expect(storedIds()).toEqual(['S1']);

      await eventually(
        () => expect(engine.getSnapshot().queue.map((e) => e.id)).toEqual(['S1', 'N1']),
        OUTBOX_READ_RETRY_MS * 5,
      );
      expect(readQueueMock).toHaveBeenCalledTimes(2);
      await settle();
      expect((await loadQueue()).map((e) => e.id)).toEqual(['S1', 'N1']);
    },
  );

  test('writes queued and counted before the load finished are merged with what it brings', async () => {
    await seed([stored('S1', { approxBytes: 40 })]);
    kvData.set(DATA_USED_STORAGE_KEY, JSON.stringify({ month: thisMonth(), bytes: 1000 }));
    const load = deferred<void>();
    readQueueMock.mockImplementationOnce(async () => {
      await load.promise;
      return jest.requireActual('./outboxStorage').readQueue();
    });
    const engine = startEngine();

    api.report_posm.mockRejectedValueOnce(offline());
    await engine.send(request('N1'));
    await engine.send(request('D1', 'report_posm', { taskId: 't1' }));
    await settle();
    // Nothing was written over the stored outbox or counter meanwhile.
    expect(storedIds()).toEqual(['S1']);
    expect(payloadKeys()).toHaveLength(2);
    expect(dataRecord().bytes).toBe(1000);

    load.resolve();
    await settle();
    await settle();
    expect(engine.getSnapshot().queue.map((e) => e.id)).toEqual(['S1', 'N1']);
    expect(engine.getSnapshot().dataUsedBytes).toBe(1000 + 15 + 40 + 13);
    expect(storedIds()).toEqual(['S1', 'N1']);
    expect((await loadQueue()).map((e) => e.id)).toEqual(['S1', 'N1']);
    expect(dataRecord()).toEqual({ month: thisMonth(), bytes: 1015 });
  });
});

describe('sign-out', () => {
  test('empties the outbox in memory and on the device, and keeps the counter', async () => {
    await seed([stored('A', { approxBytes: 300 })]);
    kvData.set(DATA_USED_STORAGE_KEY, JSON.stringify({ month: thisMonth(), bytes: 100 }));
    const engine = await startedEngine();
    expect(payloadKeys()).not.toEqual([]);

    engine.setToken(null);
    expect(engine.getSnapshot()).toMatchObject({ queue: [], pendingCount: 0, dataUsedBytes: 100 });
    await settle();
    expect(kvData.has(QUEUE_STORAGE_KEY)).toBe(false);
    expect(payloadKeys()).toEqual([]);
    expect(dataRecord().bytes).toBe(100);
  });

  test('a write still in flight at sign-out is discarded, not queued for the next user', async () => {
    const delivery = deferred<unknown>();
    api.report_posm.mockReturnValueOnce(delivery.promise as never);
    const engine = await startedEngine();
    const sending = engine.send(request('A'));
    engine.setToken(null);
    engine.setToken('tok-2');
    delivery.reject(offline());
    await sending;
    await settle();
    expect(engine.getSnapshot().queue).toEqual([]);
    expect(storedIds()).toEqual([]);
  });

  test('before the start-up load finished, the stored outbox does not come back', async () => {
    await seed([stored('S1')]);
    const load = deferred<void>();
    readQueueMock.mockImplementationOnce(async () => {
      const loaded = await jest.requireActual('./outboxStorage').loadQueue();
      await load.promise;
      return loaded;
    });
    const engine = startEngine();
    engine.setToken(null);
    load.resolve();
    await settle();
    await settle();
    expect(engine.getSnapshot().queue).toEqual([]);
    expect(storedIds()).toEqual([]);
    expect(payloadKeys()).toEqual([]);
  });

  test('a drain running at sign-out finds its entries gone and ends', async () => {
    const delivery = deferred<unknown>();
    api.report_posm.mockReturnValueOnce(delivery.promise as never);
    await seed([stored('A'), stored('B')]);
    const engine = await startedEngine();
    const draining = engine.drain();
    engine.setToken(null);
    delivery.resolve({ success: true });
    await draining;
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    expect(engine.getSnapshot().queue).toEqual([]);
    expect(payloadKeys()).toEqual([]);
  });
});

describe('what screens see', () => {
  test('a snapshot stays the same object until something changes, and listeners hear each change', async () => {
    const engine = await startedEngine();
    const heard = jest.fn();
    const unsubscribe = engine.subscribe(heard);
    const before = engine.getSnapshot();
    emitNetworkState({ isConnected: true, isInternetReachable: true });
    expect(engine.getSnapshot()).toBe(before);
    expect(heard).not.toHaveBeenCalled();

    emitNetworkState({ isConnected: false, isInternetReachable: false });
    expect(engine.getSnapshot()).not.toBe(before);
    expect(engine.getSnapshot().isOnline).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);

    unsubscribe();
    emitNetworkState({ isConnected: true, isInternetReachable: true });
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
