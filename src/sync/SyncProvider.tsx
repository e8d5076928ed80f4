import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { withDeviceIntegrity } from '@/api/client';
import { useAuth } from '@/auth/AuthProvider';
import { subscribeNetworkState } from '@/platform/network';

import { exposeForBrowserTests } from './browserTestHook';
import { readDataUsed, writeDataUsed } from './dataUsage';
import { callForType, failureMessage, isRetryable } from './delivery';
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
import { clearQueue, loadQueue, saveQueue } from './outboxStorage';

export type SendRequest = Pick<QueuedAction, 'id' | 'type' | 'taskId' | 'storeName' | 'label' | 'payload'>;

export type SendOutcome = { queued: boolean; result?: unknown };

export type SyncValue = {
  queue: QueuedAction[];
  isOnline: boolean;
  pendingCount: number;
  dataUsedBytes: number;
  isDraining: boolean;
  send: (request: SendRequest) => Promise<SendOutcome>;
  drain: () => Promise<void>;
};

type QueueChange = (queue: QueuedAction[]) => QueuedAction[];

const SyncContext = createContext<SyncValue | null>(null);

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

  const changeQueue = useCallback((change: QueueChange) => {
    const next = change(queueRef.current);
    queueRef.current = next;
    setQueue(next);
    if (queueLoadedRef.current) void saveQueue(next);
    else queueChangedBeforeLoadRef.current = true;
  }, []);

  const countBytes = useCallback((bytes: number) => {
    counterRef.current += bytes;
    setDataCounter(counterRef.current);
    if (counterLoadedRef.current) void writeDataUsed(counterRef.current);
    else countedBeforeLoadRef.current = true;
  }, []);

  useEffect(() => {
    let alive = true;
    const session = sessionRef.current;
    (async () => {
      const loaded = await loadQueue();
      if (!alive) return;
      // Entries of a session that ended meanwhile were cleared from storage; they stay gone.
      const merged = session === sessionRef.current ? mergeLoaded(loaded, queueRef.current) : queueRef.current;
      queueLoadedRef.current = true;
      queueRef.current = merged;
      setQueue(merged);
      if (queueChangedBeforeLoadRef.current) void saveQueue(merged);

      const stored = await readDataUsed();
      if (!alive) return;
      counterLoadedRef.current = true;
      counterRef.current += stored;
      setDataCounter(counterRef.current);
      if (countedBeforeLoadRef.current) void writeDataUsed(counterRef.current);
    })();
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    const previous = tokenRef.current;
    tokenRef.current = token;
    if (previous && !token) {
      sessionRef.current += 1;
      queueRef.current = [];
      setQueue([]);
      void clearQueue();
    }
  }, [token]);

  const drain = useCallback(async () => {
    if (drainingRef.current) return;
    const drainToken = tokenRef.current;
    if (!drainToken) return;
    drainingRef.current = true;
    setIsDraining(true);
    try {
      const ids = queueRef.current.filter((entry) => entry.status !== 'sending').map((entry) => entry.id);
      for (const id of ids) {
        const entry = queueRef.current.find((candidate) => candidate.id === id);
        if (!entry) continue;
        changeQueue((current) => markSending(current, id));
        try {
          await callForType(drainToken, entry.type, entry.payload);
        } catch (error) {
          changeQueue((current) => markFailed(current, id, failureMessage(error)));
          if (isRetryable(error)) break;
          continue;
        }
        countBytes(entry.approxBytes);
        changeQueue((current) => removeAction(current, id));
      }
    } finally {
      drainingRef.current = false;
      setIsDraining(false);
    }
  }, [changeQueue, countBytes]);

  const send = useCallback(
    async (request: SendRequest): Promise<SendOutcome> => {
      const sendToken = tokenRef.current;
      const session = sessionRef.current;
      const payload = request.type === 'check_in' ? await withDeviceIntegrity(request.payload) : request.payload;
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
        if (!isRetryable(error)) throw error;
        return enqueue();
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
      send,
      drain,
    }),
    [queue, isOnline, dataCounter, isDraining, send, drain],
  );
  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}

export function useSync(): SyncValue {
  const value = useContext(SyncContext);
  if (!value) throw new Error('useSync must be used within SyncProvider');
  return value;
}
