import type { Db } from './db';
import { failure } from './envelope';

export type StoredAnswer = { status: number; body: Record<string, unknown> };

/**
 * The answer already given for this user's key on this route, if any. A key spent on another
 * route is refused rather than replayed.
 */
export function storedAnswer(db: Db, userId: number, key: string, route: string): StoredAnswer | undefined {
  const row = db
    .prepare<{ route: string; status: number; response_json: string }>(
      'SELECT route, status, response_json FROM idempotency WHERE user_id = ? AND key = ?',
    )
    .get(userId, key);
  if (!row) return undefined;
  if (row.route !== route) {
    throw failure(409, 'IDEMPOTENCY_KEY_REUSED', 'This idempotency key was already used for another kind of request.');
  }
  return { status: row.status, body: JSON.parse(row.response_json) as Record<string, unknown> };
}

export function rememberAnswer(
  db: Db,
  userId: number,
  key: string,
  route: string,
  answer: StoredAnswer,
  now: number,
): void {
  db.prepare(
    'INSERT INTO idempotency (user_id, key, route, status, response_json, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(userId, key, route, answer.status, JSON.stringify(answer.body), now);
}

export const REPLAY_HEADER = 'idempotent-replayed';
