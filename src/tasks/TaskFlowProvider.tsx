import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { AppState } from 'react-native';

import { isApiError, isRecord, vornaApi } from '@/api/client';
import { useAuth } from '@/auth/AuthProvider';
import { kv } from '@/platform/kv';

import { createDraftWriter, type DraftWriter } from './draftWriter';
import { createStore, type Store, useStoreSelector } from './store';
import { INITIAL_TASK_LIST, type TaskListAction, taskListReducer, type TaskListState } from './taskListStore';
import type {
  ObservationRow,
  PosmResult,
  ReferenceAnswer,
  SubmitResult,
  Task,
  VisitDraft,
  VisitPhoto,
  VisitState,
} from './types';
import { type VisitAction, type Visits, visitsReducer } from './visitStore';
import { draftStorageKey, emptyVisitState, findTask, parseStoredDraft } from './visitState';

export const TASK_LOAD_FAILED = 'Could not load tasks.';

/** A change of the draft: the fields to set, or worked out from the draft as it stands when applied. */
export type DraftChange = Partial<VisitDraft> | ((draft: VisitDraft) => Partial<VisitDraft>);

export type TaskFlowActions = {
  refreshTasks: () => Promise<void>;
  applyTaskPatch: (taskId: string, patch: Partial<Task>) => void;
  addPhoto: (taskId: string, photo: VisitPhoto) => void;
  updatePhoto: (taskId: string, localUri: string, patch: Partial<VisitPhoto>) => void;
  updateDraft: (taskId: string, change: DraftChange) => void;
  setObservations: (taskId: string, observations: ObservationRow[]) => void;
  setSubmitResult: (taskId: string, result: SubmitResult) => void;
  resolveFlag: (taskId: string, flagKey: string) => void;
  setReferenceAnswer: (taskId: string, answer: ReferenceAnswer) => void;
  setPosmResult: (taskId: string, result: PosmResult) => void;
  clearVisit: (taskId: string) => void;
};

export type TaskFlowValue = TaskListState &
  TaskFlowActions & {
    getTask: (taskId: string) => Task | undefined;
    visits: Visits;
    getVisit: (taskId: string) => VisitState;
  };

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

// Handed out for every task without an entry, so readers get the same object each time.
const EMPTY_VISIT: VisitState = deepFreeze(emptyVisitState());

type Flow = {
  list: Store<TaskListState, TaskListAction>;
  visits: Store<Visits, VisitAction>;
  actions: TaskFlowActions;
  /** Writes every draft change still waiting; for when the app may be lost. */
  flushDrafts: () => Promise<void>;
  readVisit: (taskId: string) => VisitState;
  readVisits: () => Visits;
  setToken: (token: string | null) => void;
};

async function readStoredDraft(taskId: string): Promise<VisitDraft | null> {
  try {
    return parseStoredDraft(await kv.getItem(draftStorageKey(taskId)));
  } catch {
    return null;
  }
}

function createFlow(token: string | null): Flow {
  const list = createStore(taskListReducer, INITIAL_TASK_LIST);
  const visits = createStore(visitsReducer, new Map() as Visits);
  const drafts: DraftWriter = createDraftWriter(kv);
  let currentToken = token;
  // Tasks whose stored draft has been read in this run.
  const restored = new Set<string>();
  // Draft work of a task that waits for its restore read, in the order it came.
  const waitingForRestore = new Map<string, (() => void)[]>();

  const refreshTasks = async () => {
    const requestToken = currentToken;
    if (!requestToken) return;
    list.dispatch({ type: 'loadStarted' });
    let outcome: TaskListAction;
    try {
      const answer = await vornaApi.getTasks(requestToken);
      if (!Array.isArray(answer?.tasks) || !answer.tasks.every(isRecord)) {
        throw new Error('The task list answer holds no task list.');
      }
      outcome = { type: 'loaded', tasks: answer.tasks as Task[], requireAttendance: answer.requireAttendance === true };
    } catch (error) {
      outcome = { type: 'loadFailed', error: isApiError(error) ? error.message : TASK_LOAD_FAILED };
    }
    // An answer for a session that has ended since must not land in the next one.
    list.dispatch(currentToken === requestToken ? outcome : { type: 'loadDropped' });
  };

  /** Runs draft work now, or after the task's pending restore read. */
  const afterRestore = (taskId: string, work: () => void) => {
    const waiting = waitingForRestore.get(taskId);
    if (waiting) waiting.push(work);
    else work();
  };

  const startRestoreIfDue = (taskId: string) => {
    if (restored.has(taskId)) return;
    restored.add(taskId);
    const waiting: (() => void)[] = [];
    waitingForRestore.set(taskId, waiting);
    void readStoredDraft(taskId).then((stored) => {
      // clearVisit while the read was pending ends this restore and drops its work.
      if (waitingForRestore.get(taskId) !== waiting) return;
      waitingForRestore.delete(taskId);
      if (stored) visits.dispatch({ type: 'draftRestored', taskId, draft: stored });
      waiting.forEach((work) => work());
    });
  };

  const draftOf = (taskId: string) => (visits.getState().get(taskId) ?? EMPTY_VISIT).draft;

  const updateDraft = (taskId: string, change: DraftChange) => {
    startRestoreIfDue(taskId);
    afterRestore(taskId, () => {
      const patch = typeof change === 'function' ? change(draftOf(taskId)) : change;
      visits.dispatch({ type: 'draftPatched', taskId, patch });
      drafts.write(taskId, draftOf(taskId));
    });
  };

  const actions: TaskFlowActions = {
    refreshTasks,
    applyTaskPatch: (taskId, patch) => list.dispatch({ type: 'taskPatched', taskId, patch }),
    addPhoto: (taskId, photo) => visits.dispatch({ type: 'photoAdded', taskId, photo }),
    updatePhoto: (taskId, localUri, patch) => visits.dispatch({ type: 'photoUpdated', taskId, localUri, patch }),
    updateDraft,
    setObservations: (taskId, observations) => updateDraft(taskId, { observations }),
    setSubmitResult: (taskId, result) => {
      visits.dispatch({ type: 'submitResultSet', taskId, result });
      afterRestore(taskId, () => drafts.remove(taskId));
    },
    resolveFlag: (taskId, flagKey) => visits.dispatch({ type: 'flagResolved', taskId, flagKey }),
    setReferenceAnswer: (taskId, answer) => visits.dispatch({ type: 'referenceAnswerSet', taskId, answer }),
    setPosmResult: (taskId, result) => visits.dispatch({ type: 'posmResultSet', taskId, result }),
    clearVisit: (taskId) => {
      waitingForRestore.delete(taskId);
      restored.delete(taskId);
      visits.dispatch({ type: 'visitCleared', taskId });
      drafts.remove(taskId);
    },
  };

  return {
    list,
    visits,
    actions,
    flushDrafts: drafts.flush,
    readVisit: (taskId) => visits.getState().get(taskId) ?? EMPTY_VISIT,
    readVisits: visits.getState,
    setToken: (next) => {
      currentToken = next;
    },
  };
}

