import { API_HEALTH_URL, isLocalFileError, withDeviceIntegrity } from '@/api/client';
import type { CheckInPayload } from '@/api/types';
import { subscribeNetworkState } from '@/platform/network';
import type { NetworkState } from '@/platform/network/types';

import { readDataUsed, writeDataUsed } from './dataUsage';
import { callForType, failureMessage, isFailedDelivery, isRetryable } from './delivery';
import {
  approxJsonBytes,
  enqueueAction,
  markFailed,
  markSending,
  pendingCount,
  type QueuedAction,
  type QueuedActionMeta,
  type QueuedWrite,
  removeAction,
  totalApproxBytes,
} from './outbox';
import { clearQueue, deleteBatchedPayloads, readQueue, saveQueue } from './outboxStorage';
import { type Clock, createThrottle, systemClock } from './throttle';

/** What a caller hands to `send`: one write and where it belongs. */
export type SendRequest = QueuedWrite & Pick<QueuedActionMeta, 'id' | 'taskId' | 'storeName' | 'label'>;

export type SendOutcome = { queued: boolean; result?: unknown };

/** A photo upload the server refused, or whose file could not be read, on its direct send: it never arrives. */
export type RefusedWrite = Pick<QueuedAction, 'id' | 'type' | 'taskId' | 'storeName' | 'label'> & {
  reason: 'refused' | 'unreadable';
  message: string;
};

/** What screens see of the engine, and what they may ask of it. */
export type SyncValue = {
  queue: QueuedAction[];
  isOnline: boolean;
  pendingCount: number;
  dataUsedBytes: number;
  isDraining: boolean;
  /** Photo uploads of this run that will never reach the server; emptied at sign-out. */
  refused: RefusedWrite[];
  send: (request: SendRequest) => Promise<SendOutcome>;
  drain: () => Promise<void>;
};

export type SyncEngine = {
  /** The state as screens see it now; the same object until it changes. */
  getSnapshot(): SyncValue;
  subscribe(listener: () => void): () => void;
  send(request: SendRequest): Promise<SendOutcome>;
  drain(): Promise<void>;
  /** The session token of this moment; from present to absent is a sign-out. */
  setToken(token: string | null): void;
  /** Loads the stored outbox and counter and listens to the network; the returned function ends both. */
  start(): () => void;
};

/**
 * While a drain runs, the outbox and data figure that screens see change at most this often: on a
 * fast network a drain changes them every few milliseconds, and redrawing a long list each time (tens
 * of milliseconds on a cheap phone) slows the drain down. Its first change and its end show at once;
 * on a slow network, where a delivery takes longer than the spacing, every change shows at once.
 */
export const DRAIN_PUBLISH_INTERVAL_MS = 200;

/**
 * On a slow phone the redraw itself is slow: after each of a drain's publishes, the time until the
 * event loop is free again (the screens' render) is measured, and the next publish waits at least this
 * many times as long, so that the render with the layout and paint that follow it stays a small share
 * of the drain; the spacing stays between the interval above and the most below.
 */
export const DRAIN_PUBLISH_REDRAW_FACTOR = 20;
export const DRAIN_PUBLISH_INTERVAL_MAX_MS = 1_000;

/** A read of the stored outbox that the store refused is tried again after this, doubling up to the most. */
export const OUTBOX_READ_RETRY_MS = 1_000;
export const OUTBOX_READ_RETRY_MAX_MS = 30_000;

