import { sql } from 'kysely';
import type { Queryable } from './database';
import type { NewUser, UserRow } from './schema';

export type { UserRow } from './schema';

/** A phone's bearer token, or a supervisor's console cookie. */
export type SessionKind = 'app' | 'console';

export async function userById(q: Queryable, id: number): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function userByPhone(q: Queryable, phone: string): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function insertUser(q: Queryable, user: NewUser): Promise<number> {
  const row = await q.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Counts one password check as a failure before the hash is awaited, in one statement: a lock
 * that has run out starts the count again, and the check that reaches `maxFailures` sets the lock.
 * Nothing is changed, and undefined given, for an unknown phone or a locked account.
 */
export async function reservePasswordCheck(
  q: Queryable,
  input: { phone: string; now: number; maxFailures: number; lockUntil: number },
): Promise<UserRow | undefined> {
  const failures = sql<number>`CASE WHEN locked_until IS NULL THEN failed_attempts + 1 ELSE 1 END`;
  return q
    .updateTable('users')
    .set({
      failed_attempts: failures,
      locked_until: sql<
        number | null
      >`CASE WHEN ${failures} >= ${input.maxFailures} THEN CAST(${input.lockUntil} AS BIGINT) ELSE NULL END`,
    })
    .where('phone', '=', input.phone)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', input.now)]))
    .returningAll()
    .executeTakeFirst();
}

/** A right password clears the count and the lock; gives the user as now stored. */
export async function clearFailures(q: Queryable, userId: number): Promise<UserRow> {
  return q
    .updateTable('users')
    .set({ failed_attempts: 0, locked_until: null })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setPassword(q: Queryable, userId: number, passwordHash: string): Promise<UserRow> {
  return q
    .updateTable('users')
    .set({ password_hash: passwordHash, must_change_password: 0 })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function insertSession(
  q: Queryable,
  session: { userId: number; tokenHash: string; createdAt: number; expiresAt: number; kind: SessionKind },
): Promise<void> {
  await q
    .insertInto('sessions')
    .values({
      kind: session.kind,
      user_id: session.userId,
      token_hash: session.tokenHash,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute();
}

/** The user of a live session of that kind; a disabled account has none. */
export async function userForTokenHash(
  q: Queryable,
  tokenHash: string,
  kind: SessionKind,
  now: number,
): Promise<UserRow | undefined> {
  return q
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.kind', '=', kind)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('users.disabled_at', 'is', null)
    .executeTakeFirst();
}

export async function revokeSession(q: Queryable, tokenHash: string, now: number): Promise<void> {
  await q
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeSessionsOf(q: Queryable, userId: number, now: number): Promise<void> {
  await q
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Everyone, by name; only those of `region` when it is given. */
export async function listUsers(q: Queryable, region: string | null): Promise<UserRow[]> {
  let query = q.selectFrom('users').selectAll();
  if (region !== null) query = query.where('region_name', '=', region);
  return query.orderBy('name').orderBy('id').execute();
}

/** The regions people are in, by name. */
export async function regionNames(q: Queryable): Promise<string[]> {
  const rows = await q
    .selectFrom('users')
    .select('region_name')
    .distinct()
    .where('region_name', 'is not', null)
    .orderBy('region_name')
    .execute();
  return rows.map((row) => row.region_name!);
}

/** Disables an enabled account (at `at`) or enables a disabled one (null); undefined when it already was. */
export async function setDisabled(q: Queryable, userId: number, at: number | null): Promise<UserRow | undefined> {
  return q
    .updateTable('users')
    .set({ disabled_at: at })
    .where('id', '=', userId)
    .where('disabled_at', at === null ? 'is not' : 'is', null)
    .returningAll()
    .executeTakeFirst();
}

/** A new password the account must change at its next sign-in; the count of failures and the lock are cleared. */
export async function replacePassword(q: Queryable, userId: number, passwordHash: string): Promise<UserRow> {
  return q
    .updateTable('users')
    .set({ password_hash: passwordHash, must_change_password: 1, failed_attempts: 0, locked_until: null })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setRegion(q: Queryable, userId: number, region: string | null): Promise<UserRow> {
  return q
    .updateTable('users')
    .set({ region_name: region })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}
