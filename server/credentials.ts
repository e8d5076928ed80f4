import type { ServerContext } from './context';
import { failure, HttpFailure } from './envelope';
import { LOCK_DURATION_MS, MAX_CONSECUTIVE_FAILURES, normalizePhone } from './loginGuard';
import { verifyAgainstDecoy, verifyPassword } from './passwords';
import type { UserRow } from './sessions';

function lockedFailure(lockedUntil: number, now: number): HttpFailure {
  const seconds = Math.max(1, Math.ceil((lockedUntil - now) / 1000));
  return new HttpFailure(
    423,
    'ACCOUNT_LOCKED',
    'Too many failed sign-in attempts. The account is locked for 15 minutes.',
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

  const user = db.prepare<UserRow>('SELECT * FROM users WHERE phone = ?').get(phone);
  if (!user) {
    await verifyAgainstDecoy(password);
    throw invalidCredentials();
  }
  if (user.locked_until !== null) {
    if (user.locked_until > startedAt) throw lockedFailure(user.locked_until, startedAt);
    db.prepare('UPDATE users SET failed_attempts = 0, locked_until = NULL WHERE id = ? AND locked_until <= ?').run(
      user.id,
      startedAt,
    );
  }

  const matches = await verifyPassword(password, user.password_hash);
  const now = ctx.now();
  if (!matches) {
    const counted = db
      .prepare<{ failed_attempts: number }>(
        'UPDATE users SET failed_attempts = failed_attempts + 1 WHERE id = ? RETURNING failed_attempts',
      )
      .get(user.id);
    if (counted && counted.failed_attempts >= MAX_CONSECUTIVE_FAILURES) {
      const lockedUntil = now + LOCK_DURATION_MS;
      db.prepare('UPDATE users SET locked_until = ? WHERE id = ?').run(lockedUntil, user.id);
      throw lockedFailure(lockedUntil, now);
    }
    throw invalidCredentials();
  }

  // A lock set by a concurrent failure while this password was being checked still holds.
  const current = db.prepare<UserRow>('SELECT * FROM users WHERE id = ?').get(user.id)!;
  if (current.locked_until !== null && current.locked_until > now) throw lockedFailure(current.locked_until, now);
  db.prepare('UPDATE users SET failed_attempts = 0, locked_until = NULL WHERE id = ?').run(user.id);
  return current;
}
