import { sql } from 'kysely';
import type { Queryable } from './database';

/**
 * Counts one event for a key in a fixed window, as one atomic upsert: the window starts again when
 * the last one is over. Gives the count so far in this window and when the window ends.
 */
export async function countEvent(
  q: Queryable,
  input: { key: string; now: number; windowMs: number },
): Promise<{ count: number; windowEndsAt: number }> {
  const over = sql<boolean>`rate_counters.window_start <= CAST(${input.now - input.windowMs} AS BIGINT)`;
  const row = await q
    .insertInto('rate_counters')
    .values({ key: input.key, window_start: input.now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${over} THEN 1 ELSE rate_counters.count + 1 END`,
        window_start: sql<number>`CASE WHEN ${over} THEN CAST(${input.now} AS BIGINT) ELSE rate_counters.window_start END`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: row.count, windowEndsAt: row.window_start + input.windowMs };
}

/** Gives back one counted event, for a request that turned out not to count. */
export async function uncountEvent(q: Queryable, key: string): Promise<void> {
  await q
    .updateTable('rate_counters')
    .set({ count: sql<number>`count - 1` })
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

/**
 * Takes the named lease for `holder` until `until` when no one holds it (or it has run out), in one
 * statement: true for the one instance that got it.
 */
export async function takeLease(
  q: Queryable,
  input: { name: string; holder: string; now: number; until: number },
): Promise<boolean> {
  const row = await q
    .insertInto('leases')
    .values({ name: input.name, holder: input.holder, expires_at: input.until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder: input.holder, expires_at: input.until })
        .where('leases.expires_at', '<=', input.now),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === input.holder;
}

export type Cleaned = { sessions: number; idempotency: number; counters: number };

/** Removes sessions that have ended, keyed answers older than their window and finished counters. */
export async function removeStale(
  q: Queryable,
  input: { now: number; keyedAnswersBefore: number; countersBefore: number },
): Promise<Cleaned> {
  const sessions = await q
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', input.now), eb('revoked_at', 'is not', null)]))
    .executeTakeFirst();
  const idempotency = await q
    .deleteFrom('idempotency')
    .where('created_at', '<', input.keyedAnswersBefore)
    .where('status', '<>', 0)
    .executeTakeFirst();
  const counters = await q
    .deleteFrom('rate_counters')
    .where('window_start', '<', input.countersBefore)
    .executeTakeFirst();
  return {
    sessions: Number(sessions.numDeletedRows),
    idempotency: Number(idempotency.numDeletedRows),
    counters: Number(counters.numDeletedRows),
  };
}
