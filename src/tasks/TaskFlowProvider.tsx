import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { isApiError, isRecord, vornaApi } from '@/api/client';
import { useAuth } from '@/auth/AuthProvider';
import { kv } from '@/platform/kv';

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
import {
  draftStorageKey,
  emptyVisitState,
  findTask,
  mergeDraft,
  parseStoredDraft,
  patchPhotos,
  patchTask,
} from './visitState';

export const TASK_LOAD_FAILED = 'Could not load tasks.';

export type TaskFlowValue = {
  tasks: Task[];
  requireAttendance: boolean;
  isLoadingTasks: boolean;
  tasksError: string | null;
  refreshTasks: () => Promise<void>;
  getTask: (taskId: string) => Task | undefined;
  visits: ReadonlyMap<string, VisitState>;
  getVisit: (taskId: string) => VisitState;
  applyTaskPatch: (taskId: string, patch: Partial<Task>) => void;
  addPhoto: (taskId: string, photo: VisitPhoto) => void;
  updatePhoto: (taskId: string, localUri: string, patch: Partial<VisitPhoto>) => void;
  updateDraft: (taskId: string, patch: Partial<VisitDraft>) => void;
  setObservations: (taskId: string, observations: ObservationRow[]) => void;
  setSubmitResult: (taskId: string, result: SubmitResult) => void;
  resolveFlag: (taskId: string, flagKey: string) => void;
  setReferenceAnswer: (taskId: string, answer: ReferenceAnswer) => void;
  setPosmResult: (taskId: string, result: PosmResult) => void;
  clearVisit: (taskId: string) => void;
};

type TaskListState = Pick<TaskFlowValue, 'tasks' | 'requireAttendance' | 'isLoadingTasks' | 'tasksError'>;

const INITIAL_LIST: TaskListState = { tasks: [], requireAttendance: false, isLoadingTasks: false, tasksError: null };

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

// Handed out for every task without an entry, so readers get the same object each time.
const EMPTY_VISIT: VisitState = deepFreeze(emptyVisitState());

const TaskFlowContext = createContext<TaskFlowValue | null>(null);

async function readStoredDraft(taskId: string): Promise<VisitDraft | null> {
  try {
    return parseStoredDraft(await kv.getItem(draftStorageKey(taskId)));
  } catch {
    return null;
  }
}

function writeStoredDraft(taskId: string, draft: VisitDraft): void {
  void kv.setItem(draftStorageKey(taskId), JSON.stringify(draft)).catch(() => {});
}

function removeStoredDraft(taskId: string): void {
  void kv.removeItem(draftStorageKey(taskId)).catch(() => {});
}

