import type { Task } from './types';
import { patchTask } from './visitState';

export type TaskListState = {
  tasks: Task[];
  requireAttendance: boolean;
  isLoadingTasks: boolean;
  tasksError: string | null;
};

export type TaskListAction =
  | { type: 'loadStarted' }
  | { type: 'loaded'; tasks: Task[]; requireAttendance: boolean }
  | { type: 'loadFailed'; error: string }
  /** A load whose answer no longer counts (its session ended): only the busy flag clears. */
  | { type: 'loadDropped' }
  | { type: 'taskPatched'; taskId: string; patch: Partial<Task> };

export const INITIAL_TASK_LIST: TaskListState = { tasks: [], requireAttendance: false, isLoadingTasks: false, tasksError: null };

export function taskListReducer(state: TaskListState, action: TaskListAction): TaskListState {
  switch (action.type) {
    case 'loadStarted':
      return { ...state, isLoadingTasks: true, tasksError: null };
    case 'loaded':
      return { ...state, tasks: action.tasks, requireAttendance: action.requireAttendance, isLoadingTasks: false };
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
