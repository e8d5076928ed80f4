import type { GradeKey } from '@/contract/rules';
import type { ObservationRow } from '@/contract/types';

export type { ObservationRow };

// The task record is the server's, as the contract gives it.
export type { PlanogramSlot, Task } from '@/contract/types';

/** The persisted part of a visit: the count in progress. */
export type VisitDraft = {
  category: string;
  sceneType: string;
  observations: ObservationRow[];
  notes: string;
  [field: string]: unknown;
};

export type VisitPhoto = {
  localUri: string;
  photoType: string;
  uploaded: boolean;
  widthPx: number;
  heightPx: number;
  byteSize: number;
  photoId?: string | number;
  /** Set when the photo will never reach the server: refused by it, or its file could not be read. */
  uploadState?: PhotoUploadState;
  /** The server's message for a refused photo. */
  uploadError?: string;
  /** True when no durable copy could be written (storage full): it lives in a cache the system may clear. */
  notKept?: boolean;
};

type PhotoUploadState = 'refused' | 'unreadable';

export type SubmitResult = {
  sceneId: string;
  totalScore: number | null;
  grade: GradeKey | (string & {});
  observationCount: number;
  /** The count the result was saved from (`countFingerprint`); a count changed since is saved anew. */
  savedFrom?: string;
};

export type ReferenceAnswer = 'yes' | 'no';

export type PosmResult = {
  presentCount: number;
  total: number;
  /** The choices the result was saved from (material id → status, and the notes), shown again on return. */
  statuses?: Readonly<Record<string, string>>;
  notes?: readonly (readonly [string, string])[];
};

/** The in-memory state of one task's visit. */
export type VisitState = {
  photos: VisitPhoto[];
  draft: VisitDraft;
  submitResult: SubmitResult | null;
  resolvedFlagKeys: string[];
  referenceAnswer: ReferenceAnswer | null;
  posmResult: PosmResult | null;
  /** When the check-in was delivered or queued on this device; kept so that a restart offline does not ask again. */
  checkedInAt: string | null;
  /** When "Finish visit" was pressed; the visit is done on this device until the server's list says so too. */
  finishedAt: string | null;
  /** The task's status on the server when the visit was finished here; null when not known. */
  finishedFrom: string | null;
};
