import { act, renderHook, waitFor } from '@testing-library/react-native';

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
import { kvData, kvFailures } from '@test/fakes/kv';
import { emitNetworkState, networkListenerCount } from '@test/fakes/network';
import { secureData, secureFailures } from '@test/fakes/secureStore';

import { DATA_USED_STORAGE_KEY, monthOf } from './dataUsage';
import { callForType } from './delivery';
import { QUEUE_STORAGE_KEY, type QueuedAction, type QueuedActionType } from './outbox';
import { loadQueue, queueStorageIdle, readQueue, saveQueue } from './outboxStorage';
import { DRAIN_PUBLISH_INTERVAL_MS, OUTBOX_READ_RETRY_MS, type SendRequest, SyncProvider, useSync } from './SyncProvider';

// A session store whose token the tests change.
jest.mock('@/auth/AuthProvider', () => {
  const { useSyncExternalStore } = jest.requireActual('react');
  const auth = { token: 'tok-1' as string | null, listeners: new Set<() => void>() };
  const subscribe = (listener: () => void) => {
    auth.listeners.add(listener);
    return () => auth.listeners.delete(listener);
  };
  return {
    mockAuth: auth,
    useAuth() {
      return { token: useSyncExternalStore(subscribe, () => auth.token) };
    },
  };
});
jest.mock('./outboxStorage', () => {
  const actual = jest.requireActual('./outboxStorage');
  return { ...actual, readQueue: jest.fn(actual.readQueue) };
});

const auth: { token: string | null; listeners: Set<() => void> } =
  jest.requireMock('@/auth/AuthProvider').mockAuth;

function setToken(token: string | null) {
  act(() => {
    auth.token = token;
    for (const listener of auth.listeners) listener();
  });
}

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

function request(id: string, type: QueuedActionType = 'report_posm', payload: object = { note: id }): SendRequest {
  return { id, type, taskId: 't1', storeName: 'Bhatbhateni', label: 'POSM checklist', payload: { ...payload } };
}

function stored(id: string, extra: Partial<QueuedAction> = {}): QueuedAction {
  return {
    ...request(id),
    createdAt: '2025-03-01T08:00:00.000Z',
    status: 'pending',
    attempts: 0,
    approxBytes: 20,
    ...extra,
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending storage step and state update run. */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await queueStorageIdle();
  });
}

async function renderSync() {
  const hook = renderHook(() => useSync(), { wrapper: SyncProvider });
  await settle();
  return hook;
}

async function seed(queue: QueuedAction[]) {
  await saveQueue(queue);
}

const storedIds = () => JSON.parse(kvData.get(QUEUE_STORAGE_KEY) ?? '[]').map((e: QueuedAction) => e.id);
const payloadKeys = () => [...secureData.keys()].filter((key) => key.startsWith('vorna.queue.payload.'));
const dataRecord = () => JSON.parse(kvData.get(DATA_USED_STORAGE_KEY) ?? 'null');

beforeEach(async () => {
  auth.token = 'tok-1';
  for (const spy of Object.values(api)) spy.mockReset().mockResolvedValue({ success: true });
  readQueueMock.mockClear();
  forgetFixMockedFlag();
  setMockedLocationProbe(() => null);
});

afterEach(async () => {
  await queueStorageIdle();
});

test('useSync outside the provider fails', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useSync())).toThrow('useSync must be used within SyncProvider');
});