export function TaskFlowProvider({ children }: { children: ReactNode }) {
  const { token } = useAuth();
  const tokenRef = useRef<string | null>(token);
  const [list, setList] = useState<TaskListState>(INITIAL_LIST);
  const [visits, setVisits] = useState<ReadonlyMap<string, VisitState>>(() => new Map());
  const visitsRef = useRef(visits);
  // Tasks whose stored draft has been read in this run.
  const restoreGuard = useRef(new Set<string>());
  // Draft work of a task that waits for its restore read, in the order it came.
  const waitingForRestore = useRef(new Map<string, (() => void)[]>());

  const refreshTasks = useCallback(async () => {
    const requestToken = tokenRef.current;
    if (!requestToken) return;
    setList((s) => ({ ...s, isLoadingTasks: true, tasksError: null }));
    let outcome: Partial<TaskListState> = {};
    try {
      const answer = await vornaApi.getTasks(requestToken);
      if (!Array.isArray(answer?.tasks) || !answer.tasks.every(isRecord)) {
        throw new Error('The task list answer holds no task list.');
      }
      outcome = { tasks: answer.tasks as Task[], requireAttendance: answer.requireAttendance === true };
    } catch (error) {
      outcome = { tasksError: isApiError(error) ? error.message : TASK_LOAD_FAILED };
    }
    // An answer for a session that has ended since must not land in the next one.
    if (tokenRef.current !== requestToken) outcome = {};
    setList((s) => ({ ...s, ...outcome, isLoadingTasks: false }));
  }, []);

  useEffect(() => {
    tokenRef.current = token;
    if (token) void refreshTasks();
  }, [token, refreshTasks]);

  const currentVisit = useCallback((taskId: string) => visitsRef.current.get(taskId) ?? emptyVisitState(), []);

  const storeVisit = useCallback((taskId: string, state: VisitState) => {
    const next = new Map(visitsRef.current);
    next.set(taskId, state);
    visitsRef.current = next;
    setVisits(next);
  }, []);

  const changeVisit = useCallback(
    (taskId: string, change: (visit: VisitState) => VisitState) => storeVisit(taskId, change(currentVisit(taskId))),
    [currentVisit, storeVisit],
  );

  /** Runs draft work now, or after the task's pending restore read. */
  const afterRestore = useCallback((taskId: string, work: () => void) => {
    const waiting = waitingForRestore.current.get(taskId);
    if (waiting) waiting.push(work);
    else work();
  }, []);

  const startRestoreIfDue = useCallback(
    (taskId: string) => {
      if (restoreGuard.current.has(taskId)) return;
      restoreGuard.current.add(taskId);
      const waiting: (() => void)[] = [];
      waitingForRestore.current.set(taskId, waiting);
      void readStoredDraft(taskId).then((stored) => {
        // clearVisit while the read was pending ends this restore and drops its work.
        if (waitingForRestore.current.get(taskId) !== waiting) return;
        waitingForRestore.current.delete(taskId);
        if (stored) changeVisit(taskId, (visit) => ({ ...visit, draft: stored }));
        waiting.forEach((work) => work());
      });
    },
    [changeVisit],
  );

  const updateDraft = useCallback(
    (taskId: string, patch: Partial<VisitDraft>) => {
      startRestoreIfDue(taskId);
      afterRestore(taskId, () => {
        const visit = currentVisit(taskId);
        const draft = mergeDraft(visit.draft, patch);
        storeVisit(taskId, { ...visit, draft });
        writeStoredDraft(taskId, draft);
      });
    },
    [afterRestore, currentVisit, startRestoreIfDue, storeVisit],
  );

  const setObservations = useCallback(
    (taskId: string, observations: ObservationRow[]) => updateDraft(taskId, { observations }),
    [updateDraft],
  );

  const setSubmitResult = useCallback(
    (taskId: string, submitResult: SubmitResult) => {
      changeVisit(taskId, (visit) => ({ ...visit, submitResult }));
      afterRestore(taskId, () => removeStoredDraft(taskId));
    },
    [afterRestore, changeVisit],
  );

  const addPhoto = useCallback(
    (taskId: string, photo: VisitPhoto) => changeVisit(taskId, (visit) => ({ ...visit, photos: [...visit.photos, photo] })),
    [changeVisit],
  );

  const updatePhoto = useCallback(
    (taskId: string, localUri: string, patch: Partial<VisitPhoto>) =>
      changeVisit(taskId, (visit) => ({ ...visit, photos: patchPhotos(visit.photos, localUri, patch) })),
    [changeVisit],
  );

  const resolveFlag = useCallback(
    (taskId: string, flagKey: string) => {
      const held = visitsRef.current.get(taskId);
      if (held?.resolvedFlagKeys.includes(flagKey)) return;
      changeVisit(taskId, (visit) => ({ ...visit, resolvedFlagKeys: [...visit.resolvedFlagKeys, flagKey] }));
    },
    [changeVisit],
  );

  const setReferenceAnswer = useCallback(
    (taskId: string, referenceAnswer: ReferenceAnswer) => changeVisit(taskId, (visit) => ({ ...visit, referenceAnswer })),
    [changeVisit],
  );

  const setPosmResult = useCallback(
    (taskId: string, posmResult: PosmResult) => changeVisit(taskId, (visit) => ({ ...visit, posmResult })),
    [changeVisit],
  );

  const clearVisit = useCallback((taskId: string) => {
    waitingForRestore.current.delete(taskId);
    restoreGuard.current.delete(taskId);
    if (visitsRef.current.has(taskId)) {
      const next = new Map(visitsRef.current);
      next.delete(taskId);
      visitsRef.current = next;
      setVisits(next);
    }
    removeStoredDraft(taskId);
  }, []);

  const applyTaskPatch = useCallback((taskId: string, patch: Partial<Task>) => {
    setList((s) => {
      const tasks = patchTask(s.tasks, taskId, patch);
      return tasks === s.tasks ? s : { ...s, tasks };
    });
  }, []);

  const getTask = useCallback((taskId: string) => findTask(list.tasks, taskId), [list.tasks]);
  const getVisit = useCallback((taskId: string) => visits.get(taskId) ?? EMPTY_VISIT, [visits]);

  const value = useMemo<TaskFlowValue>(
    () => ({
      ...list,
      refreshTasks,
      getTask,
      visits,
      getVisit,
      applyTaskPatch,
      addPhoto,
      updatePhoto,
      updateDraft,
      setObservations,
      setSubmitResult,
      resolveFlag,
      setReferenceAnswer,
      setPosmResult,
      clearVisit,
    }),
    [
      list,
      refreshTasks,
      getTask,
      visits,
      getVisit,
      applyTaskPatch,
      addPhoto,
      updatePhoto,
      updateDraft,
      setObservations,
      setSubmitResult,
      resolveFlag,
      setReferenceAnswer,
      setPosmResult,
      clearVisit,
    ],
  );

  return <TaskFlowContext.Provider value={value}>{children}</TaskFlowContext.Provider>;
}

export function useTaskFlow(): TaskFlowValue {
  const value = useContext(TaskFlowContext);
  if (!value) throw new Error('useTaskFlow must be used within TaskFlowProvider');
  return value;
}
