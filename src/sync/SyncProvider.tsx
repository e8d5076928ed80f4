import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { isLocalFileError, withDeviceIntegrity } from '@/api/client';
import { useAuth } from '@/auth/AuthProvider';
import { subscribeNetworkState } from '@/platform/network';

import { exposeForBrowserTests } from './browserTestHook';
import { readDataUsed, writeDataUsed } from './dataUsage';
import { callForType, failureMessage, isFailedDelivery, isRetryable } from './delivery';
import {
  approxJsonBytes,
  enqueueAction,
  markFailed,
  markSending,
  pendingCount as countPending,
  type QueuedAction,
  removeAction,
  totalApproxBytes,
} from './outbox';
import { clearQueue, readQueue, saveQueue } from './outboxStorage';
import { createThrottle } from './throttle';

export type SendRequest = Pick<QueuedAction, 'id' | 'type' | 'taskId' | 'storeName' | 'label' | 'payload'>;

export type SendOutcome = { queued: boolean; result?: unknown };

/** A photo upload the server refused, or whose file could not be read, on its direct send: it never arrives. */
export type RefusedWrite = Pick<QueuedAction, 'id' | 'type' | 'taskId' | 'storeName' | 'label'> & {
  reason: 'refused' | 'unreadable';
  message: string;
};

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

type QueueChange = (queue: QueuedAction[]) => QueuedAction[];

/**
 * While a drain runs, the outbox and data figure that screens see change at most this often: on a
 * fast network a drain changes them every few milliseconds, and redrawing a long list each time (tens
 * of milliseconds on a cheap phone) slows the drain down. Its first change and its end show at once;
 * on a slow network, where a delivery takes longer than this, every change shows at once.
 */
export const DRAIN_PUBLISH_INTERVAL_MS = 200;

/** A read of the stored outbox that the store refused is tried again after this, doubling up to the most. */
export const OUTBOX_READ_RETRY_MS = 1_000;
export const OUTBOX_READ_RETRY_MAX_MS = 30_000;

const SyncContext = createContext<SyncValue | null>(null);

/**
 * A check-in carries the mark of its own fix. When none could be had, that is kept too (as null, left
 * out when sent), so that a queued check-in is never sent with the mark of a later fix.
 */
async function markCheckIn(payload: QueuedAction['payload']): Promise<QueuedAction['payload']> {
  const marked = await withDeviceIntegrity(payload);
  return 'deviceIntegrity' in marked ? marked : { ...marked, deviceIntegrity: null };
}

/** Entries from the previous run come first; an entry made in this run wins over a stored one of its id. */
function mergeLoaded(loaded: QueuedAction[], current: QueuedAction[]): QueuedAction[] {
  const made = new Set(current.map((entry) => entry.id));
  return [...loaded.filter((entry) => !made.has(entry.id)), ...current];
}

