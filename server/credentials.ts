import type { ServerContext } from './context';
import { failure, HttpFailure } from './envelope';
import { LOCK_DURATION_MINUTES, LOCK_DURATION_MS, MAX_CONSECUTIVE_FAILURES, normalizePhone } from './loginGuard';
import { verifyAgainstDecoy, verifyPassword } from './passwords';
import type { UserRow } from './sessions';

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

/**
 * Checks a phone and password under the attempt limit and the lockout rule; answers the user
 * or throws the refusal.
 */
export async function checkCredentials(ctx: ServerContext, rawPhone: string, password: string): Promise<UserRow> {
  const { db } = ctx;
  const phone = normalizePhone(rawPhone);
  const startedAt = ctx.now();
  const gate = ctx.limiter.tryAttempt(phone, startedAt);
  if (!gate.allowed) {
    throw new HttpFailure(
      429,
      'RATE_LIMITED',
      'Too many sign-in attempts. Wait a minute and try again.',
      {},
      Math.max(1, Math.ceil(gate.retryAfterMs / 1000)),
    );
  }

  // The check is reserved before the password hash is awaited, in one synchronous transaction: it
  // counts as a failure until the password proves right, and the reservation that reaches the limit
  // locks the account, so at most MAX_CONSECUTIVE_FAILURES checks run however many attempts arrive.
  const reservation = reserveCheck(ctx, phone, startedAt);
  if (reservation.kind === 'unknown') {
    await verifyAgainstDecoy(password);
    throw invalidCredentials();
  }
  if (reservation.kind === 'locked') throw lockedFailure(reservation.lockedUntil, startedAt);
  const { user } = reservation;

  const matches = await verifyPassword(password, user.password_hash);
  const now = ctx.now();
  if (!matches) {
    if (reservation.lockedUntil !== null) throw lockedFailure(reservation.lockedUntil, now);
    throw invalidCredentials();
  }
  db.prepare('UPDATE users SET failed_attempts = 0, locked_until = NULL WHERE id = ?').run(user.id);
  return db.prepare<UserRow>('SELECT * FROM users WHERE id = ?').get(user.id)!;
}

type Reservation =
  | { kind: 'unknown' }
  | { kind: 'locked'; lockedUntil: number }
  | { kind: 'reserved'; user: UserRow; lockedUntil: number | null };

function reserveCheck(ctx: ServerContext, phone: string, now: number): Reservation {
  const { db } = ctx;
  return db.transaction((): Reservation => {
    const user = db.prepare<UserRow>('SELECT * FROM users WHERE phone = ?').get(phone);
    if (!user) return { kind: 'unknown' };
    if (user.locked_until !== null && user.locked_until > now)
      return { kind: 'locked', lockedUntil: user.locked_until };
    // A lock that has run out starts the count again.
    const failures = (user.locked_until !== null ? 0 : user.failed_attempts) + 1;
    const lockedUntil = failures >= MAX_CONSECUTIVE_FAILURES ? now + LOCK_DURATION_MS : null;
    db.prepare('UPDATE users SET failed_attempts = ?, locked_until = ? WHERE id = ?').run(
      failures,
      lockedUntil,
      user.id,
    );
    return { kind: 'reserved', user, lockedUntil };
  })();
}
