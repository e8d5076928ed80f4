import { isObject, parseStoredObject } from './storedObject';
import type { PosmResult, SubmitResult, Task, VisitDraft, VisitPhoto, VisitState } from './types';

const DRAFT_KEY_PREFIX = '@vorna/draft:';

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
    checkedInAt: null,
    finishedAt: null,
    finishedFrom: null,
  };
}

/**
 * The draft held in a stored text, or null when nothing usable is stored. Only a JSON object
 * counts; fields it lacks take their defaults so that every reader finds a whole draft.
 */
export function parseStoredDraft(text: string | null | undefined): VisitDraft | null {
  const parsed = parseStoredObject(text);
  if (!parsed) return null;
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

/** The visit is over on this device or on the server: its steps send nothing more. */
export function isVisitDone(task: Pick<Task, 'status'> | undefined, visit: Pick<VisitState, 'finishedAt'>): boolean {
  return visit.finishedAt !== null || task?.status === 'completed';
}

export type VisitMarks = Pick<VisitState, 'checkedInAt' | 'finishedAt' | 'finishedFrom'>;

/**
 * Whether the server's list has overtaken a visit finished here: it shows the task completed, or sent
 * back for correction since (a visit finished as a correction keeps its mark until completed).
 */
export function finishOvertaken(marks: VisitMarks | undefined, serverStatus: string | undefined): boolean {
  if (!marks?.finishedAt) return false;
  if (serverStatus === 'completed') return true;
  return serverStatus === 'needs_correction' && marks.finishedFrom !== 'needs_correction';
}

/**
 * What the device knows of a task beyond the server's record of it: a check-in made here, a visit
 * finished here. Null when the record already says as much.
 */
export function visitMarksPatch(
  task: Pick<Task, 'status' | 'gpsCheckedIn'>,
  visit: Pick<VisitMarks, 'checkedInAt' | 'finishedAt'> | undefined,
): Partial<Task> | null {
  if (!visit) return null;
  const patch: Partial<Task> = {};
  if ((visit.checkedInAt !== null || visit.finishedAt !== null) && !task.gpsCheckedIn) patch.gpsCheckedIn = true;
  if (visit.finishedAt !== null && task.status !== 'completed') patch.status = 'completed';
  return Object.keys(patch).length > 0 ? patch : null;
}

export function findTask(tasks: readonly Task[], taskId: string): Task | undefined {
  return tasks.find((task) => task.id === taskId);
}

const VISIT_KEY_PREFIX = '@vorna/visit:';

/** Version of the stored visit record; a record of any other version is read as nothing. */
const VISIT_RECORD_VERSION = 1;

/** The plain-store key of a task's visit record (everything of the visit but the live draft). */
export function visitStorageKey(taskId: string): string {
  return VISIT_KEY_PREFIX + taskId;
}

export function serializeVisit(visit: VisitState): string {
  const { photos, draft, submitResult, resolvedFlagKeys, referenceAnswer, posmResult } = visit;
  const { checkedInAt, finishedAt, finishedFrom } = visit;
  return JSON.stringify({
    version: VISIT_RECORD_VERSION,
    photos,
    draft,
    submitResult,
    resolvedFlagKeys,
    referenceAnswer,
    posmResult,
    checkedInAt,
    finishedAt,
    finishedFrom,
  });
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isPhoto(value: unknown): value is VisitPhoto {
  return (
    isObject(value) &&
    typeof value.localUri === 'string' &&
    typeof value.photoType === 'string' &&
    typeof value.uploaded === 'boolean' &&
    isNumber(value.widthPx) &&
    isNumber(value.heightPx) &&
    isNumber(value.byteSize) &&
    (value.uploadState === undefined || value.uploadState === 'refused' || value.uploadState === 'unreadable') &&
    (value.notKept === undefined || typeof value.notKept === 'boolean')
  );
}

function isSubmitResult(value: unknown): value is SubmitResult {
  return (
    isObject(value) &&
    typeof value.sceneId === 'string' &&
    (value.totalScore === null || isNumber(value.totalScore)) &&
    typeof value.grade === 'string' &&
    isNumber(value.observationCount) &&
    (value.savedFrom === undefined || typeof value.savedFrom === 'string')
  );
}

const isMark = (value: unknown): value is string | null | undefined =>
  value === undefined || value === null || typeof value === 'string';

const POSM_CHOICES = ['present', 'missing', 'damaged'];

function isPosmResult(value: unknown): value is PosmResult {
  if (!isObject(value) || !isNumber(value.presentCount) || !isNumber(value.total)) return false;
  const { statuses, notes } = value;
  if (
    statuses !== undefined &&
    !(isObject(statuses) && Object.values(statuses).every((s) => POSM_CHOICES.includes(s as string)))
  )
    return false;
  const isNote = (note: unknown) =>
    Array.isArray(note) && note.length === 2 && note.every((part) => typeof part === 'string');
  return notes === undefined || (Array.isArray(notes) && notes.every(isNote));
}

/**
 * The visit held in a stored record, or null when the text is missing, unreadable, of another
 * version or of the wrong shape. A record is taken whole or not at all.
 */
export function parseStoredVisit(text: string | null | undefined): VisitState | null {
  const parsed = parseStoredObject(text);
  if (!parsed || parsed.version !== VISIT_RECORD_VERSION) return null;
  const { photos, draft, submitResult, resolvedFlagKeys, referenceAnswer, posmResult, checkedInAt, finishedAt } =
    parsed;
  if (!Array.isArray(photos) || !photos.every(isPhoto)) return null;
  if (!isObject(draft) || !Array.isArray(draft.observations)) return null;
  if (submitResult !== null && !isSubmitResult(submitResult)) return null;
  if (!Array.isArray(resolvedFlagKeys) || !resolvedFlagKeys.every((key) => typeof key === 'string')) return null;
  if (referenceAnswer !== null && referenceAnswer !== 'yes' && referenceAnswer !== 'no') return null;
  if (posmResult !== null && !isPosmResult(posmResult)) return null;
  // Records written before the marks existed have neither.
  if (!isMark(checkedInAt) || !isMark(finishedAt) || !isMark(parsed.finishedFrom)) return null;
  return {
    photos,
    draft: { ...defaultDraft(), ...(draft as Partial<VisitDraft>) },
    submitResult,
    resolvedFlagKeys: [...new Set(resolvedFlagKeys)],
    referenceAnswer,
    posmResult,
    checkedInAt: checkedInAt ?? null,
    finishedAt: finishedAt ?? null,
    finishedFrom: (parsed.finishedFrom as string | null | undefined) ?? null,
  };
}
