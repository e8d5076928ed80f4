import type { Db } from '../db';

// Decisions live in their own tables, so databases made before the console upgrade by adding them.
const REVIEW_SCHEMA = `
CREATE TABLE IF NOT EXISTS check_in_decisions (
  check_in_id INTEGER PRIMARY KEY REFERENCES check_ins(id),
  decision TEXT NOT NULL CHECK (decision IN ('approved', 'rejected')),
  comment TEXT NOT NULL,
  decided_by INTEGER NOT NULL REFERENCES users(id),
  decided_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS issue_resolutions (
  issue_id TEXT PRIMARY KEY REFERENCES issues(id),
  comment TEXT,
  resolved_by INTEGER NOT NULL REFERENCES users(id),
  resolved_at INTEGER NOT NULL
);
`;

export function migrateReviewSchema(db: Db): void {
  db.exec(REVIEW_SCHEMA);
}