describe('send', () => {
  // A check-in's payload gains its mark; the mark has tests of its own below.
  test.each<QueuedActionType>(['upload_photo', 'submit_shelf_observation', 'report_posm'])(
    'delivers %s at once through its operation and counts its bytes',
    async (type) => {
      api[type].mockResolvedValue({ success: true, answer: type });
      const { result } = await renderSync();
      let outcome: unknown;
      await act(async () => {
        outcome = await result.current.send(request('idemp-1', type, { taskId: 't1' }));
      });
      expect(outcome).toEqual({ queued: false, result: { success: true, answer: type } });
      expect(api[type]).toHaveBeenCalledWith('tok-1', { taskId: 't1' });
      expect(result.current.queue).toEqual([]);
      expect(result.current.dataUsedBytes).toBe(15);
      await settle();
      expect(dataRecord()).toEqual({ month: thisMonth(), bytes: 15 });
    },
  );

  test.each([
    ['no HTTP answer (status 0)', offline()],
    ['a failure that is not from the server', new TypeError('Network request failed')],
  ])('queues the write after %s, saved at once', async (_name, error) => {
    api.report_posm.mockRejectedValue(error);
    const { result } = await renderSync();
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.send(request('idemp-1'));
    });
    expect(outcome).toEqual({ queued: true });
    expect(result.current.queue).toEqual([
      {
        ...request('idemp-1'),
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        status: 'pending',
        attempts: 0,
        approxBytes: 18,
      },
    ]);
    expect(result.current).toMatchObject({ pendingCount: 1, dataUsedBytes: 18 });
    await settle();
    expect(await loadQueue()).toEqual(result.current.queue);
    expect(kvData.has(DATA_USED_STORAGE_KEY)).toBe(false);
  });

  test.each([400, 409, 500])('passes a refusal with status %p to the caller, nothing queued or counted', async (status) => {
    const refusal = new ApiError('Refused', status, 'SOME_CODE', { success: false, message: 'Refused' });
    api.submit_shelf_observation.mockRejectedValue(refusal);
    const { result } = await renderSync();
    let caught: unknown;
    await act(async () => {
      caught = await result.current.send(request('idemp-1', 'submit_shelf_observation')).catch((e) => e);
    });
    expect(caught).toBe(refusal);
    expect(result.current).toMatchObject({ queue: [], dataUsedBytes: 0 });
    await settle();
    expect(kvData.size).toBe(0);
    expect(payloadKeys()).toEqual([]);
  });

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
      const { result } = await renderSync();
      let outcome: unknown;
      await act(async () => {
        outcome = await result.current.send(request('idemp-1', 'upload_photo', photo));
      });
      expect(outcome).toEqual({ queued: true });
      expect(result.current.queue).toMatchObject([{ id: 'idemp-1', type: 'upload_photo', payload: photo, status: 'pending' }]);
      expect(result.current.refused).toEqual([]);
      await settle();
      expect(storedIds()).toEqual(['idemp-1']);
    });

    test.each<[string, unknown, string, string]>([
      ['a refusal (400)', new ApiError('Photo too large', 400), 'refused', 'Photo too large'],
      ['a refusal (422)', new ApiError('Unknown task', 422), 'refused', 'Unknown task'],
      ['a file that cannot be read', new LocalFileError('The photo file is no longer on this device.'), 'unreadable', 'The photo file is no longer on this device.'],
    ])('met by %s reaches the screen and is kept as never arriving', async (_name, error, reason, message) => {
      api.upload_photo.mockRejectedValue(error);
      const { result } = await renderSync();
      let caught: unknown;
      await act(async () => {
        caught = await result.current.send(request('idemp-1', 'upload_photo', photo)).catch((e) => e);
      });
      expect(caught).toBe(error);
      expect(result.current.queue).toEqual([]);
      expect(result.current.refused).toEqual([
        { id: 'idemp-1', type: 'upload_photo', taskId: 't1', storeName: 'Bhatbhateni', label: 'POSM checklist', reason, message },
      ]);

      setToken(null);
      expect(result.current.refused).toEqual([]);
    });
  });

  test('queues without calling the server when signed out', async () => {
    auth.token = null;
    const { result } = await renderSync();
    let outcome: unknown;
    await act(async () => {
      outcome = await result.current.send(request('idemp-1'));
    });
    expect(outcome).toEqual({ queued: true });
    expect(api.report_posm).not.toHaveBeenCalled();
    expect(result.current.pendingCount).toBe(1);
  });

  test('an offline device still attempts the call', async () => {
    const { result } = await renderSync();
    act(() => emitNetworkState({ isConnected: false, isInternetReachable: false }));
    await act(async () => {
      await result.current.send(request('idemp-1'));
    });
    expect(api.report_posm).toHaveBeenCalledTimes(1);
  });

  describe('the device-integrity mark', () => {
    const checkIn = { taskId: 't1', latitude: 27.7, longitude: 85.3, checkedAt: '2025-03-01T08:00:00.000Z' };

    test('is added to a check-in from the last fix, and kept when it is queued', async () => {
      rememberFixMockedFlag(true);
      api.check_in.mockRejectedValue(offline());
      const { result } = await renderSync();
      await act(async () => {
        await result.current.send(request('idemp-1', 'check_in', checkIn));
      });
      const marked = { ...checkIn, deviceIntegrity: { mockedLocation: true } };
      expect(api.check_in).toHaveBeenCalledWith('tok-1', marked);
      expect(result.current.queue[0].payload).toEqual(marked);
    });

    test('a check-in queued while none could be had is sent without one, not with the mark of a later fix', async () => {
      api.check_in.mockRejectedValueOnce(offline());
      const { result } = await renderSync();
      await act(async () => {
        await result.current.send(request('idemp-1', 'check_in', checkIn));
      });
      expect(result.current.queue[0].payload).toEqual({ ...checkIn, deviceIntegrity: null });
      await settle();
      expect((await loadQueue())[0].payload).toEqual({ ...checkIn, deviceIntegrity: null });

      // A later fix says the position was mocked; the queued check-in's own fix said nothing.
      rememberFixMockedFlag(true);
      await act(async () => {
        await result.current.drain();
      });
      const [, sent] = api.check_in.mock.calls[1];
      expect(await withDeviceIntegrity(sent)).toEqual(checkIn);
    });

    test('a check-in that already has one goes unchanged', async () => {
      rememberFixMockedFlag(true);
      const own = { ...checkIn, deviceIntegrity: { mockedLocation: false } };
      const { result } = await renderSync();
      await act(async () => {
        await result.current.send(request('idemp-1', 'check_in', own));
      });
      expect(api.check_in).toHaveBeenCalledWith('tok-1', own);
    });

    test('other writes get none', async () => {
      rememberFixMockedFlag(true);
      const { result } = await renderSync();
      await act(async () => {
        await result.current.send(request('idemp-1', 'report_posm', { taskId: 't1' }));
      });
      expect(api.report_posm).toHaveBeenCalledWith('tok-1', { taskId: 't1' });
    });
  });
});

