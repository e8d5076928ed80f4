import type { Task } from './types';
import { patchTask } from './visitState';

export type TaskListState = {
  tasks: Task[];
  requireAttendance: boolean;
  isLoadingTasks: boolean;
  tasksError: string | null;
  /** When the list shown was loaded from the server; null before any list. */
  loadedAt: number | null;
  /** True while the list shown is the one kept on the device, not one loaded in this run. */
  isKeptList: boolean;
};

export type TaskListAction =
  | { type: 'loadStarted' }
  | { type: 'loaded'; tasks: Task[]; requireAttendance: boolean; loadedAt: number }
  /** The list kept on the device; it only fills a store that has no list yet. */
  | { type: 'keptRestored'; tasks: Task[]; requireAttendance: boolean; loadedAt: number }
  /** Another user signed in: nothing of the last user's list stays. */
  | { type: 'listReset' }
  | { type: 'loadFailed'; error: string }
  /** A load whose answer no longer counts (its session ended): only the busy flag clears. */
  | { type: 'loadDropped' }
  | { type: 'taskPatched'; taskId: string; patch: Partial<Task> };

export const INITIAL_TASK_LIST: TaskListState = {
  tasks: [],
  requireAttendance: false,
  isLoadingTasks: false,
  tasksError: null,
  loadedAt: null,
  isKeptList: false,
};

export function taskListReducer(state: TaskListState, action: TaskListAction): TaskListState {
  switch (action.type) {
    case 'loadStarted':
      return { ...state, isLoadingTasks: true, tasksError: null };
    case 'loaded':
      return {
        ...state,
        tasks: action.tasks,
        requireAttendance: action.requireAttendance,
        isLoadingTasks: false,
        loadedAt: action.loadedAt,
        isKeptList: false,
      };
    case 'keptRestored':
      if (state.loadedAt !== null) return state;
      return {
        ...state,
        tasks: action.tasks,
        requireAttendance: action.requireAttendance,
        loadedAt: action.loadedAt,
        isKeptList: true,
      };
    case 'listReset':
      return { ...INITIAL_TASK_LIST, isLoadingTasks: state.isLoadingTasks };
    case 'loadFailed':
      return { ...state, tasksError: action.error, isLoadingTasks: false };
    case 'loadDropped':
      return state.isLoadingTasks ? { ...state, isLoadingTasks: false } : state;
    case 'taskPatched': {
      const tasks = patchTask(state.tasks, action.taskId, action.patch);
      return tasks === state.tasks ? state : { ...state, tasks };
    }
  }
}
