/*
 * Issues, looks up and revokes session tokens, and shapes a user row into the profile that is sent
 * out. The caller gets the plain token once, from `createSession`; each later call hashes the
 * token it is given and works with that hash. The current time is passed in by the caller
 * throughout.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Profile as ContractProfile } from '../src/contract/types';
import type { Queryable } from './data/database';
import {
  insertSession,
  revokeSession,
  revokeSessionsOf,
  type SessionKind,
  userForTokenHash,
  type UserRow,
} from './data/users';

export type { UserRow };

/** The contract's profile, with the fields this server always sends. */
export type Profile = ContractProfile & { id: string; phone: string };

/**
 * A null company or region is left out of the profile instead of being sent as null.
 */
export function profileOf(user: UserRow): Profile {
  const profile: Profile = { id: String(user.id), phone: user.phone, name: user.name, role: user.role };
  if (user.company_name !== null) profile.companyName = user.company_name;
  if (user.region_name !== null) profile.regionName = user.region_name;
  return profile;
}

/**
 * Unsalted on purpose of lookup: the same token must give the same hash each time to find its row.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a fresh token; only its hash is kept. */
export async function createSession(
  q: Queryable,
  userId: number,
  now: number,
  ttlMs: number,
  kind: SessionKind = 'app',
): Promise<string> {
  // 32 random bytes become 43 URL-safe characters.
  const token = randomBytes(32).toString('base64url');
  await insertSession(q, { userId, tokenHash: hashToken(token), createdAt: now, expiresAt: now + ttlMs, kind });
  return token;
}

export function userForToken(
  q: Queryable,
  token: string,
  now: number,
  kind: SessionKind = 'app',
): Promise<UserRow | undefined> {
  return userForTokenHash(q, hashToken(token), kind, now);
}

export function revokeToken(q: Queryable, token: string, now: number): Promise<void> {
  return revokeSession(q, hashToken(token), now);
}

export function revokeAllSessions(q: Queryable, userId: number, now: number): Promise<void> {
  return revokeSessionsOf(q, userId, now);
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  // The scheme matches in any case and trailing spaces are dropped, but "Bearer a b" gives null.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
