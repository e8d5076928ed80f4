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
};

type PhotoUploadState = 'refused' | 'unreadable';

export type SubmitResult = {
  sceneId: string;
  totalScore: number | null;
  grade: GradeKey | (string & {});
  observationCount: number;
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
};