describe('callForType', () => {
  test('fails for an unknown type with an error that is not an ApiError', async () => {
    const failure = (await callForType('tok-1', 'delete_store', {}).catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(failure.message).toBe('Unknown queued action type: delete_store');
  });
});

describe('drain', () => {
  async function drainNow(result: { current: ReturnType<typeof useSync> }) {
    await act(async () => {
      await result.current.drain();
    });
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
    const { result } = await renderSync();
    await drainNow(result);
    expect(sent).toEqual(['A', 'B']);
    expect(result.current.queue.map((e) => [e.id, e.status])).toEqual([['C', 'sending']]);
    expect(result.current.dataUsedBytes).toBe(300 + 400);
    expect(dataRecord()).toEqual({ month: thisMonth(), bytes: 300 });
  });

  test.each([
    ['status 0', offline(), offline().message],
    ['a failure that is not from the server', new TypeError('boom'), 'Network error.'],
  ])('stops at the first entry failing with %s', async (_name, error, message) => {
    api.report_posm.mockRejectedValueOnce(error);
    await seed([stored('A'), stored('B')]);
    const { result } = await renderSync();
    await drainNow(result);
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    expect(result.current.queue).toEqual([
      { ...stored('A'), status: 'failed', attempts: 1, lastError: message },
      stored('B'),
    ]);
    expect(await loadQueue()).toEqual(result.current.queue);
    expect(result.current.isDraining).toBe(false);
  });

  test('goes on after a refusal, keeps the refused entry and tries it again at the next drain', async () => {
    api.report_posm.mockRejectedValueOnce(new ApiError('Task is closed', 422));
    await seed([stored('A'), stored('B')]);
    const { result } = await renderSync();
    await drainNow(result);
    expect(result.current.queue).toEqual([{ ...stored('A'), status: 'failed', attempts: 1, lastError: 'Task is closed' }]);
    expect(storedIds()).toEqual(['A']);

    api.report_posm.mockRejectedValueOnce(new ApiError('Still closed', 422));
    await drainNow(result);
    expect(result.current.queue[0]).toMatchObject({ status: 'failed', attempts: 2, lastError: 'Still closed' });

    await drainNow(result);
    expect(result.current.queue).toEqual([]);
    expect(storedIds()).toEqual([]);
    expect(payloadKeys()).toEqual([]);
  });

  test('a photo whose file is gone is marked failed and does not hold up the entries behind it', async () => {
    api.report_posm.mockRejectedValueOnce(new LocalFileError('The photo file is no longer on this device.'));
    await seed([stored('A'), stored('B')]);
    const { result } = await renderSync();
    await drainNow(result);
    expect(api.report_posm).toHaveBeenCalledTimes(2);
    expect(result.current.queue).toEqual([
      { ...stored('A'), status: 'failed', attempts: 1, lastError: 'The photo file is no longer on this device.' },
    ]);
  });

  test('runs once at a time, shows the entry being sent, and leaves later entries to the next drain', async () => {
    const delivery = deferred<unknown>();
    api.report_posm.mockReturnValueOnce(delivery.promise as never);
    await seed([stored('A')]);
    const { result } = await renderSync();

    let first!: Promise<void>;
    act(() => {
      first = result.current.drain();
    });
    expect(result.current.isDraining).toBe(true);
    expect(result.current.queue[0].status).toBe('sending');
    expect(result.current.pendingCount).toBe(0);
    await settle();
    expect(JSON.parse(kvData.get(QUEUE_STORAGE_KEY)!)[0].status).toBe('sending');

    api.report_posm.mockRejectedValueOnce(offline());
    await act(async () => {
      await result.current.send(request('N'));
      await result.current.drain();
    });
    expect(api.report_posm).toHaveBeenCalledTimes(2);

    await act(async () => {
      delivery.resolve({ success: true });
      await first;
    });
    expect(api.report_posm).toHaveBeenCalledTimes(2);
    expect(result.current.queue.map((e) => e.id)).toEqual(['N']);
    expect(result.current.isDraining).toBe(false);
  });

  test('on a slow network every change of a drain reaches the screens', async () => {
    // Renders as the app does, when React gets to them, not when a test's act() ends.
    const reactGlobal = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = reactGlobal.IS_REACT_ACT_ENVIRONMENT;
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const deliveryMs = DRAIN_PUBLISH_INTERVAL_MS + 30;
    api.report_posm.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve({ success: true }), deliveryMs)));
    await seed([stored('A'), stored('B')]);
    const seen: string[] = [];
    const { result } = renderHook(
      () => {
        const sync = useSync();
        const state = sync.queue.map((e) => `${e.id}:${e.status}`).join(' ') || 'empty';
        if (seen[seen.length - 1] !== state) seen.push(state);
        return sync;
      },
      { wrapper: SyncProvider },
    );
    await settle();
    reactGlobal.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      await result.current.drain();
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      reactGlobal.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
    expect(seen).toEqual(['empty', 'A:pending B:pending', 'A:sending B:pending', 'B:pending', 'B:sending', 'empty']);
    expect(result.current.isDraining).toBe(false);
  });

  test('does nothing without a token', async () => {
    await seed([stored('A')]);
    auth.token = null;
    const { result } = await renderSync();
    await drainNow(result);
    expect(api.report_posm).not.toHaveBeenCalled();
    expect(result.current.queue).toEqual([stored('A')]);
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
    const { result } = await renderSync();
    act(() => emitNetworkState(state));
    expect(result.current.isOnline).toBe(online);
  });

  test('drains once per return from offline, never at start', async () => {
    await seed([stored('A'), stored('B')]);
    api.report_posm.mockRejectedValue(offline());
    const { result, unmount } = await renderSync();
    act(() => emitNetworkState({ isConnected: true, isInternetReachable: true }));
    await settle();
    expect(api.report_posm).not.toHaveBeenCalled();

    act(() => emitNetworkState({ isConnected: false, isInternetReachable: false }));
    act(() => emitNetworkState({ isConnected: true, isInternetReachable: true }));
    await settle();
    act(() => emitNetworkState({ isConnected: true, isInternetReachable: null }));
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    expect(result.current.queue[0]).toMatchObject({ status: 'failed', attempts: 1 });

    unmount();
    expect(networkListenerCount()).toBe(0);
  });
});

