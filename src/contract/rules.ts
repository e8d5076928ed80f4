// Rules that the app and the server both hold to. Plain values only: the server and the app bundle
// load this module as it is.

/** The least a written check-in reason holds, counted after trimming, in UTF-16 code units. */
export const MIN_OVERRIDE_REASON_LENGTH = 10;

/** The least a new password holds, in UTF-16 code units. */
export const MIN_NEW_PASSWORD_LENGTH = 8;

/** The longest texts and lists a request body may carry. */
export const LIMITS = {
  phone: 32,
  password: 256,
  taskId: 64,
  idempotencyKey: 100,
  checkedAt: 40,
  overrideReason: 1000,
  category: 200,
  productName: 200,
  notes: 4000,
  observations: 500,
  facings: 100_000,
  materialId: 100,
  allocations: 200,
  quantity: 100_000,
  issueDescription: 2000,
} as const;

export const SCENE_TYPES = ['shelf', 'end_cap', 'window', 'counter', 'cooler', 'gondola', 'other'] as const;
export type SceneType = (typeof SCENE_TYPES)[number];

export const ISSUE_TYPES = [
  'product_out_of_stock',
  'store_refused_display',
  'material_missing',
  'wrong_price',
  'damaged_posm',
  'mall_permission_pending',
  'fixture_broken',
  'competitor_blocking_space',
  'promoter_absent',
  'electrical_issue',
  'internet_network_issue',
  'store_closed',
  'other',
] as const;
export type IssueType = (typeof ISSUE_TYPES)[number];

export const ISSUE_PRIORITIES = ['low', 'medium', 'high', 'urgent'] as const;
export type IssuePriority = (typeof ISSUE_PRIORITIES)[number];

/** The grades of a shelf, best first; "ungraded" when nothing could be measured. */
export const GRADE_KEYS = ['excellent', 'good', 'needs_attention', 'critical', 'ungraded'] as const;
export type GradeKey = (typeof GRADE_KEYS)[number];

/**
 * What one batch of writes may hold: the items, the bytes of its JSON once inflated, and the time the
 * server spends on it before it leaves the rest for the next batch. Over the items or bytes: 413, send half.
 */
export const BATCH_LIMITS = { items: 100, bytes: 1024 * 1024, timeMs: 20_000 } as const;

/** The writes a batch may carry, by the outbox's names for them, with the single route each stands for. */
export const BATCH_WRITE_TYPES = [
  'check_in',
  'submit_shelf_observation',
  'report_posm',
  'report_issue',
  'finish_visit',
] as const;
