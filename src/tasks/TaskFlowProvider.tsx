import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { AppState } from 'react-native';

import { isApiError, isRecord, vornaApi } from '@/api/client';
import { useAuth } from '@/auth/AuthProvider';
import { kv } from '@/platform/kv';

import { createDraftWriter, createVisitWriter, type DraftWriter } from './draftWriter';
import { keepList, listOwnerOf, readKeptList } from './keptTaskList';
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
import {
  draftStorageKey,
  emptyVisitState,
  findTask,
  parseStoredDraft,
  parseStoredVisit,
  finishOvertaken,
  type VisitMarks,
  visitMarksPatch,
  visitStorageKey,
} from './visitState';

export const TASK_LOAD_FAILED = 'Could not load tasks.';

/** A change of the draft: the fields to set, or worked out from the draft as it stands when applied. */
type DraftChange = Partial<VisitDraft> | ((draft: VisitDraft) => Partial<VisitDraft>);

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
  /** Keeps with the visit that it was checked in here (delivered or queued). */
  markCheckedIn: (taskId: string) => void;
  /** Ends the visit on this device: its work is dropped, the task shows as done. */
  finishVisit: (taskId: string) => void;
};

export type TaskFlowValue = Omit<TaskListState, 'loadedAt' | 'isKeptList'> &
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

type ReadAction = { type: 'reading' | 'read'; taskId: string };

function readsReducer(reads: ReadonlyMap<string, 'reading' | 'read'>, action: ReadAction) {
  if (reads.get(action.taskId) === action.type) return reads;
  return new Map(reads).set(action.taskId, action.type);
}

type Flow = {
  list: Store<TaskListState, TaskListAction>;
  visits: Store<Visits, VisitAction>;
  actions: TaskFlowActions;
  /** Writes every draft change still waiting; for when the app may be lost. */
  flushDrafts: () => Promise<void>;
  readVisit: (taskId: string) => VisitState;
  readVisits: () => Visits;
  /** Reads the task's stored visit into memory, once per run (until the visit is finished). */
  restoreVisit: (taskId: string) => void;
  /** Whether each task's stored visit is being read ("reading") or has been read in this run ("read"). */
  reads: Store<ReadonlyMap<string, 'reading' | 'read'>, ReadAction>;
  /** The photo addresses of the visits kept on the device; null when a record cannot be read. */
  storedPhotoAddresses: () => Promise<string[] | null>;
  /** The session now: its token and whose task list it shows. */
  setSession: (token: string | null, owner: string | null) => void;
};

async function readStored<T>(key: string, parse: (text: string | null) => T | null): Promise<T | null> {
  try {
    return parse(await kv.getItem(key));
  } catch {
    return null;
  }
}

