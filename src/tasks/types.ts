import type { GradeKey } from '@/visit/grading';
import type { ObservationRow } from '@/visit/observationRows';

export type { ObservationRow };

/** Where a task stands on the server. Other values may arrive and are kept as they come. */
export type TaskStatus = 'accepted' | 'in_progress' | 'completed' | 'needs_correction' | (string & {});

export type PlanogramSlot = {
  shelfLevel: number;
  positionIndex: number;
  productName: string | null;
  facingCount: number;
};

export type Planogram = { title: string; slots: PlanogramSlot[] };

export type ReferenceImage = { uri: string };

export type ShelfFixPrompt = {
  kind: string;
  productId?: string | number;
  productName?: string;
  message: string;
  needsReview?: boolean;
};

export type SuggestedOrderLine = { productName: string; suggestedQty: number };

export type PosmAllocation = { materialId: string; materialName: string; qtyPlanned: number };

/** One assigned store visit as the task list delivers it. */
export type Task = {
  id: string;
  storeName: string;
  status: TaskStatus;
  gpsCheckedIn: boolean;
  dueAt?: string | null;
  visitWorkDate?: string | null;
  createdAt?: string | null;
  areaName?: string | null;
  district?: string;
  campaignName?: string;
  gpsRadiusMeters?: number;
  assignedPlanogram?: Planogram | null;
  guidelineReferenceImages?: ReferenceImage[];
  shelfFixPrompts?: ShelfFixPrompt[];
  suggestedOrderLines?: SuggestedOrderLine[];
  posmAllocations?: PosmAllocation[];
};

export type TaskListAnswer = { tasks: Task[]; requireAttendance: boolean };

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

export type PhotoUploadState = 'refused' | 'unreadable';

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
