import type { Transaction } from 'kysely';
import type { Database, Queryable } from './data/database';
import type { Schema } from './data/schema';
import { claimKey, keyRecord, saveAnswer } from './data/visits';
import { failure } from './envelope';

export type StoredAnswer = { status: number; body: Record<string, unknown> };
export type Outcome = { replayed: boolean; answer: StoredAnswer };

/**
 * The answer already given for this user's key on this route, if any. A key spent on another
 * route is refused rather than replayed.
 */
export async function storedAnswer(
  q: Queryable,
  userId: number,
  key: string,
  route: string,
): Promise<StoredAnswer | undefined> {
  const row = await keyRecord(q, userId, key);
  if (!row || row.status === 0) return undefined;
  if (row.route !== route) {
    throw failure(409, 'IDEMPOTENCY_KEY_REUSED', 'This idempotency key was already used for another kind of request.');
  }
  return { status: row.status, body: JSON.parse(row.response_json) as Record<string, unknown> };
}

/**
 * Applies a keyed write once. The key is claimed first, in the write's own transaction: a repeat
 * arriving meanwhile waits for that transaction and gets its stored answer; a write that refuses
 * rolls back and leaves the key unused.
 */
export async function applyOnce(
  data: Database,
  claim: { userId: number; key: string; route: string; now: number },
  write: (tx: Transaction<Schema>) => Promise<Record<string, unknown>>,
): Promise<Outcome> {
  return data.transaction(async (tx) => {
    if (!(await claimKey(tx, claim))) {
      const earlier = await storedAnswer(tx, claim.userId, claim.key, claim.route);
      if (!earlier) throw new Error('An idempotency key was held without an answer.');
      return { replayed: true, answer: earlier };
    }
    const body = await write(tx);
    await saveAnswer(tx, claim.userId, claim.key, { status: 200, json: JSON.stringify(body) });
    return { replayed: false, answer: { status: 200, body } };
  });
}

export const REPLAY_HEADER = 'idempotent-replayed';
