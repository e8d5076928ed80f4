import type { Task, VisitDraft, VisitPhoto, VisitState } from './types';

export const DRAFT_KEY_PREFIX = '@vorna/draft:';

/** The plain-store key of a task's count draft: the id as it is, without escaping. */
export function draftStorageKey(taskId: string): string {
  return DRAFT_KEY_PREFIX + taskId;
}

export function defaultDraft(): VisitDraft {
  return { category: '', sceneType: 'shelf', observations: [], notes: '' };
}

export function emptyVisitState(): VisitState {
  return {
    photos: [],
    draft: defaultDraft(),
    submitResult: null,
    resolvedFlagKeys: [],
    referenceAnswer: null,
    posmResult: null,
  };
}

/**
 * The draft held in a stored text, or null when nothing usable is stored. Only a JSON object
 * counts; fields it lacks take their defaults so that every reader finds a whole draft.
 */
export function parseStoredDraft(text: string | null | undefined): VisitDraft | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  return { ...defaultDraft(), ...(parsed as Partial<VisitDraft>) };
}

export function mergeDraft(draft: VisitDraft, patch: Partial<VisitDraft>): VisitDraft {
  return { ...draft, ...patch };
}

export function patchPhotos(photos: VisitPhoto[], localUri: string, patch: Partial<VisitPhoto>): VisitPhoto[] {
  return photos.map((photo) => (photo.localUri === localUri ? { ...photo, ...patch } : photo));
}

/** The list with the task of that id replaced by a patched copy; the same list when the id is unknown. */
export function patchTask(tasks: Task[], taskId: string, patch: Partial<Task>): Task[] {
  if (!tasks.some((task) => task.id === taskId)) return tasks;
  return tasks.map((task) => (task.id === taskId ? { ...task, ...patch } : task));
}

export function findTask(tasks: readonly Task[], taskId: string): Task | undefined {
  return tasks.find((task) => task.id === taskId);
}
