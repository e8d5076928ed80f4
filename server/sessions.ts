import { createHash, randomBytes } from 'node:crypto';
import type { Profile as ContractProfile } from '../src/contract/types';
import type { Db } from './db';

export type UserRow = {
  id: number;
  phone: string;
  name: string;
  role: string;
  company_name: string | null;
  region_name: string | null;
  password_hash: string;
  must_change_password: number;
  reauth_after_password_change: number;
  require_attendance: number;
  failed_attempts: number;
  locked_until: number | null;
};

/** The contract's profile, with the fields this server always sends. */
export type Profile = ContractProfile & { id: string; phone: string };

export function profileOf(user: UserRow): Profile {
  const profile: Profile = { id: String(user.id), phone: user.phone, name: user.name, role: user.role };
  if (user.company_name !== null) profile.companyName = user.company_name;
  if (user.region_name !== null) profile.regionName = user.region_name;
  return profile;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a fresh token; only its hash is kept. */
export function createSession(db: Db, userId: number, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    userId,
    hashToken(token),
    now,
    now + ttlMs,
  );
  return token;
}

export function userForToken(db: Db, token: string, now: number): UserRow | undefined {
  return db
    .prepare<UserRow>(
      `SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id
       WHERE sessions.token_hash = ? AND sessions.revoked_at IS NULL AND sessions.expires_at > ?`,
    )
    .get(hashToken(token), now);
}

export function revokeToken(db: Db, token: string, now: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL').run(
    now,
    hashToken(token),
  );
}

export function revokeAllSessions(db: Db, userId: number, now: number): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId);
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
