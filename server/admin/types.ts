import type { Planogram, PosmAllocation, ReferenceImage } from '../../src/contract/types';

export type { Planogram, PosmAllocation, ReferenceImage };

export type Kind = 'stores' | 'people' | 'plans';

/** The kinds of file, in the order they are best imported. */
export const KINDS: readonly Kind[] = ['stores', 'people', 'plans'];

export type Severity = 'error' | 'warning';

export const ISSUE_CODES = [
  'file.notUtf8',
  'file.malformed',
  'file.empty',
  'file.missingColumn',
  'file.unknownColumn',
  'file.duplicateColumn',
  'row.extraCells',
  'required',
  'tooLong',
  'badKey',
  'duplicateKey',
  'badPhone',
  'notNumber',
  'notWholeNumber',
  'latitudeRange',
  'longitudeRange',
  'outsideNepal',
  'halfPosition',
  'radiusNotPositive',
  'badRole',
  'noRegion',
  'unknownStore',
  'unknownMerchandiser',
  'notMerchandiser',
  'disabledMerchandiser',
  'badDate',
  'badTime',
  'timeWithoutDate',
  'pastDate',
  'farDate',
  'notPositive',
  'negativeAllocation',
  'duplicateSlot',
  'duplicateMaterial',
  'duplicateImage',
  'tooManyAllocations',
  'planogramTitleMissing',
  'planogramRowsMissing',
  'badPhotoName',
  'photoNotUploaded',
  'visitDiffers',
  'visited',
  'cancelledVisit',
] as const;

/** Each code has its text in strings.ts; `params` fill its placeholders. */
export type IssueCode = (typeof ISSUE_CODES)[number];

export type Issue = {
  /** Line of the file, the header being line 1; for a row without line breaks in its cells, its spreadsheet row. */
  line: number;
  /** The column's header name, or null when the issue is about the whole row or file. */
  column: string | null;
  severity: Severity;
  code: IssueCode;
  params: Record<string, string | number>;
};

export type Outcome = 'new' | 'changed' | 'unchanged' | 'refused';

/** One record of the file: a row of stores or people, or the block of rows of one visit. */
export type RowResult<V> = {
  line: number;
  lastLine: number;
  key: string | null;
  outcome: Outcome;
  /** The columns whose stored value the row changes (outcome "changed"). */
  changes: string[];
  /** Errors and warnings of these lines; any error makes the outcome "refused". */
  issues: Issue[];
  /** The record as it would be stored; null when refused. */
  value: V | null;
};

export type DryRun<V> = {
  kind: Kind;
  /** Issues of the file as a whole (encoding, header); an error here refuses the file. */
  fileIssues: Issue[];
  rows: RowResult<V>[];
  counts: Record<Outcome, number>;
  /** True when the file can be applied: no file error and no refused row. */
  ok: boolean;
};

/** What a data layer stores, in one transaction, to apply a dry run. */
export type ApplyPlan<Insert, Update = Insert> = { kind: Kind; insert: Insert[]; update: Update[] };

// ——— Records as stored (plain data the data layer reads and writes) ———

/** stores: seed_key → key, area_name → areaName, gps_radius_meters → gpsRadiusMeters. */
export type StoreRecord = {
  key: string;
  name: string;
  areaName: string | null;
  district: string;
  latitude: number | null;
  longitude: number | null;
  gpsRadiusMeters: number;
};

export const PERSON_ROLES = ['field_merchandiser', 'visual_merchandiser', 'supervisor', 'admin'] as const;
export type PersonRole = (typeof PERSON_ROLES)[number];
export const MERCHANDISER_ROLES: readonly string[] = ['field_merchandiser', 'visual_merchandiser'];

/** users: region_name → regionName, company_name → companyName; matched by phone. */
export type PersonRecord = {
  phone: string;
  name: string;
  role: string;
  regionName: string | null;
  companyName: string | null;
  /** A disabled account gets no new visits; the people import leaves this as it is. */
  disabled?: boolean;
};

/** The fields of a visit that a plan file sets. */
export type PlanFields = {
  /** tasks.id */
  key: string;
  /** users.phone of tasks.user_id */
  merchandiserPhone: string;
  /** stores.seed_key of tasks.store_id */
  storeKey: string;
  campaignName: string;
  /** tasks.due_at: an instant in UTC (ISO 8601 with milliseconds), set when the plan gives a date and a time. */
  dueAt: string | null;
  /** tasks.visit_work_date (YYYY-MM-DD in Nepal), set when the plan gives a date without a time. */
  visitWorkDate: string | null;
  /** tasks.planogram_json */
  planogram: Planogram | null;
  /** tasks.reference_images_json */
  referenceImages: ReferenceImage[];
  /** tasks.posm_allocations_json */
  posmAllocations: PosmAllocation[];
};

/** A stored visit: the plan's fields and what the import needs to know of its progress. */
export type PlanRecord = PlanFields & {
  /** tasks.status; a visit is taken as visited once it is checked in or leaves "accepted". */
  status: string;
  gpsCheckedIn: boolean;
  createdAt: string;
};

/** A visit to insert: status "accepted", not checked in, no shelf-fix prompts or order lines, no own radius. */
export type NewPlan = PlanFields & { status: 'accepted'; createdAt: string; sortAt: number };

/**
 * A visit to update: only these columns change (prompts, order lines, a visit's own radius and its
 * progress stay). The update must hold only while the visit is still not visited
 * (status = 'accepted' AND gps_checked_in = 0); when it no longer matches, the transaction fails.
 */
export type PlanUpdate = PlanFields & { sortAt: number };

/** A person to insert; the data layer issues the one-time password (oneTimePassword.ts). */
export type NewPerson = Omit<PersonRecord, 'disabled'> & { mustChangePassword: true };
export type PersonUpdate = Omit<PersonRecord, 'disabled'>;

/** What the plan import checks a row against. */
export type PlanContext = {
  plans: PlanRecord[];
  stores: Pick<StoreRecord, 'key'>[];
  people: PersonRecord[];
  /** File names of the reference photos uploaded so far. */
  photos: string[];
  /** The moment of the dry run, for new visits' creation time and the date warnings. */
  now: number;
};