describe('start-up', () => {
  test('loads the stored outbox and this month\'s counter', async () => {
    await seed([stored('A', { approxBytes: 300 }), stored('B', { status: 'sending', approxBytes: 500 })]);
    kvData.set(DATA_USED_STORAGE_KEY, JSON.stringify({ month: thisMonth(), bytes: 100 }));
    const { result } = await renderSync();
    expect(result.current.queue.map((e) => [e.id, e.status])).toEqual([['A', 'pending'], ['B', 'pending']]);
    expect(result.current).toMatchObject({ pendingCount: 2, dataUsedBytes: 900 });
  });

  test.each<[string, () => string]>([
    ['an earlier month', () => JSON.stringify({ month: '2000-01', bytes: 5000 })],
    ['text that is not JSON', () => '{bytes'],
    ['a count that is not a number', () => JSON.stringify({ month: thisMonth(), bytes: 'lots' })],
  ])('starts the counter at 0 for a record of %s, and overwrites it at the next delivery', async (_n, record) => {
    kvData.set(DATA_USED_STORAGE_KEY, record());
    const { result } = await renderSync();
    expect(result.current.dataUsedBytes).toBe(0);
    expect(kvData.get(DATA_USED_STORAGE_KEY)).toBe(record());

    await act(async () => {
      await result.current.send(request('idemp-1', 'report_posm', { taskId: 't1' }));
    });
    await settle();
    expect(dataRecord()).toEqual({ month: thisMonth(), bytes: 15 });
  });

  test('a failing counter write is ignored', async () => {
    kvFailures.fail({ op: 'setItem', key: DATA_USED_STORAGE_KEY });
    const { result } = await renderSync();
    await act(async () => {
      await result.current.send(request('idemp-1', 'report_posm', { taskId: 't1' }));
    });
    await settle();
    expect(result.current.dataUsedBytes).toBe(15);
  });

  test.each<[string, () => void]>([
    ['the stored list', () => kvFailures.fail({ op: 'getItem', key: QUEUE_STORAGE_KEY, times: 1 })],
    ['a stored payload', () => secureFailures.fail({ op: 'getItem', key: /S1/, times: 1 })],
  ])('a refused read of %s is tried again; until then new writes stay in memory and nothing is saved over it', async (_name, refuse) => {
    await seed([stored('S1', { approxBytes: 40 })]);
    refuse();
    api.report_posm.mockRejectedValue(offline());
    const { result } = await renderSync();
    expect(readQueueMock).toHaveBeenCalledTimes(1);
    await act(async () => {
      await result.current.send(request('N1'));
    });
    await settle();
    expect(result.current.queue.map((e) => e.id)).toEqual(['N1']);
    expect(storedIds()).toEqual(['S1']);

    await waitFor(() => expect(result.current.queue.map((e) => e.id)).toEqual(['S1', 'N1']), {
      timeout: OUTBOX_READ_RETRY_MS * 5,
    });
    expect(readQueueMock).toHaveBeenCalledTimes(2);
    await settle();
    expect((await loadQueue()).map((e) => e.id)).toEqual(['S1', 'N1']);
  });

  test('writes queued and counted before the load finished are merged with what it brings', async () => {
    await seed([stored('S1', { approxBytes: 40 })]);
    kvData.set(DATA_USED_STORAGE_KEY, JSON.stringify({ month: thisMonth(), bytes: 1000 }));
    const load = deferred<void>();
    readQueueMock.mockImplementationOnce(async () => {
      await load.promise;
      return jest.requireActual('./outboxStorage').readQueue();
    });
    const { result } = renderHook(() => useSync(), { wrapper: SyncProvider });

    api.report_posm.mockRejectedValueOnce(offline());
    await act(async () => {
      await result.current.send(request('N1'));
      await result.current.send(request('D1', 'report_posm', { taskId: 't1' }));
    });
    await settle();
    // Nothing was written over the stored outbox or counter meanwhile.
    expect(storedIds()).toEqual(['S1']);
    expect(payloadKeys()).toHaveLength(2);
    expect(dataRecord().bytes).toBe(1000);

    await act(async () => load.resolve());
    await settle();
    expect(result.current.queue.map((e) => e.id)).toEqual(['S1', 'N1']);
    expect(result.current.dataUsedBytes).toBe(1000 + 15 + 40 + 13);
    expect(storedIds()).toEqual(['S1', 'N1']);
    expect((await loadQueue()).map((e) => e.id)).toEqual(['S1', 'N1']);
    expect(dataRecord()).toEqual({ month: thisMonth(), bytes: 1015 });
  });
});

