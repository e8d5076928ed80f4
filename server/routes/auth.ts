import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { failure, HttpFailure } from '../envelope';
import { LOCK_DURATION_MS, MAX_CONSECUTIVE_FAILURES, normalizePhone } from '../loginGuard';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../passwords';
import {
  bearerToken,
  createSession,
  profileOf,
  revokeAllSessions,
  revokeToken,
  type UserRow,
} from '../sessions';

const MIN_NEW_PASSWORD_LENGTH = 8;

const phoneField = { type: 'string', minLength: 1, maxLength: 32 } as const;
const passwordField = { type: 'string', minLength: 1, maxLength: 256 } as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['phone', 'password'],
    properties: { phone: phoneField, password: passwordField },
  },
} as const;

const changePasswordSchema = {
  body: {
    type: 'object',
    required: ['phone', 'currentPassword', 'newPassword'],
    properties: { phone: phoneField, currentPassword: passwordField, newPassword: passwordField },
  },
} as const;

type LoginBody = { phone: string; password: string };
type ChangePasswordBody = { phone: string; currentPassword: string; newPassword: string };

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
async function checkCredentials(ctx: ServerContext, rawPhone: string, password: string): Promise<UserRow> {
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

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post<{ Body: LoginBody }>('/api/auth/login', { schema: loginSchema }, async (request) => {
    const user = await checkCredentials(ctx, request.body.phone, request.body.password);
    if (user.must_change_password) {
      throw failure(403, 'PASSWORD_CHANGE_REQUIRED', 'You must set a new password before signing in.');
    }
    const token = createSession(db, user.id, ctx.now(), ctx.sessionTtlMs);
    return { success: true, token, profile: profileOf(user) };
  });

  app.post<{ Body: ChangePasswordBody }>(
    '/api/auth/change-password',
    { schema: changePasswordSchema },
    async (request) => {
      const { phone, currentPassword, newPassword } = request.body;
      const user = await checkCredentials(ctx, phone, currentPassword);
      // Counted in UTF-16 code units, as the app counts them.
      if (newPassword.length < MIN_NEW_PASSWORD_LENGTH) {
        throw failure(400, 'PASSWORD_TOO_SHORT', 'The new password must be at least 8 characters.');
      }
      if (newPassword === currentPassword) {
        throw failure(400, 'PASSWORD_UNCHANGED', 'The new password must differ from the current one.');
      }
      const passwordHash = await hashPassword(newPassword);
      const now = ctx.now();
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ?, must_change_password = 0 WHERE id = ?').run(
          passwordHash,
          user.id,
        );
        revokeAllSessions(db, user.id, now);
      })();
      if (user.reauth_after_password_change) return { success: true, reauthRequired: true };
      const token = createSession(db, user.id, now, ctx.sessionTtlMs);
      const updated = db.prepare<UserRow>('SELECT * FROM users WHERE id = ?').get(user.id)!;
      return { success: true, token, profile: profileOf(updated) };
    },
  );

  app.post('/api/auth/logout', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) revokeToken(db, token, ctx.now());
    return { success: true };
  });
}
