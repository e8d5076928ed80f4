import type { Generated, Insertable, Selectable } from 'kysely';

// Times the server takes are milliseconds since the epoch; times the phone sends stay ISO text.
// Flags are integers 0 and 1 on both engines.

export type UsersTable = {
  id: Generated<number>;
  phone: string;
  name: string;
  role: string;
  company_name: string | null;
  region_name: string | null;
  password_hash: string;
  must_change_password: Generated<number>;
  reauth_after_password_change: Generated<number>;
  require_attendance: Generated<number>;
  failed_attempts: Generated<number>;
  locked_until: number | null;
  /** Set when an administrator disabled the account: no sign-in, no session. */
  disabled_at: Generated<number | null>;
};

export type SessionsTable = {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  /** "app" for a phone's bearer token, "console" for a supervisor's console cookie. */
  kind: Generated<string>;
};

/** A fixed window of counted events per key: sign-in attempts per phone, per client address. */
export type RateCountersTable = { key: string; window_start: number; count: number };

/** What an administrator (or the command line, with no account) did, never with a password. */
export type AuditEntriesTable = {
  id: Generated<number>;
  at: number;
  actor_id: number | null;
  actor_name: string;
  action: string;
  subject: string;
  detail: string | null;
};

/** Work that one instance at a time may do, held until `expires_at`. */
export type LeasesTable = { name: string; holder: string; expires_at: number };

export type StoresTable = {
  id: Generated<number>;
  seed_key: string | null;
  name: string;
  area_name: string | null;
  district: string;
  latitude: number | null;
  longitude: number | null;
  gps_radius_meters: number;
};

export type TasksTable = {
  id: string;
  user_id: number;
  store_id: number;
  campaign_name: string;
  status: string;
  gps_checked_in: Generated<number>;
  due_at: string | null;
  visit_work_date: string | null;
  created_at: string;
  sort_at: number;
  gps_radius_meters: number | null;
  planogram_json: string | null;
  reference_images_json: Generated<string>;
  shelf_fix_prompts_json: Generated<string>;
  suggested_order_lines_json: Generated<string>;
  posm_allocations_json: Generated<string>;
};

/** One reference image a task lists; `media_name` is set when it is one of this server's own images. */
export type TaskReferenceImagesTable = {
  task_id: string;
  position: number;
  uri: string;
  media_name: string | null;
};

export type CheckInsTable = {
  id: Generated<number>;
  dedupe_key: string;
  user_id: number;
  task_id: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  checked_at: string;
  received_at: number;
  distance_meters: number | null;
  radius_meters: number;
  within_perimeter: number | null;
  override_reason: string | null;
  review_status: string;
  mocked_location: number | null;
  response_json: string;
};

export type PhotosTable = {
  id: string;
  user_id: number;
  task_id: string;
  photo_type: string;
  stored_name: string;
  byte_size: number;
  sha256: string;
  gps_latitude: number | null;
  gps_longitude: number | null;
  captured_at: string | null;
  image_width: number | null;
  image_height: number | null;
  declared_file_size: number | null;
  compression_quality: string | null;
  capture_source: string | null;
  received_at: number;
};

export type ShelfScenesTable = {
  id: string;
  user_id: number;
  task_id: string;
  category: string;
  scene_type: string;
  notes: string | null;
  availability_confirmed: number;
  total_score: number | null;
  grade: string;
  observation_count: number;
  received_at: number;
};

export type ShelfObservationsTable = {
  id: Generated<number>;
  scene_id: string;
  position: number;
  observed_sku_name: string;
  observed_brand_name: string | null;
  facings: number;
  is_out_of_stock: number;
  is_competitor: number;
  price_observed: number | null;
  expected_price: number | null;
};

export type PosmReportsTable = {
  id: string;
  user_id: number;
  task_id: string;
  notes: string | null;
  received_at: number;
};

export type PosmReportLinesTable = {
  report_id: string;
  position: number;
  material_id: string;
  qty_installed: number;
  qty_damaged: number;
  qty_missing: number;
};

export type IssuesTable = {
  id: string;
  user_id: number;
  task_id: string;
  issue_type: string;
  description: string;
  priority: string;
  received_at: number;
};

/** A keyed write's answer; `status` 0 while the write that claimed the key has not committed. */
export type IdempotencyTable = {
  user_id: number;
  key: string;
  route: string;
  status: number;
  response_json: string;
  created_at: number;
};

export type CheckInDecisionsTable = {
  check_in_id: number;
  decision: string;
  comment: string;
  decided_by: number;
  decided_at: number;
};

export type IssueResolutionsTable = {
  issue_id: string;
  comment: string | null;
  resolved_by: number;
  resolved_at: number;
};

export type MetaTable = { key: string; value: string };

/** An uploaded reference photo: the name plans give it, and its photo in the store. */
export type ReferencePhotosTable = {
  name: string;
  stored_name: string;
  byte_size: number;
  sha256: string;
  uploaded_at: number;
  uploaded_by: number | null;
};

export type Schema = {
  meta: MetaTable;
  users: UsersTable;
  sessions: SessionsTable;
  stores: StoresTable;
  tasks: TasksTable;
  task_reference_images: TaskReferenceImagesTable;
  check_ins: CheckInsTable;
  photos: PhotosTable;
  shelf_scenes: ShelfScenesTable;
  shelf_observations: ShelfObservationsTable;
  posm_reports: PosmReportsTable;
  posm_report_lines: PosmReportLinesTable;
  issues: IssuesTable;
  idempotency: IdempotencyTable;
  check_in_decisions: CheckInDecisionsTable;
  issue_resolutions: IssueResolutionsTable;
  rate_counters: RateCountersTable;
  leases: LeasesTable;
  audit_entries: AuditEntriesTable;
  reference_photos: ReferencePhotosTable;
};

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type NewStore = Insertable<StoresTable>;
export type NewTask = Insertable<TasksTable>;
export type NewCheckIn = Insertable<CheckInsTable>;
export type NewPhoto = Insertable<PhotosTable>;
export type NewShelfScene = Insertable<ShelfScenesTable>;
export type NewShelfObservation = Insertable<ShelfObservationsTable>;
export type NewPosmReport = Insertable<PosmReportsTable>;
export type NewPosmReportLine = Insertable<PosmReportLinesTable>;
export type NewIssue = Insertable<IssuesTable>;