describe('sign-out', () => {
  test('empties the outbox in memory and on the device, and keeps the counter', async () => {
    await seed([stored('A', { approxBytes: 300 })]);
    kvData.set(DATA_USED_STORAGE_KEY, JSON.stringify({ month: thisMonth(), bytes: 100 }));
    const { result } = await renderSync();
    expect(payloadKeys()).not.toEqual([]);

    setToken(null);
    expect(result.current).toMatchObject({ queue: [], pendingCount: 0, dataUsedBytes: 100 });
    await settle();
    expect(kvData.has(QUEUE_STORAGE_KEY)).toBe(false);
    expect(payloadKeys()).toEqual([]);
    expect(dataRecord().bytes).toBe(100);
  });

  test('a write still in flight at sign-out is discarded, not queued for the next user', async () => {
    const delivery = deferred<unknown>();
    api.report_posm.mockReturnValueOnce(delivery.promise as never);
    const { result } = await renderSync();
    let sending!: Promise<unknown>;
    act(() => {
      sending = result.current.send(request('A'));
    });
    setToken(null);
    setToken('tok-2');
    await act(async () => {
      delivery.reject(offline());
      await sending;
    });
    await settle();
    expect(result.current.queue).toEqual([]);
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
    const { result } = renderHook(() => useSync(), { wrapper: SyncProvider });
    setToken(null);
    await act(async () => load.resolve());
    await settle();
    expect(result.current.queue).toEqual([]);
    expect(storedIds()).toEqual([]);
    expect(payloadKeys()).toEqual([]);
  });

  test('a drain running at sign-out finds its entries gone and ends', async () => {
    const delivery = deferred<unknown>();
    api.report_posm.mockReturnValueOnce(delivery.promise as never);
    await seed([stored('A'), stored('B')]);
    const { result } = await renderSync();
    let draining!: Promise<void>;
    act(() => {
      draining = result.current.drain();
    });
    setToken(null);
    await act(async () => {
      delivery.resolve({ success: true });
      await draining;
    });
    await settle();
    expect(api.report_posm).toHaveBeenCalledTimes(1);
    expect(result.current.queue).toEqual([]);
    expect(payloadKeys()).toEqual([]);
  });
});
