/*
 * Opens the SQLite database behind the server and keeps small named text values in it.
 * openDatabase prepares the folder, then the connection, then the tables, so the Db it returns is
 * ready for queries. Whoever opens it must also close it, as buildServer does in its onClose hook
 * and when building fails. The meta helpers hold no state and work on the connection they are
 * given, so their writes join a transaction already open on it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Runs at every open, so each statement has to tolerate what already exists. IF NOT EXISTS also
 * means that a column added here does not reach a table already in a database file; that needs an
 * ALTER TABLE. Some rules live only in the keys: idempotency is keyed by user and key without the
 * route, so a user can spend a key on one route only, and posm_report_lines takes a material once
 * per report. In users, a null locked_until means that no lock has been set since the last
 * successful sign-in.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  company_name TEXT,
  region_name TEXT,
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 0,
  reauth_after_password_change INTEGER NOT NULL DEFAULT 0,
  require_attendance INTEGER NOT NULL DEFAULT 0,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER
);

CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);

CREATE TABLE IF NOT EXISTS stores (
  id INTEGER PRIMARY KEY,
  seed_key TEXT UNIQUE,
  name TEXT NOT NULL,
  area_name TEXT,
  district TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  gps_radius_meters REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  store_id INTEGER NOT NULL REFERENCES stores(id),
  campaign_name TEXT NOT NULL,
  status TEXT NOT NULL,
  gps_checked_in INTEGER NOT NULL DEFAULT 0,
  due_at TEXT,
  visit_work_date TEXT,
  created_at TEXT NOT NULL,
  sort_at INTEGER NOT NULL,
  gps_radius_meters REAL,
  planogram_json TEXT,
  reference_images_json TEXT NOT NULL DEFAULT '[]',
  shelf_fix_prompts_json TEXT NOT NULL DEFAULT '[]',
  suggested_order_lines_json TEXT NOT NULL DEFAULT '[]',
  posm_allocations_json TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX IF NOT EXISTS tasks_by_user ON tasks(user_id, sort_at);

CREATE TABLE IF NOT EXISTS check_ins (
  id INTEGER PRIMARY KEY,
  dedupe_key TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  task_id TEXT NOT NULL REFERENCES tasks(id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  accuracy REAL,
  checked_at TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  distance_meters REAL,
  radius_meters REAL NOT NULL,
  within_perimeter INTEGER,
  override_reason TEXT,
  review_status TEXT NOT NULL,
  mocked_location INTEGER,
  response_json TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS photos (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  task_id TEXT NOT NULL REFERENCES tasks(id),
  photo_type TEXT NOT NULL,
  stored_name TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  gps_latitude REAL,
  gps_longitude REAL,
  captured_at TEXT,
  image_width INTEGER,
  image_height INTEGER,
  declared_file_size INTEGER,
  compression_quality TEXT,
  capture_source TEXT,
  received_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS shelf_scenes (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  task_id TEXT NOT NULL REFERENCES tasks(id),
  category TEXT NOT NULL,
  scene_type TEXT NOT NULL,
  notes TEXT,
  availability_confirmed INTEGER NOT NULL,
  total_score REAL,
  grade TEXT NOT NULL,
  observation_count INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS shelf_observations (
  id INTEGER PRIMARY KEY,
  scene_id TEXT NOT NULL REFERENCES shelf_scenes(id),
  position INTEGER NOT NULL,
  observed_sku_name TEXT NOT NULL,
  observed_brand_name TEXT,
  facings REAL NOT NULL,
  is_out_of_stock INTEGER NOT NULL,
  is_competitor INTEGER NOT NULL,
  price_observed REAL,
  expected_price REAL
);

CREATE TABLE IF NOT EXISTS posm_reports (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  task_id TEXT NOT NULL REFERENCES tasks(id),
  notes TEXT,
  received_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS posm_report_lines (
  report_id TEXT NOT NULL REFERENCES posm_reports(id),
  position INTEGER NOT NULL,
  material_id TEXT NOT NULL,
  qty_installed INTEGER NOT NULL,
  qty_damaged INTEGER NOT NULL,
  qty_missing INTEGER NOT NULL,
  PRIMARY KEY (report_id, material_id)
);

CREATE TABLE IF NOT EXISTS issues (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  task_id TEXT NOT NULL REFERENCES tasks(id),
  issue_type TEXT NOT NULL,
  description TEXT NOT NULL,
  priority TEXT NOT NULL,
  received_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS idempotency (
  user_id INTEGER NOT NULL REFERENCES users(id),
  key TEXT NOT NULL,
  route TEXT NOT NULL,
  status INTEGER NOT NULL,
  response_json TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, key)
);
`;

export function openDatabase(file: string): Db {
  // SQLite creates a missing database file but not a missing folder.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // With a write-ahead log, readers can go on while another connection writes.
  db.pragma('journal_mode = WAL');
  // Not kept in the file: without it a reopened WAL database may lose its last commits on a power cut.
  db.pragma('synchronous = FULL');
  // SQLite holds this setting per connection, so it is set at each open; the REFERENCES clauses
  // are enforced only while it is on.
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to 5 seconds before it fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  // exec runs the whole script, whereas prepare accepts a single statement.
  db.exec(SCHEMA);
  return db;
}

/**
 * The value column is NOT NULL, so undefined means that the key has no row; an empty string comes
 * back as an empty string.
 */
export function readMeta(db: Db, key: string): string | undefined {
  return db.prepare<{ value: string }>('SELECT value FROM meta WHERE key = ?').get(key)?.value;
}

export function writeMeta(db: Db, key: string, value: string): void {
  // The upsert relies on key being the primary key: a second write replaces the value instead of
  // failing on the duplicate. Values are text, so callers convert numbers themselves.
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
