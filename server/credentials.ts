import type { ServerContext } from './context';
import { failure, HttpFailure } from './envelope';
import {
  LOCK_DURATION_MINUTES,
  LOCK_DURATION_MS,
  MAX_CONSECUTIVE_FAILURES,
  normalizePhone,
  tryAttempt,
} from './loginGuard';
import { inHashingTurn, verifyAgainstDecoy, verifyPassword } from './passwords';
import { clearFailures, reservePasswordCheck, userByPhone, type UserRow } from './data/users';

function lockedFailure(lockedUntil: number, now: number): HttpFailure {
  const seconds = Math.max(1, Math.ceil((lockedUntil - now) / 1000));
  return new HttpFailure(
    423,
    'ACCOUNT_LOCKED',
    `Too many failed sign-in attempts. The account is locked for ${LOCK_DURATION_MINUTES} minutes.`,
    {},
    seconds,
  );
}

const invalidCredentials = () => failure(401, 'INVALID_CREDENTIALS', 'Invalid phone number or password.');

export const ACCOUNT_DISABLED_MESSAGE = 'This account is disabled. Ask your administrator.';

/**
 * Checks a phone and password under the attempt limit and the lockout rule; answers the user
 * or throws the refusal.
 */
export async function checkCredentials(ctx: ServerContext, rawPhone: string, password: string): Promise<UserRow> {
  const phone = normalizePhone(rawPhone);
  const startedAt = ctx.now();
  const gate = await tryAttempt(ctx.data.db, phone, startedAt);
  if (!gate.allowed) {
    throw new HttpFailure(
      429,
      'RATE_LIMITED',
      'Too many sign-in attempts. Wait a minute and try again.',
      {},
      Math.max(1, Math.ceil(gate.retryAfterMs / 1000)),
    );
  }

  // The check waits for its turn at hashing first, so an attempt turned away as busy counts for nothing.
  return inHashingTurn(() => checkInTurn(ctx, phone, password, startedAt));
}

async function checkInTurn(ctx: ServerContext, phone: string, password: string, startedAt: number): Promise<UserRow> {
  // The check is reserved before the password hash is awaited, in one statement: it counts as a
  // failure until the password proves right, and the reservation that reaches the limit locks the
  // account, so at most MAX_CONSECUTIVE_FAILURES checks run however many attempts arrive at once.
  const reservation = await reserveCheck(ctx, phone, startedAt);
  if (reservation.kind === 'unknown') {
    await verifyAgainstDecoy(password);
    throw invalidCredentials();
  }
  if (reservation.kind === 'locked') throw lockedFailure(reservation.lockedUntil, startedAt);
  const { user } = reservation;

  const matches = await verifyPassword(password, user.password_hash);
  const now = ctx.now();
  if (!matches) {
    if (user.locked_until !== null) throw lockedFailure(user.locked_until, now);
    throw invalidCredentials();
  }
  const cleared = await clearFailures(ctx.data.db, user.id);
  // Only someone who knows the password learns that the account is disabled.
  if (cleared.disabled_at !== null) throw failure(403, 'ACCOUNT_DISABLED', ACCOUNT_DISABLED_MESSAGE);
  return cleared;
}

type Reservation = { kind: 'unknown' } | { kind: 'locked'; lockedUntil: number } | { kind: 'reserved'; user: UserRow };

async function reserveCheck(ctx: ServerContext, phone: string, now: number): Promise<Reservation> {
  const q = ctx.data.db;
  const input = { phone, now, maxFailures: MAX_CONSECUTIVE_FAILURES, lockUntil: now + LOCK_DURATION_MS };
  // A lock that runs out between the two statements is taken again.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const reserved = await reservePasswordCheck(q, input);
    if (reserved) return { kind: 'reserved', user: reserved };
    const user = await userByPhone(q, phone);
    if (!user) return { kind: 'unknown' };
    if (user.locked_until !== null && user.locked_until > now)
      return { kind: 'locked', lockedUntil: user.locked_until };
  }
  return { kind: 'unknown' };
}
