import { type Static, type TObject, type TSchema, Type } from 'typebox';

import { ERROR_CODES } from './errors';
import { BATCH_WRITE_TYPES, GRADE_KEYS, ISSUE_PRIORITIES, ISSUE_TYPES, LIMITS, SCENE_TYPES } from './rules';

// The request bodies the server checks and the answers it gives, as JSON Schema (TypeBox). The
// server validates with them, the OpenAPI document is built from them, and the app's types are
// read off them, so a field added on one side only does not compile on the other.

/** A value or null, written as a type list ({ type: ['number', 'null'] }) as the server has always checked it. */
function nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** Text from a fixed list; its static type is the union of the list. */
function oneOf<const V extends readonly string[]>(values: V) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values] });
}

/** Text from a known list that may grow: other values are kept as they come. */
function openText<V extends string>(known: readonly V[], description: string) {
  return Type.Unsafe<V | (string & {})>({ type: 'string', description: `${description}; known: ${known.join(', ')}` });
}

/** The object with its required properties checked in this order, which decides the one a refusal names. */
function requiredInOrder<T extends TObject>(schema: T, required: readonly (keyof Static<T> & string)[]) {
  return Type.Unsafe<Static<T>>({ ...schema, required: [...required] });
}

const taskId = Type.String({ minLength: 1, maxLength: LIMITS.taskId });
const idempotencyKey = Type.String({ minLength: 1, maxLength: LIMITS.idempotencyKey });
const phone = Type.String({ minLength: 1, maxLength: LIMITS.phone });
const password = Type.String({ minLength: 1, maxLength: LIMITS.password });
const price = nullable(Type.Number({ minimum: 0 }));
const quantity = Type.Integer({ minimum: 0, maximum: LIMITS.quantity });
const done = Type.Literal(true);

// ——— Records inside the answers ———

