import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';

import { accountOf } from '@/auth/account';
import { useAuth } from '@/auth/AuthProvider';
import { useStoreSelector } from '@/tasks/store';

import { exposeForBrowserTests } from './browserTestHook';
import { createSyncEngine, type SyncActions, type SyncEngine, type SyncState } from './syncEngine';

export {
  DRAIN_PUBLISH_INTERVAL_MAX_MS,
  DRAIN_PUBLISH_INTERVAL_MS,
  isOutboxStorageError,
  type RefusedWrite,
  type SendOutcome,
  type SendRequest,
  type SyncActions,
  type SyncState,
} from './syncEngine';

/** The engine's state with its operations, as `useSync` hands them out. */
export type SyncValue = SyncState & SyncActions;

const SyncContext = createContext<SyncEngine | null>(null);

/** Connects the sync engine to React: the session's token and account in, its state out to the hooks. */
export function SyncProvider({ children }: { children: ReactNode }) {
  const { token, profile } = useAuth();
  const account = useMemo(() => accountOf(profile), [profile]);
  const [engine] = useState(() => createSyncEngine({ token, account }));
  useEffect(() => engine.start(), [engine]);
  useEffect(() => engine.setSession(token && account ? { token, account } : null), [engine, token, account]);
  useEffect(() => exposeForBrowserTests({ send: engine.actions.send }), [engine]);
  return <SyncContext.Provider value={engine}>{children}</SyncContext.Provider>;
}

const OUTSIDE_PROVIDER = 'useSync must be used within SyncProvider';

function useEngine(): SyncEngine {
  const engine = useContext(SyncContext);
  if (!engine) throw new Error(OUTSIDE_PROVIDER);
  return engine;
}

const wholeState = (state: SyncState) => state;

/** The whole state with the operations: the component draws again at every change of the outbox. */
export function useSync(): SyncValue {
  const engine = useEngine();
  const state = useStoreSelector(engine, wholeState);
  return useMemo(() => ({ ...state, ...engine.actions }), [state, engine]);
}

/** The engine's operations. They never change, so a component that only acts never draws again. */
export function useSyncActions(): SyncActions {
  return useEngine().actions;
}

/**
 * Reads the engine's state at the moment it is called, for work done later (a button's press, a
 * sweep): the component is never redrawn by the engine's changes.
 */
export function useSyncReader(): () => SyncState {
  return useEngine().getState;
}

/**
 * A part of the engine's state: the component draws again only when that part changes (by `isEqual`,
 * `Object.is` unless given), not at every change of the outbox.
 */
export function useSyncSelector<T>(select: (state: SyncState) => T, isEqual?: (a: T, b: T) => boolean): T {
  return useStoreSelector(useEngine(), select, isEqual);
}