function createFlow(): Flow {
  const list = createStore(taskListReducer, INITIAL_TASK_LIST);
  const visits = createStore(visitsReducer, new Map() as Visits);
  const reads = createStore(readsReducer, new Map() as ReadonlyMap<string, 'reading' | 'read'>);
  const drafts: DraftWriter = createDraftWriter(kv);
  const records = createVisitWriter(kv);
  let currentToken: string | null = null;
  // Whose list the store holds; kept across a sign-out, so the same user finds it again.
  let listOwner: string | null = null;
  // Tasks whose stored visit has been read in this run.
  const restored = new Set<string>();
  // Visit work of a task that waits for its restore read, in the order it came.
  const waitingForRestore = new Map<string, (() => void)[]>();

  // The marks of the visits kept on the device are laid over every list, loaded or kept; a finished
  // visit is forgotten once the server's list shows the task completed. A visit held in memory has
  // its marks with it; of the others only the marks are read from their stored record, once a run.
  const keptMarks = new Map<string, VisitMarks>();
  const marksRead = new Set<string>();
  // A read that was under way when its task's visit was dropped, or another user signed in, is dropped.
  let marksEpoch = 0;
  const marksDrops = new Map<string, number>();
  const marksGeneration = (taskId: string) => `${marksEpoch}:${marksDrops.get(taskId) ?? 0}`;
  const forgetKeptMarks = () => {
    keptMarks.clear();
    marksRead.clear();
    marksEpoch += 1;
  };

  // Each task's status in the server's last list, before the device's marks are laid over it.
  const serverStatus = new Map<string, string>();
  const noteServerStatus = (tasks: readonly Task[]) => {
    serverStatus.clear();
    for (const task of tasks) serverStatus.set(task.id, task.status);
    reconcile();
  };

  const refreshTasks = async () => {
    const requestToken = currentToken;
    const requestOwner = listOwner;
    if (!requestToken) return;
    list.dispatch({ type: 'loadStarted' });
    let outcome: TaskListAction;
    try {
      const answer = await vornaApi.getTasks(requestToken);
      if (!Array.isArray(answer?.tasks) || !answer.tasks.every(isRecord)) {
        throw new Error('The task list answer holds no task list.');
      }
      outcome = {
        type: 'loaded',
        tasks: answer.tasks as Task[],
        requireAttendance: answer.requireAttendance === true,
        loadedAt: Date.now(),
      };
    } catch (error) {
      outcome = { type: 'loadFailed', error: isApiError(error) ? error.message : TASK_LOAD_FAILED };
    }
    // An answer for a session that has ended since must not land in the next one.
    const current = currentToken === requestToken && listOwner === requestOwner;
    list.dispatch(current ? outcome : { type: 'loadDropped' });
    if (current && outcome.type === 'loaded') noteServerStatus(outcome.tasks);
    if (current && outcome.type === 'loaded' && requestOwner !== null) {
      const { tasks, requireAttendance, loadedAt } = outcome;
      void keepList(kv, requestOwner, { tasks, requireAttendance, loadedAt });
    }
  };

  const setSession = (token: string | null, owner: string | null) => {
    currentToken = token;
    if (!token) return;
    if (owner !== listOwner) {
      if (listOwner !== null || list.getState().loadedAt !== null) list.dispatch({ type: 'listReset' });
      serverStatus.clear();
      forgetKeptMarks();
      listOwner = owner;
      if (owner !== null) {
        void readKeptList(kv, owner).then((kept) => {
          if (!kept || listOwner !== owner) return;
          list.dispatch({ type: 'keptRestored', ...kept });
          if (list.getState().loadedAt === kept.loadedAt) noteServerStatus(kept.tasks);
        });
      }
    }
    void refreshTasks();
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
    reads.dispatch({ type: 'reading', taskId });
    void Promise.all([
      readStored(draftStorageKey(taskId), parseStoredDraft),
      readStored(visitStorageKey(taskId), parseStoredVisit),
    ]).then(([draft, visit]) => {
      // clearVisit while the read was pending ends this restore and drops its work.
      if (waitingForRestore.get(taskId) !== waiting) return;
      waitingForRestore.delete(taskId);
      // The draft's own key is written at every change, so it is newer than the record's copy.
      if (visit) visits.dispatch({ type: 'visitRestored', taskId, visit: draft ? { ...visit, draft } : visit });
      else if (draft) visits.dispatch({ type: 'draftRestored', taskId, draft });
      reads.dispatch({ type: 'read', taskId });
      waiting.forEach((work) => work());
    });
  };

  const readVisit = (taskId: string) => visits.getState().get(taskId) ?? EMPTY_VISIT;

  /** A change of the visit's other fields: applied after the restore, then its record is written. */
  const changeVisit = (taskId: string, action: VisitAction) => {
    startRestoreIfDue(taskId);
    afterRestore(taskId, () => {
      const before = visits.getState();
      visits.dispatch(action);
      if (visits.getState() !== before) records.write(taskId, readVisit(taskId));
    });
  };

  /** Drops the visit from memory and storage; `again`: a later change reads storage anew. */
  const dropVisit = (taskId: string, again: boolean) => {
    waitingForRestore.delete(taskId);
    keptMarks.delete(taskId);
    marksRead.add(taskId);
    marksDrops.set(taskId, (marksDrops.get(taskId) ?? 0) + 1);
    if (again) restored.delete(taskId);
    else restored.add(taskId);
    // What is held now is all there is: the stored copy goes too.
    reads.dispatch({ type: 'read', taskId });
    visits.dispatch({ type: 'visitCleared', taskId });
    drafts.remove(taskId);
    records.remove(taskId);
  };
  const clearVisit = (taskId: string) => dropVisit(taskId, true);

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
    addPhoto: (taskId, photo) => changeVisit(taskId, { type: 'photoAdded', taskId, photo }),
    updatePhoto: (taskId, localUri, patch) => changeVisit(taskId, { type: 'photoUpdated', taskId, localUri, patch }),
    updateDraft,
    setObservations: (taskId, observations) => updateDraft(taskId, { observations }),
    setSubmitResult: (taskId, result) => {
      changeVisit(taskId, { type: 'submitResultSet', taskId, result });
      afterRestore(taskId, () => drafts.remove(taskId));
    },
    resolveFlag: (taskId, flagKey) => changeVisit(taskId, { type: 'flagResolved', taskId, flagKey }),
    setReferenceAnswer: (taskId, answer) => changeVisit(taskId, { type: 'referenceAnswerSet', taskId, answer }),
    setPosmResult: (taskId, result) => changeVisit(taskId, { type: 'posmResultSet', taskId, result }),
    clearVisit,
    markCheckedIn: (taskId) => changeVisit(taskId, { type: 'checkedIn', taskId, at: new Date().toISOString() }),
    finishVisit: (taskId) => {
      const from = serverStatus.get(taskId) ?? null;
      changeVisit(taskId, { type: 'visitFinished', taskId, at: new Date().toISOString(), from });
      afterRestore(taskId, () => drafts.remove(taskId));
    },
  };

  const marksOf = (taskId: string): VisitMarks | undefined => visits.getState().get(taskId) ?? keptMarks.get(taskId);

  const readMarks = (taskId: string) => {
    if (marksRead.has(taskId)) return;
    marksRead.add(taskId);
    const generation = marksGeneration(taskId);
    void readStored(visitStorageKey(taskId), parseStoredVisit).then((visit) => {
      if (generation !== marksGeneration(taskId) || !visit) return;
      if (visit.checkedInAt === null && visit.finishedAt === null) return;
      const { checkedInAt, finishedAt, finishedFrom } = visit;
      keptMarks.set(taskId, { checkedInAt, finishedAt, finishedFrom });
      reconcile();
    });
  };

  let reconciling = false;
  let reconcileAgain = false;
  function reconcile() {
    if (reconciling) {
      reconcileAgain = true;
      return;
    }
    reconciling = true;
    try {
      do {
        reconcileAgain = false;
        for (const task of list.getState().tasks) {
          readMarks(task.id);
          const marks = marksOf(task.id);
          if (finishOvertaken(marks, serverStatus.get(task.id))) {
            if (!waitingForRestore.has(task.id)) dropVisit(task.id, false);
            continue;
          }
          const patch = visitMarksPatch(task, marks);
          if (patch) list.dispatch({ type: 'taskPatched', taskId: task.id, patch });
        }
      } while (reconcileAgain);
    } finally {
      reconciling = false;
    }
  }
  list.subscribe(reconcile);
  visits.subscribe(reconcile);

  return {
    list,
    visits,
    actions,
    flushDrafts: async () => {
      await Promise.all([drafts.flush(), records.flush()]);
    },
    readVisit,
    readVisits: visits.getState,
    restoreVisit: startRestoreIfDue,
    reads,
    storedPhotoAddresses: async () => {
      const taskIds = new Set([...list.getState().tasks.map((task) => task.id), ...visits.getState().keys()]);
      const addresses: string[] = [];
      for (const taskId of taskIds) {
        let text: string | null;
        try {
          text = await kv.getItem(visitStorageKey(taskId));
        } catch {
          return null;
        }
        parseStoredVisit(text)?.photos.forEach((photo) => addresses.push(photo.localUri));
      }
      return addresses;
    },
    setSession,
  };
}