export const Profile = Type.Object(
  {
    id: Type.Optional(Type.String()),
    phone: Type.Optional(Type.String()),
    name: Type.String(),
    role: Type.String(),
    companyName: Type.Optional(Type.String()),
    regionName: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

const TASK_STATUSES = ['accepted', 'in_progress', 'completed', 'needs_correction'] as const;

export const PlanogramSlot = Type.Object({
  shelfLevel: Type.Number(),
  positionIndex: Type.Number(),
  productName: nullable(Type.String()),
  facingCount: Type.Number(),
});

export const Planogram = Type.Object({ title: Type.String(), slots: Type.Array(PlanogramSlot) });

export const ReferenceImage = Type.Object({ uri: Type.String() });

export const ShelfFixPrompt = Type.Object({
  kind: Type.String(),
  productId: Type.Optional(Type.Union([Type.String(), Type.Number()])),
  productName: Type.Optional(Type.String()),
  message: Type.String(),
  needsReview: Type.Optional(Type.Boolean()),
});

export const SuggestedOrderLine = Type.Object({ productName: Type.String(), suggestedQty: Type.Number() });

export const PosmAllocation = Type.Object({
  materialId: Type.String(),
  materialName: Type.String(),
  qtyPlanned: Type.Number(),
});

/** One assigned store visit as the task list delivers it. */
export const Task = Type.Object({
  id: Type.String(),
  storeName: Type.String(),
  status: openText(TASK_STATUSES, 'where the task stands'),
  gpsCheckedIn: Type.Boolean(),
  dueAt: Type.Optional(nullable(Type.String())),
  visitWorkDate: Type.Optional(nullable(Type.String())),
  createdAt: Type.Optional(nullable(Type.String())),
  areaName: Type.Optional(nullable(Type.String())),
  district: Type.Optional(Type.String()),
  campaignName: Type.Optional(Type.String()),
  gpsRadiusMeters: Type.Optional(Type.Number()),
  assignedPlanogram: Type.Optional(Type.Union([Planogram, Type.Null()])),
  guidelineReferenceImages: Type.Optional(Type.Array(ReferenceImage)),
  shelfFixPrompts: Type.Optional(Type.Array(ShelfFixPrompt)),
  suggestedOrderLines: Type.Optional(Type.Array(SuggestedOrderLine)),
  posmAllocations: Type.Optional(Type.Array(PosmAllocation)),
});

// ——— Request bodies ———

export const LoginBody = Type.Object({ phone, password });

export const ChangePasswordBody = Type.Object({ phone, currentPassword: password, newPassword: password });

export const DeviceIntegrity = Type.Object({ mockedLocation: Type.Boolean() });

export const CheckInBody = Type.Object({
  taskId,
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  accuracy: Type.Optional(Type.Number({ minimum: 0 })),
  checkedAt: Type.String({ format: 'date-time', maxLength: LIMITS.checkedAt }),
  overrideReason: Type.Optional(Type.String({ maxLength: LIMITS.overrideReason })),
  deviceIntegrity: Type.Optional(DeviceIntegrity),
});

/** One counted product on the fixture. */
export const ObservationRow = Type.Object({
  observedSkuName: Type.String({ maxLength: LIMITS.productName, pattern: '\\S' }),
  observedBrandName: Type.Optional(Type.String({ maxLength: LIMITS.productName })),
  facings: Type.Number({ minimum: 0, maximum: LIMITS.facings }),
  isOutOfStock: Type.Boolean(),
  isCompetitor: Type.Boolean(),
  priceObserved: Type.Optional(price),
  expectedPrice: Type.Optional(price),
});

// Properties are checked in the order written, which decides the message of a body with several faults.
export const ShelfBody = requiredInOrder(
  Type.Object({
    taskId,
    category: Type.String({ maxLength: LIMITS.category }),
    sceneType: oneOf(SCENE_TYPES),
    notes: Type.Optional(Type.String({ maxLength: LIMITS.notes })),
    idempotencyKey,
    availabilityConfirmed: Type.Optional(Type.Boolean()),
    observations: Type.Array(ObservationRow, { minItems: 1, maxItems: LIMITS.observations }),
  }),
  ['taskId', 'category', 'sceneType', 'observations', 'idempotencyKey'],
);

const PosmReportEntry = Type.Object({
  materialId: Type.String({ minLength: 1, maxLength: LIMITS.materialId }),
  qtyInstalled: quantity,
  qtyDamaged: quantity,
  qtyMissing: quantity,
});

export const PosmBody = requiredInOrder(
  Type.Object({
    taskId,
    notes: Type.Optional(Type.String({ maxLength: LIMITS.notes })),
    idempotencyKey,
    allocations: Type.Array(PosmReportEntry, { minItems: 1, maxItems: LIMITS.allocations }),
  }),
  ['taskId', 'allocations', 'idempotencyKey'],
);

export const IssueBody = Type.Object({
  taskId,
  issueType: oneOf(ISSUE_TYPES),
  description: Type.String({ maxLength: LIMITS.issueDescription, pattern: '\\S' }),
  priority: oneOf(ISSUE_PRIORITIES),
  // Optional: older apps send none, and each of their reports is recorded as it comes.
  idempotencyKey: Type.Optional(idempotencyKey),
});

/** "Finish visit" pressed on the phone: the task is completed. */
export const FinishVisitBody = Type.Object({ taskId, idempotencyKey });

/** The text fields of the photo upload form, beside its "file" part. */
export const PhotoUploadForm = Type.Object({
  file: Type.String({ contentEncoding: 'binary', contentMediaType: 'image/jpeg', description: 'the JPEG photo' }),
  taskId,
  photoType: Type.String({ maxLength: 40, pattern: '^[a-z][a-z0-9_]*$' }),
  gpsLatitude: Type.Optional(Type.String({ description: 'decimal degrees, -90 to 90' })),
  gpsLongitude: Type.Optional(Type.String({ description: 'decimal degrees, -180 to 180' })),
  capturedAt: Type.Optional(Type.String({ format: 'date-time', maxLength: 40 })),
  imageWidth: Type.Optional(Type.String({ pattern: '^\\d+$' })),
  imageHeight: Type.Optional(Type.String({ pattern: '^\\d+$' })),
  fileSizeBytes: Type.Optional(Type.String({ pattern: '^\\d+$' })),
  compressionQuality: Type.Optional(Type.String({ maxLength: 20 })),
  captureSource: Type.Optional(Type.String({ maxLength: 20 })),
  idempotencyKey: Type.String({ minLength: 1, maxLength: 100 }),
});

/** One write of a batch; its payload is the body of its single route, checked on its own. */
export const BatchWrite = Type.Object({
  id: Type.String({ minLength: 1, maxLength: LIMITS.idempotencyKey }),
  type: oneOf(BATCH_WRITE_TYPES),
  idempotencyKey,
  payload: Type.Object({}, { additionalProperties: true }),
});

/** Only each item's id is checked with the batch: an item that is wrong otherwise is refused alone. */
export const WriteBatchBody = Type.Object({
  writes: Type.Array(
    Type.Object(
      { id: Type.String({ minLength: 1, maxLength: LIMITS.idempotencyKey }) },
      { additionalProperties: true },
    ),
  ),
});

// ——— Answers ———

export const LoginAnswer = Type.Object({ success: done, token: Type.String(), profile: Profile });

/** Either reauthRequired (sign in again with the new password), or a fresh token and profile. */
export const ChangePasswordAnswer = Type.Object({
  success: done,
  reauthRequired: Type.Optional(Type.Literal(true)),
  token: Type.Optional(Type.String()),
  profile: Type.Optional(Profile),
});

export const DoneAnswer = Type.Object({ success: done });

export const ProfileAnswer = Type.Object({ success: done, profile: Profile });

export const TaskListAnswer = Type.Object({
  success: done,
  tasks: Type.Array(Task),
  requireAttendance: Type.Boolean(),
});

export const CheckInAnswer = Type.Object({
  success: done,
  checkIn: Type.Object({
    id: Type.String(),
    taskId: Type.String(),
    distance: nullable(Type.Number()),
    radiusLimit: Type.Number(),
    withinPerimeter: nullable(Type.Boolean()),
    needsReview: Type.Boolean(),
  }),
});

export const PhotoUploadAnswer = Type.Object({
  success: done,
  photo: Type.Object({ id: Type.String(), taskId: Type.String(), photoType: Type.String(), byteSize: Type.Integer() }),
});

export const ShelfAnswer = Type.Object({
  success: done,
  sceneId: Type.String(),
  totalScore: nullable(Type.Number()),
  grade: oneOf(GRADE_KEYS),
  observationCount: Type.Integer(),
});

export const PosmAnswer = Type.Object({ success: done, reportId: Type.String() });

export const IssueAnswer = Type.Object({ success: done, issue: Type.Object({ id: Type.String() }) });

export const FinishVisitAnswer = Type.Object({
  success: done,
  task: Type.Object({ id: Type.String(), status: openText(TASK_STATUSES, 'where the task stands') }),
});

/** Every refusal; some carry more fields (a check-in outside the perimeter: isOutOfPerimeter, distance, radiusLimit). */
export const Failure = Type.Object(
  {
    success: Type.Literal(false),
    message: Type.String(),
    code: oneOf(ERROR_CODES),
    isOutOfPerimeter: Type.Optional(Type.Boolean()),
    distance: Type.Optional(Type.Number()),
    radiusLimit: Type.Optional(Type.Number()),
  },
  { additionalProperties: true },
);

export const BATCH_OUTCOMES = ['applied', 'replayed', 'refused', 'not_attempted'] as const;

/** Per write, in the batch's order: the status and body its single route would have answered. */
export const WriteBatchAnswer = Type.Object({
  results: Type.Array(
    Type.Object({
      id: Type.String(),
      outcome: oneOf(BATCH_OUTCOMES),
      status: Type.Integer(),
      body: Type.Union([CheckInAnswer, ShelfAnswer, PosmAnswer, IssueAnswer, FinishVisitAnswer, Failure]),
    }),
  ),
});
