/*
 * Tests how the provider joins the sync engine to React: stored entries, sends, session changes
 * and network events must reach the hooks, and only the components that select them. The session
 * is a small mocked store, the API call is a spy, and key-value storage and network are fakes.
 * Storage work runs asynchronously, so tests call `settle` before reading results, and each test
 * waits for storage to go idle at its end.
 */
import { act, render, renderHook } from '@testing-library/react-native';

import { ApiError, vornaApi } from '@/api/client';
import { kvData } from '@test/fakes/kv';
import { emitNetworkState, networkListenerCount } from '@test/fakes/network';

import { QUEUE_STORAGE_KEY, type QueuedAction } from './outbox';
import { queueStorageIdle, saveQueue } from './outboxStorage';
import {
  DRAIN_PUBLISH_INTERVAL_MAX_MS,
  type SendRequest,
  SyncProvider,
  type SyncValue,
  useSync,
  useSyncActions,
  useSyncSelector,
} from './SyncProvider';

// A session store whose token the tests change.
jest.mock('@/auth/AuthProvider', () => {
  // Required inside the factory because Jest hoists the mock above the imports, where an imported
  // React would not be ready.
  const { useSyncExternalStore } = jest.requireActual('react');
  const auth = { token: 'tok-1' as string | null, listeners: new Set<() => void>() };
  const profile = { id: '7', name: 'Sita Gurung', role: 'field_merchandiser' };
  const subscribe = (listener: () => void) => {
    auth.listeners.add(listener);
    return () => auth.listeners.delete(listener);
  };
  return {
    mockAuth: auth,
    // The snapshot is the token string itself, so setting the same token again causes no redraw.
    // Without a token the profile is null as well, as after a sign-out.
    useAuth() {
      const token = useSyncExternalStore(subscribe, () => auth.token);
      return { token, profile: token ? profile : null };
    },
  };
});

const auth: { token: string | null; listeners: Set<() => void> } = jest.requireMock('@/auth/AuthProvider').mockAuth;

/**
 * The token is changed before the listeners run, because each of them reads it again to decide
 * whether to redraw.
 */
function setToken(token: string | null) {
  act(() => {
    auth.token = token;
    for (const listener of auth.listeners) listener();
  });
}

const reportPosm = jest.spyOn(vornaApi, 'reportPosm');
/**
 * Status 0 stands for a server that was not reached; a send that fails this way resolves to `{
 * queued: true }` instead of rejecting.
 */
const offline = () => new ApiError('Could not reach the server at http://127.0.0.1:3000.', 0);

/**
 * The id doubles as the idempotency key, so a payload can be traced to its entry.
 */
function request(id: string): SendRequest {
  return {
    id,
    type: 'report_posm',
    taskId: 't1',
    storeName: 'Bhatbhateni',
    label: 'POSM checklist',
    payload: { taskId: 't1', allocations: [], idempotencyKey: id },
  };
}

/**
 * An outbox entry as an earlier run would have left it. Its owner carries the id 7 of the mocked
 * profile, so it belongs to the account that is signed in.
 */
function stored(id: string): QueuedAction {
  return {
    ...request(id),
    createdAt: '2025-03-01T08:00:00.000Z',
    status: 'pending',
    attempts: 0,
    approxBytes: 20,
    owner: 'id:7',
    ownerName: 'Sita Gurung',
  };
}