const TaskFlowContext = createContext<Flow | null>(null);

export function TaskFlowProvider({ children }: { children: ReactNode }) {
  const { token } = useAuth();
  const [flow] = useState(() => createFlow(token));

  useEffect(() => {
    flow.setToken(token);
    if (token) void flow.actions.refreshTasks();
  }, [flow, token]);

  // A phone may end an app in the background without a word; what was typed is stored before.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') void flow.flushDrafts();
    });
    return () => {
      subscription.remove();
      void flow.flushDrafts();
    };
  }, [flow]);

  return <TaskFlowContext.Provider value={flow}>{children}</TaskFlowContext.Provider>;
}

function useFlow(name: string): Flow {
  const flow = useContext(TaskFlowContext);
  if (!flow) throw new Error(`${name} must be used within TaskFlowProvider`);
  return flow;
}

/** The task flow's operations. They never change, so a component that only acts never draws again. */
export function useTaskFlowActions(): TaskFlowActions {
  return useFlow('useTaskFlowActions').actions;
}

/** Stores every waiting draft change now (before a screen that edits the draft goes away). */
export function useFlushDrafts(): () => Promise<void> {
  return useFlow('useFlushDrafts').flushDrafts;
}

/** Reads a visit as it stands now, without drawing again when it changes (for event handlers). */
export function useVisitReader(): (taskId: string) => VisitState {
  return useFlow('useVisitReader').readVisit;
}

/** Reads every visit held as it stands now, without drawing again when one changes. */
export function useVisitsReader(): () => Visits {
  return useFlow('useVisitsReader').readVisits;
}

/** A part of the task list; the component draws again only when that part changes. */
export function useTaskList<T>(select: (state: TaskListState) => T, isEqual?: (a: T, b: T) => boolean): T {
  return useStoreSelector(useFlow('useTaskList').list, select, isEqual);
}

/** A part of one task's visit; the component draws again only when that part changes. */
export function useVisit<T>(taskId: string, select: (visit: VisitState) => T, isEqual?: (a: T, b: T) => boolean): T {
  const pick = useMemo(() => (visits: Visits) => select(visits.get(taskId) ?? EMPTY_VISIT), [taskId, select]);
  return useStoreSelector(useFlow('useVisit').visits, pick, isEqual);
}

/** One task of the list, or undefined. */
export function useTask(taskId: string): Task | undefined {
  const select = useCallback((state: TaskListState) => findTask(state.tasks, taskId), [taskId]);
  return useTaskList(select);
}

const allOfList = (state: TaskListState) => state;
const allVisits = (visits: Visits) => visits;

/**
 * The whole task flow. A component using it draws again on every change of the list or of any visit;
 * screens read their part with `useTaskList` / `useVisit` and act with `useTaskFlowActions`.
 */
export function useTaskFlow(): TaskFlowValue {
  const flow = useFlow('useTaskFlow');
  const list = useStoreSelector(flow.list, allOfList);
  const visits = useStoreSelector(flow.visits, allVisits);
  return useMemo(
    () => ({
      ...list,
      ...flow.actions,
      getTask: (taskId: string) => findTask(list.tasks, taskId),
      visits,
      getVisit: (taskId: string) => visits.get(taskId) ?? EMPTY_VISIT,
    }),
    [flow, list, visits],
  );
}
