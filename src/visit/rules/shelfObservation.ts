import type { ShelfScorePreview } from '@/contract/grading';
import type { ShelfBody } from '@/contract/types';
import type { SubmitResult } from '@/tasks/types';
import type { StatusTone } from '@/ui/theme';

import type { ObservationRow } from './observationRows';

export type { SubmitResult };

export type ShelfDraftLike = {
  category: string;
  sceneType: string;
  notes?: string;
  observations: readonly ObservationRow[];
};

/** The shelf body as the outbox keeps it: `availabilityConfirmed` is added when it is sent. */
export type ShelfObservationPayload = Omit<ShelfBody, 'sceneType' | 'availabilityConfirmed'> & {
  // A draft's scene type is checked by the server, not here.
  sceneType: ShelfBody['sceneType'] | (string & {});
};

export function buildShelfObservationPayload(
  taskId: string,
  draft: ShelfDraftLike,
  idempotencyKey: string,
): ShelfObservationPayload {
  // Empty notes leave the key out altogether. The observations array is new, but its rows are the
  // draft's own objects, so changing a row in place would also change the payload.
  return {
    taskId,
    category: draft.category,
    sceneType: draft.sceneType,
    ...(draft.notes ? { notes: draft.notes } : {}),
    observations: [...draft.observations],
    idempotencyKey,
  };
}

/** The figures a shelf observation is made of, as one text: equal texts, equal counts. */
export function countFingerprint(draft: ShelfDraftLike): string {
  const { category, sceneType, notes = '', observations } = draft;
  return JSON.stringify([category, sceneType, notes, observations]);
}

/**
 * The kept result while it is the result of the count as it stands; null once the count was changed
 * after the save (a correction, to be saved as a new result). A result kept without its count stands.
 */
export function currentSubmitResult(result: SubmitResult | null, draft: ShelfDraftLike): SubmitResult | null {
  if (!result || result.savedFrom === undefined) return result;
  return result.savedFrom === countFingerprint(draft) ? result : null;
}

/**
 * No scene id is known from a preview, so it stays empty; the row count comes from the caller.
 */
export function submitResultFromPreview(preview: ShelfScorePreview, rowCount: number): SubmitResult {
  return { sceneId: '', totalScore: preview.totalScore, grade: preview.grade, observationCount: rowCount };
}

type ShelfAnswer = { sceneId?: unknown; totalScore?: unknown; grade?: unknown; observationCount?: unknown };

/**
 * Accepts any value: null or a non-object is read as an empty body, giving an empty id, a null
 * score, "ungraded" and a count of 0. Each field is checked alone, so one bad field doesn't
 * discard the others.
 */
export function submitResultFromAnswer(answer: unknown): SubmitResult {
  const body = (answer && typeof answer === 'object' ? answer : {}) as ShelfAnswer;
  return {
    sceneId: body.sceneId === undefined || body.sceneId === null ? '' : String(body.sceneId),
    totalScore: typeof body.totalScore === 'number' && Number.isFinite(body.totalScore) ? body.totalScore : null,
    grade: typeof body.grade === 'string' ? body.grade : 'ungraded',
    observationCount: typeof body.observationCount === 'number' ? body.observationCount : 0,
  };
}

/** Score and grade to show: each the kept result's when it holds one, else the preview's. */
export function shownScore(
  preview: Pick<ShelfScorePreview, 'totalScore' | 'grade'>,
  result: SubmitResult | null | undefined,
): { score: number | null; grade: string } {
  // A type test rather than a truthiness test, so a kept score of 0 is shown and not replaced by
  // the preview's.
  const score = typeof result?.totalScore === 'number' ? result.totalScore : preview.totalScore;
  const grade = typeof result?.grade === 'string' && result.grade !== '' ? result.grade : preview.grade;
  return { score, grade };
}

const GRADE_TONES: Record<string, StatusTone> = {
  excellent: 'success',
  good: 'success',
  needs_attention: 'warning',
  critical: 'danger',
  ungraded: 'neutral',
};

/**
 * Grades outside the table are neutral; the own-property test keeps inherited names such as
 * "toString" from matching.
 */
export function gradeTone(grade: string): StatusTone {
  return Object.prototype.hasOwnProperty.call(GRADE_TONES, grade) ? GRADE_TONES[grade] : 'neutral';
}