/** Lets every pending storage step and state update run. */
async function settle() {
  // The timer lets promise callbacks already waiting run first, since they may start storage work;
  // only then is it useful to wait for storage to go idle. Inside act, the resulting state updates
  // are applied before it returns.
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

beforeEach(() => {
  auth.token = 'tok-1';
  reportPosm.mockReset().mockResolvedValue({ success: true });
});

afterEach(async () => {
  // Keeps a write begun by one test from landing in the storage of the next.
  await queueStorageIdle();
});

test('useSync outside the provider fails', () => {
  // React reports an error thrown during render to the console as well; the spy keeps the expected
  // one out of the output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useSync())).toThrow('useSync must be used within SyncProvider');
});

test('screens are redrawn with what the engine does: the stored outbox, a queued write, the network', async () => {
  await saveQueue([stored('S1')]);
  // With each delivery failing, S1 stays in the outbox, and N1 joins it for a count of 2.
  reportPosm.mockRejectedValue(offline());
  const { result } = await renderSync();
  expect(result.current.queue.map((e) => e.id)).toEqual(['S1']);

  await act(async () => {
    expect(await result.current.send(request('N1'))).toEqual({ queued: true });
  });
  expect(result.current).toMatchObject({ pendingCount: 2, isOnline: true });

  act(() => emitNetworkState({ isConnected: false, isInternetReachable: false }));
  expect(result.current.isOnline).toBe(false);
});

test("the session reaches the engine: sign-out keeps the account's outbox, its next sign-in sends with the new token", async () => {
  await saveQueue([stored('S1')]);
  const { result } = await renderSync();
  setToken(null);
  // Checked before settling: the entries leave the screen with the sign-out itself, while the
  // stored copy checked below remains.
  expect(result.current.queue).toEqual([]);
  await settle();
  expect(kvData.has(QUEUE_STORAGE_KEY)).toBe(true);

  setToken('tok-2');
  await settle();
  // The entry was stored without a token; it goes out with that of the session current at sending
  // time.
  expect(reportPosm).toHaveBeenCalledWith('tok-2', request('S1').payload);
  await act(async () => {
    await result.current.send(request('N1'));
  });
  expect(reportPosm).toHaveBeenCalledWith('tok-2', request('N1').payload);
  expect(result.current.queue).toEqual([]);
});

test('a component that selects one member is redrawn only when that member changes', async () => {
  reportPosm.mockRejectedValue(offline());
  // Counts the renders of each component, to show who is redrawn and not just what is displayed.
  const renders = { send: 0, pending: 0 };
  let send!: SyncValue['send'];
  let pending = -1;
  function SendOnly() {
    ({ send } = useSyncActions());
    renders.send += 1;
    return null;
  }
  function Pending() {
    pending = useSyncSelector((sync) => sync.pendingCount);
    renders.pending += 1;
    return null;
  }
  render(
    <SyncProvider>
      <SendOnly />
      <Pending />
    </SyncProvider>,
  );
  await settle();
  // Taken after start-up has settled, so only redraws caused by the send and the network change
  // are counted.
  const before = { ...renders };
  await act(async () => {
    await send(request('N1'));
  });
  expect(pending).toBe(1);
  // The count went from 0 to 1, so its reader is drawn once more; the component holding only
  // actions is not drawn again.
  expect(renders).toEqual({ send: before.send, pending: before.pending + 1 });

  // Going offline changes a member that neither component selects, so both counts stay as they
  // were.
  act(() => emitNetworkState({ isConnected: false, isInternetReachable: false }));
  expect(renders).toEqual({ send: before.send, pending: before.pending + 1 });
});

test('useSyncSelector outside the provider fails like useSync', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useSyncSelector((sync) => sync.pendingCount))).toThrow(
    'useSync must be used within SyncProvider',
  );
});

test('the engine stops listening to the network when the provider goes', async () => {
  const { unmount } = await renderSync();
  // Proves that a listener existed; without this the 0 after unmounting would mean nothing.
  expect(networkListenerCount()).toBe(1);
  unmount();
  expect(networkListenerCount()).toBe(0);
});

test('on a slow network every change of a drain reaches the screens', async () => {
  // Renders as the app does, when React gets to them, not when a test's act() ends.
  const reactGlobal = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const actEnvironment = reactGlobal.IS_REACT_ACT_ENVIRONMENT;
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Slower than the longest spacing of publishes, whatever the redraws here take.
  const deliveryMs = DRAIN_PUBLISH_INTERVAL_MAX_MS + 30;
  reportPosm.mockImplementation(
    () => new Promise((resolve) => setTimeout(() => resolve({ success: true }), deliveryMs)),
  );
  await saveQueue([stored('A'), stored('B')]);
  const seen: string[] = [];
  const { result } = renderHook(
    () => {
      const sync = useSync();
      const state = sync.queue.map((e) => `${e.id}:${e.status}`).join(' ') || 'empty';
      // Records a state only when it differs from the last one, so redraws with an unchanged queue
      // do not lengthen the list.
      if (seen[seen.length - 1] !== state) seen.push(state);
      return sync;
    },
    { wrapper: SyncProvider },
  );
  await settle();
  // Switched off only after `settle`, which relies on act, and restored in the finally block so
  // that a failing drain cannot affect later tests.
  reactGlobal.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    await result.current.drain();
    // The drain can resolve before React has drawn its last change; this short wait lets the
    // closing 'empty' be recorded.
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    reactGlobal.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
  }
  // Both are shown being sent in the batch this server has no route for, then one by one.
  expect(seen).toEqual([
    'empty',
    'A:pending B:pending',
    'A:sending B:sending',
    'A:sending B:pending',
    'B:pending',
    'B:sending',
    'empty',
  ]);
  expect(result.current.isDraining).toBe(false);
});