export function SyncProvider({ children }: { children: ReactNode }) {
  const { token } = useAuth();
  const [queue, setQueue] = useState<QueuedAction[]>([]);
  const [isOnline, setIsOnline] = useState(true);
  const [dataCounter, setDataCounter] = useState(0);
  const [isDraining, setIsDraining] = useState(false);
  const [refused, setRefused] = useState<RefusedWrite[]>([]);

  const queueRef = useRef<QueuedAction[]>([]);
  const counterRef = useRef(0);
  const tokenRef = useRef(token);
  const onlineRef = useRef(true);
  const drainingRef = useRef(false);
  // Bumped at every sign-out, so that work begun in an earlier session cannot refill the outbox.
  const sessionRef = useRef(0);
  // Until the stored outbox and counter are loaded, changes stay in memory and are merged in then.
  const queueLoadedRef = useRef(false);
  const queueChangedBeforeLoadRef = useRef(false);
  const counterLoadedRef = useRef(false);
  const countedBeforeLoadRef = useRef(false);

  const [publisher] = useState(() =>
    createThrottle<{ queue: QueuedAction[]; counter: number }>(DRAIN_PUBLISH_INTERVAL_MS, (shown) => {
      setQueue(shown.queue);
      setDataCounter(shown.counter);
    }),
  );
  useEffect(() => publisher.cancel, [publisher]);
  // What screens see: now, or (for a drain's changes) soon.
  const publish = useMemo(
    () => ({
      now: () => publisher.now({ queue: queueRef.current, counter: counterRef.current }),
      soon: () => publisher.soon({ queue: queueRef.current, counter: counterRef.current }),
      reset: publisher.reset,
    }),
    [publisher],
  );

  /** Applies a change to the outbox of this moment and saves the result; `soon`: a drain's change. */
  const changeQueue = useCallback(
    (change: QueueChange, soon = false) => {
      const next = change(queueRef.current);
      queueRef.current = next;
      if (soon) publish.soon();
      else publish.now();
      if (queueLoadedRef.current) void saveQueue(next);
      else queueChangedBeforeLoadRef.current = true;
    },
    [publish],
  );

  /** Adds to this month's counter and stores it; `quiet`: the outbox change that follows shows it. */
  const countBytes = useCallback(
    (bytes: number, quiet = false) => {
      counterRef.current += bytes;
      if (!quiet) publish.now();
      if (counterLoadedRef.current) void writeDataUsed(counterRef.current);
      else countedBeforeLoadRef.current = true;
    },
    [publish],
  );

  useEffect(() => {
    let alive = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const session = sessionRef.current;
    // A refused read is no empty outbox: until a read succeeds, nothing is saved over what is stored.
    const load = async (nextWaitMs: number) => {
      const loaded = await readQueue();
      if (!alive) return;
      if (loaded === null) {
        retry = setTimeout(() => void load(Math.min(nextWaitMs * 2, OUTBOX_READ_RETRY_MAX_MS)), nextWaitMs);
        return;
      }
      // Entries of a session that ended meanwhile were cleared from storage; they stay gone.
      const merged = session === sessionRef.current ? mergeLoaded(loaded, queueRef.current) : queueRef.current;
      queueLoadedRef.current = true;
      queueRef.current = merged;
      publish.now();
      if (queueChangedBeforeLoadRef.current) void saveQueue(merged);
    };
    void (async () => {
      await load(OUTBOX_READ_RETRY_MS);
      if (!alive) return;
      const stored = await readDataUsed();
      if (!alive) return;
      counterLoadedRef.current = true;
      counterRef.current += stored;
      publish.now();
      if (countedBeforeLoadRef.current) void writeDataUsed(counterRef.current);
    })();
    return () => {
      alive = false;
      clearTimeout(retry);
    };
  }, [publish]);

  useEffect(() => {
    const previous = tokenRef.current;
    tokenRef.current = token;
    if (previous && !token) {
      sessionRef.current += 1;
      queueRef.current = [];
      setRefused([]);
      publish.now();
      void clearQueue();
    }
  }, [token, publish]);

  const drain = useCallback(async () => {
    if (drainingRef.current) return;
    const drainToken = tokenRef.current;
    if (!drainToken) return;
    drainingRef.current = true;
    publish.reset();
    setIsDraining(true);
    try {
      const ids = queueRef.current.filter((entry) => entry.status !== 'sending').map((entry) => entry.id);
      for (const id of ids) {
        const entry = queueRef.current.find((candidate) => candidate.id === id);
        if (!entry) continue;
        changeQueue((current) => markSending(current, id), true);
        try {
          await callForType(drainToken, entry.type, entry.payload);
        } catch (error) {
          changeQueue((current) => markFailed(current, id, failureMessage(error)), true);
          if (isRetryable(error)) break;
          continue;
        }
        countBytes(entry.approxBytes, true);
        changeQueue((current) => removeAction(current, id), true);
      }
    } finally {
      drainingRef.current = false;
      publish.now();
      setIsDraining(false);
    }
  }, [changeQueue, countBytes, publish]);

  const send = useCallback(
    async (request: SendRequest): Promise<SendOutcome> => {
      const sendToken = tokenRef.current;
      const session = sessionRef.current;
      const payload = request.type === 'check_in' ? await markCheckIn(request.payload) : request.payload;
      const approxBytes = approxJsonBytes(payload);
      const entry: QueuedAction = {
        id: request.id,
        type: request.type,
        taskId: request.taskId,
        storeName: request.storeName,
        label: request.label,
        createdAt: new Date().toISOString(),
        payload,
        status: 'pending',
        attempts: 0,
        approxBytes,
      };
      const enqueue = (): SendOutcome => {
        // After a sign-out the write is discarded like every other undelivered one.
        if (session === sessionRef.current) changeQueue((current) => enqueueAction(current, entry));
        return { queued: true };
      };
      if (!sendToken) return enqueue();
      let result: unknown;
      try {
        result = await callForType(sendToken, entry.type, payload);
      } catch (error) {
        if (isFailedDelivery(entry.type, error)) return enqueue();
        if (entry.type === 'upload_photo' && session === sessionRef.current) {
          const { id, type, taskId, storeName, label } = entry;
          const reason = isLocalFileError(error) ? 'unreadable' : 'refused';
          setRefused((current) => [...current, { id, type, taskId, storeName, label, reason, message: failureMessage(error) }]);
        }
        throw error;
      }
      countBytes(approxBytes);
      return { queued: false, result };
    },
    [changeQueue, countBytes],
  );

  useEffect(
    () =>
      subscribeNetworkState((state) => {
        const online = state.isConnected !== false && state.isInternetReachable !== false;
        const wasOnline = onlineRef.current;
        onlineRef.current = online;
        setIsOnline(online);
        if (online && !wasOnline) void drain();
      }),
    [drain],
  );

  useEffect(() => exposeForBrowserTests({ send }), [send]);

  const value = useMemo<SyncValue>(
    () => ({
      queue,
      isOnline,
      pendingCount: countPending(queue),
      dataUsedBytes: dataCounter + totalApproxBytes(queue),
      isDraining,
      refused,
      send,
      drain,
    }),
    [queue, isOnline, dataCounter, isDraining, refused, send, drain],
  );
  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}

export function useSync(): SyncValue {
  const value = useContext(SyncContext);
  if (!value) throw new Error('useSync must be used within SyncProvider');
  return value;
}
