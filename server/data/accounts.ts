import { issueOneTimePassword, type PersonUpdate } from '../admin';
import { recordAudit, type Actor } from './audit';
import type { Database } from './database';
import {
  clearFailures,
  insertUser,
  replacePassword,
  revokeSessionsOf,
  setDisabled,
  setRegion,
  userById,
  userByPhone,
} from './users';
import type { UserRow } from './schema';

/** How the audit names an account. */
export const subjectOf = (user: Pick<UserRow, 'name' | 'phone'>) => `${user.name} (${user.phone})`;

type Done<T = object> = ({ ok: true; user: UserRow } & T) | { ok: false; reason: 'unknown' | 'unchanged' };

/** A new account with a one-time password that must be changed at its first sign-in; null when the phone is taken. */
export async function createAccount(
  data: Database,
  person: PersonUpdate,
  actor: Actor,
  now: number,
): Promise<{ user: UserRow; password: string } | null> {
  const { password, passwordHash } = await issueOneTimePassword();
  return data.transaction(async (tx) => {
    if (await userByPhone(tx, person.phone)) return null;
    const id = await insertUser(tx, {
      phone: person.phone,
      name: person.name,
      role: person.role,
      region_name: person.regionName,
      company_name: person.companyName,
      password_hash: passwordHash,
      must_change_password: 1,
    });
    const user = (await userById(tx, id))!;
    await recordAudit(tx, {
      at: now,
      actor,
      action: 'person.create',
      subject: subjectOf(user),
      detail: JSON.stringify({ role: user.role, region: user.region_name }),
    });
    return { user, password };
  });
}

/**
 * Disables an account and ends every one of its sessions, or enables it again (its old sessions stay
 * ended). 'unchanged' when it already was so.
 */
export async function setAccountDisabled(
  data: Database,
  userId: number,
  disabled: boolean,
  actor: Actor,
  now: number,
): Promise<Done> {
  return data.transaction(async (tx) => {
    if (!(await userById(tx, userId))) return { ok: false, reason: 'unknown' };
    const user = await setDisabled(tx, userId, disabled ? now : null);
    if (!user) return { ok: false, reason: 'unchanged' };
    if (disabled) await revokeSessionsOf(tx, userId, now);
    await recordAudit(tx, {
      at: now,
      actor,
      action: disabled ? 'person.disable' : 'person.enable',
      subject: subjectOf(user),
    });
    return { ok: true, user };
  });
}

/**
 * A fresh one-time password, to be changed at the next sign-in; the lock is lifted and the account's
 * sessions end. Only the hash is stored, and the audit never sees the password.
 */
export async function resetAccountPassword(
  data: Database,
  userId: number,
  actor: Actor,
  now: number,
): Promise<Done<{ password: string }>> {
  const { password, passwordHash } = await issueOneTimePassword();
  return data.transaction(async (tx) => {
    if (!(await userById(tx, userId))) return { ok: false, reason: 'unknown' };
    const user = await replacePassword(tx, userId, passwordHash);
    await revokeSessionsOf(tx, userId, now);
    await recordAudit(tx, { at: now, actor, action: 'person.reset', subject: subjectOf(user) });
    return { ok: true, user, password };
  });
}

/** Clears the failed attempts and the lock; 'unchanged' when there were none. */
export async function unlockAccount(data: Database, userId: number, actor: Actor, now: number): Promise<Done> {
  return data.transaction(async (tx) => {
    const before = await userById(tx, userId);
    if (!before) return { ok: false, reason: 'unknown' };
    if (before.failed_attempts === 0 && before.locked_until === null) return { ok: false, reason: 'unchanged' };
    const user = await clearFailures(tx, userId);
    await recordAudit(tx, { at: now, actor, action: 'person.unlock', subject: subjectOf(user) });
    return { ok: true, user };
  });
}

/** Moves an account to another region: a supervisor there sees them from now on. */
export async function moveAccount(
  data: Database,
  userId: number,
  region: string,
  actor: Actor,
  now: number,
): Promise<Done> {
  return data.transaction(async (tx) => {
    const before = await userById(tx, userId);
    if (!before) return { ok: false, reason: 'unknown' };
    if (before.region_name === region) return { ok: false, reason: 'unchanged' };
    const user = await setRegion(tx, userId, region);
    await recordAudit(tx, {
      at: now,
      actor,
      action: 'person.move',
      subject: subjectOf(user),
      detail: JSON.stringify({ from: before.region_name, to: region }),
    });
    return { ok: true, user };
  });
}

/** Whether the account is locked out of signing in at `now`. */
export function isLocked(user: Pick<UserRow, 'locked_until'>, now: number): boolean {
  return user.locked_until !== null && user.locked_until > now;
}