export function isOnlineState(state: NetworkState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

/**
 * A check-in carries the mark of its own fix. When none could be had, that is kept too (as null, left
 * out when sent), so that a queued check-in is never sent with the mark of a later fix.
 */
async function markCheckIn(payload: CheckInPayload): Promise<CheckInPayload> {
  const marked = await withDeviceIntegrity(payload);
  return 'deviceIntegrity' in marked ? marked : { ...marked, deviceIntegrity: null };
}

/** The write of a request, as it will be delivered now and later. */
async function writeOf(request: SendRequest): Promise<QueuedWrite> {
  switch (request.type) {
    case 'check_in':
      return { type: request.type, payload: await markCheckIn(request.payload) };
    case 'upload_photo':
      return { type: request.type, payload: request.payload };
    case 'submit_shelf_observation':
      return { type: request.type, payload: request.payload };
    case 'report_posm':
      return { type: request.type, payload: request.payload };
    case 'finish_visit':
      return { type: request.type, payload: request.payload };
    default:
      // Not one of ours: delivering it fails as an unknown type.
      return request;
  }
}

/** Entries from the previous run come first; an entry made in this run wins over a stored one of its id. */
function mergeLoaded(loaded: QueuedAction[], current: QueuedAction[]): QueuedAction[] {
  const made = new Set(current.map((entry) => entry.id));
  return [...loaded.filter((entry) => !made.has(entry.id)), ...current];
}

type QueueChange = (queue: QueuedAction[]) => QueuedAction[];

/** The sync engine: delivers writes now or keeps them in the outbox and delivers them later, in order. */
export function createSyncEngine({
  token = null,
  clock = systemClock,
}: { token?: string | null; clock?: Clock } = {}): SyncEngine {
  let currentToken = token;
  let queue: QueuedAction[] = [];
  let counter = 0;
  let online = true;
  let draining = false;
  let refused: RefusedWrite[] = [];
  // Bumped at every sign-out, so that work begun in an earlier session cannot refill the outbox.
  let session = 0;
  // Until the stored outbox and counter are loaded, changes stay in memory and are merged in then.
  let queueLoaded = false;
  let queueChangedBeforeLoad = false;
  let counterLoaded = false;
  let countedBeforeLoad = false;

  // The outbox and counter as screens last saw them.
  let shown = { queue, counter };
  const listeners = new Set<() => void>();
  let snapshot: SyncValue;

  const buildSnapshot = (): SyncValue => ({
    queue: shown.queue,
    isOnline: online,
    pendingCount: pendingCount(shown.queue),
    dataUsedBytes: shown.counter + totalApproxBytes(shown.queue),
    isDraining: draining,
    refused,
    send,
    drain,
  });
  const emit = () => {
    snapshot = buildSnapshot();
    for (const listener of [...listeners]) listener();
  };

  let publishIntervalMs = DRAIN_PUBLISH_INTERVAL_MS;
  const publisher = createThrottle<{ queue: QueuedAction[]; counter: number }>(
    () => publishIntervalMs,
    (value) => {
      shown = value;
      const started = clock.now();
      emit();
      if (!draining) return;
      clock.setTimeout(() => {
        const redrawMs = clock.now() - started;
        publishIntervalMs = Math.min(
          DRAIN_PUBLISH_INTERVAL_MAX_MS,
          Math.max(DRAIN_PUBLISH_INTERVAL_MS, redrawMs * DRAIN_PUBLISH_REDRAW_FACTOR),
        );
      }, 0);
    },
    clock,
  );
  const publishNow = () => publisher.now({ queue, counter });
  const publishSoon = () => publisher.soon({ queue, counter });

  // During a drain the counter is stored as often as screens see it change, and once more at its end.
  let counterUnwritten = false;
  const counterWriter = createThrottle<number>(
    () => publishIntervalMs,
    (bytes) => {
      counterUnwritten = false;
      void writeDataUsed(bytes);
    },
    clock,
  );

  /** Applies a change to the outbox of this moment and saves the result; `soon`: a drain's change. */
  function changeQueue(change: QueueChange, soon = false): Promise<void> {
    queue = change(queue);
    if (soon) publishSoon();
    else publishNow();
    if (!queueLoaded) {
      queueChangedBeforeLoad = true;
      return Promise.resolve();
    }
    // A drain's saves leave the payloads of delivered entries to be deleted together.
    return saveQueue(queue, { batchDeletes: soon }).catch(() => undefined);
  }

  /** Adds to this month's counter and stores it; `inDrain`: shown and stored with the drain's changes. */
  function countBytes(bytes: number, inDrain = false) {
    counter += bytes;
    if (!inDrain) publishNow();
    if (!counterLoaded) countedBeforeLoad = true;
    else if (!inDrain) counterWriter.now(counter);
    else {
      counterUnwritten = true;
      counterWriter.soon(counter);
    }
  }

  function writeUnwrittenCounter() {
    if (counterUnwritten) counterWriter.now(counter);
  }

  async function drain(): Promise<void> {
    if (draining) return;
    const drainToken = currentToken;
    if (!drainToken) return;
    draining = true;
    publisher.reset();
    counterWriter.reset();
    emit();
    try {
      const ids = queue.filter((entry) => entry.status !== 'sending').map((entry) => entry.id);
      for (const id of ids) {
        const entry = queue.find((candidate) => candidate.id === id);
        if (!entry) continue;
        void changeQueue((current) => markSending(current, id), true);
        try {
          await callForType(drainToken, entry);
        } catch (error) {
          void changeQueue((current) => markFailed(current, id, failureMessage(error)), true);
          if (isRetryable(error)) break;
          continue;
        }
        countBytes(entry.approxBytes, true);
        void changeQueue((current) => removeAction(current, id), true);
      }
    } finally {
      draining = false;
      writeUnwrittenCounter();
      publishNow();
      void deleteBatchedPayloads();
    }
  }

  async function send(request: SendRequest): Promise<SendOutcome> {
    const sendToken = currentToken;
    const sendSession = session;
    const write = await writeOf(request);
    const approxBytes = approxJsonBytes(write.payload);
    const { id, taskId, storeName, label } = request;
    const entry: QueuedAction = {
      ...write,
      id,
      taskId,
      storeName,
      label,
      createdAt: new Date().toISOString(),
      status: 'pending',
      attempts: 0,
      approxBytes,
    };
    const enqueue = async (): Promise<SendOutcome> => {
      // After a sign-out the write is discarded like every other undelivered one. "Queued" is said
      // once the outbox holding it is stored, so a page closed right after it keeps the write.
      if (sendSession === session) await changeQueue((current) => enqueueAction(current, entry));
      return { queued: true };
    };
    if (!sendToken) return enqueue();
    let result: unknown;
    try {
      result = await callForType(sendToken, write);
    } catch (error) {
      if (isFailedDelivery(entry.type, error)) return enqueue();
      if (entry.type === 'upload_photo' && sendSession === session) {
        const reason = isLocalFileError(error) ? 'unreadable' : 'refused';
        refused = [
          ...refused,
          { id, type: entry.type, taskId, storeName, label, reason, message: failureMessage(error) },
        ];
        emit();
      }
      throw error;
    }
    countBytes(approxBytes);
    return { queued: false, result };
  }

  function setToken(next: string | null) {
    const previous = currentToken;
    currentToken = next;
    if (!previous || next) return;
    session += 1;
    queue = [];
    refused = [];
    publishNow();
    void clearQueue();
  }

  function onNetworkState(state: NetworkState) {
    const wasOnline = online;
    online = isOnlineState(state);
    if (online !== wasOnline) emit();
    if (online && !wasOnline) void drain();
  }

  function start(): () => void {
    let alive = true;
    let retry: unknown = null;
    const startSession = session;
    // A refused read is no empty outbox: until a read succeeds, nothing is saved over what is stored.
    const load = async (nextWaitMs: number) => {
      const loaded = await readQueue();
      if (!alive) return;
      if (loaded === null) {
        retry = clock.setTimeout(() => void load(Math.min(nextWaitMs * 2, OUTBOX_READ_RETRY_MAX_MS)), nextWaitMs);
        return;
      }
      // Entries of a session that ended meanwhile were cleared from storage; they stay gone.
      queue = startSession === session ? mergeLoaded(loaded, queue) : queue;
      queueLoaded = true;
      publishNow();
      if (queueChangedBeforeLoad) void saveQueue(queue);
    };
    void (async () => {
      await load(OUTBOX_READ_RETRY_MS);
      if (!alive) return;
      const stored = await readDataUsed();
      if (!alive) return;
      counterLoaded = true;
      counter += stored;
      publishNow();
      if (countedBeforeLoad) counterWriter.now(counter);
    })();
    const unsubscribe = subscribeNetworkState(onNetworkState, API_HEALTH_URL);
    return () => {
      alive = false;
      if (retry !== null) clock.clearTimeout(retry);
      unsubscribe();
      publisher.cancel();
      writeUnwrittenCounter();
    };
  }

  snapshot = buildSnapshot();
  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    send,
    drain,
    setToken,
    start,
  };
}