const TaskFlowContext = createContext<Flow | null>(null);

export function TaskFlowProvider({ children }: { children: ReactNode }) {
  const { token, profile } = useAuth();
  const owner = listOwnerOf(profile);
  const [flow] = useState(createFlow);

  useEffect(() => {
    flow.setSession(token, owner);
  }, [flow, token, owner]);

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

/** Reads the photo addresses of the kept visits of the tasks held (null when that cannot be told). */
export function useStoredPhotoAddresses(): () => Promise<string[] | null> {
  return useFlow('useStoredPhotoAddresses').storedPhotoAddresses;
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
  const flow = useFlow('useVisit');
  useEffect(() => flow.restoreVisit(taskId), [flow, taskId]);
  const pick = useMemo(() => (visits: Visits) => select(visits.get(taskId) ?? EMPTY_VISIT), [taskId, select]);
  return useStoreSelector(flow.visits, pick, isEqual);
}

/** True once the task's visit kept on the device has been read in this run (its marks are known). */
export function useVisitRead(taskId: string): boolean {
  const flow = useFlow('useVisitRead');
  useEffect(() => flow.restoreVisit(taskId), [flow, taskId]);
  const pick = useCallback((reads: ReadonlyMap<string, 'reading' | 'read'>) => reads.get(taskId) === 'read', [taskId]);
  return useStoreSelector(flow.reads, pick);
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
      tasks: list.tasks,
      requireAttendance: list.requireAttendance,
      isLoadingTasks: list.isLoadingTasks,
      tasksError: list.tasksError,
      ...flow.actions,
      getTask: (taskId: string) => findTask(list.tasks, taskId),
      visits,
      getVisit: (taskId: string) => visits.get(taskId) ?? EMPTY_VISIT,
    }),
    [flow, list, visits],
  );
}
