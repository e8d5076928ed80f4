import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { useAuth } from '@/auth/AuthProvider';

import { exposeForBrowserTests } from './browserTestHook';
import { createSyncEngine, type SyncEngine, type SyncValue } from './syncEngine';

export {
  DRAIN_PUBLISH_INTERVAL_MAX_MS,
  DRAIN_PUBLISH_INTERVAL_MS,
  OUTBOX_READ_RETRY_MAX_MS,
  OUTBOX_READ_RETRY_MS,
  type RefusedWrite,
  type SendOutcome,
  type SendRequest,
  type SyncValue,
} from './syncEngine';

const SyncContext = createContext<SyncEngine | null>(null);

/** Connects the sync engine to React: the session's token in, its state out to `useSync`. */
export function SyncProvider({ children }: { children: ReactNode }) {
  const { token } = useAuth();
  const [engine] = useState(() => createSyncEngine({ token }));
  useEffect(() => engine.start(), [engine]);
  useEffect(() => engine.setToken(token), [engine, token]);
  useEffect(() => exposeForBrowserTests({ send: engine.send }), [engine]);
  return <SyncContext.Provider value={engine}>{children}</SyncContext.Provider>;
}

const noSubscription = () => () => {};
const noSnapshot = () => null;
const OUTSIDE_PROVIDER = 'useSync must be used within SyncProvider';

export function useSync(): SyncValue {
  const engine = useContext(SyncContext);
  const value = useSyncExternalStore(engine?.subscribe ?? noSubscription, engine?.getSnapshot ?? noSnapshot);
  if (!value) throw new Error(OUTSIDE_PROVIDER);
  return value;
}

/**
 * Reads the engine's state at the moment it is called, for work done later (a button's press, a
 * sweep): the component is never redrawn by the engine's changes.
 */
export function useSyncReader(): () => SyncValue {
  const engine = useContext(SyncContext);
  if (!engine) throw new Error(OUTSIDE_PROVIDER);
  return engine.getSnapshot;
}

/**
 * One member of the engine's state, or a value made from them: the component is redrawn only when it
 * changes (`Object.is`), not at every change of the outbox. `select` must give the same value for the
 * same state, such as a member (`(s) => s.send`) or a number.
 */
export function useSyncSelector<T>(select: (value: SyncValue) => T): T {
  const engine = useContext(SyncContext);
  if (!engine) throw new Error(OUTSIDE_PROVIDER);
  return useSyncExternalStore(engine.subscribe, () => select(engine.getSnapshot()));
}
