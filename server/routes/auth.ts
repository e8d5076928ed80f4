import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { checkCredentials } from '../credentials';
import { failure } from '../envelope';
import { hashPassword } from '../passwords';
import { noStore } from '../securityHeaders';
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

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    { schema: loginSchema, onRequest: [ctx.signInLimit, noStore] },
    async (request) => {
    const user = await checkCredentials(ctx, request.body.phone, request.body.password);
    if (user.must_change_password) {
      throw failure(403, 'PASSWORD_CHANGE_REQUIRED', 'You must set a new password before signing in.');
    }
    const token = createSession(db, user.id, ctx.now(), ctx.sessionTtlMs);
    return { success: true, token, profile: profileOf(user) };
  });

  app.post<{ Body: ChangePasswordBody }>(
    '/api/auth/change-password',
    { schema: changePasswordSchema, onRequest: [ctx.signInLimit, noStore] },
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

  app.post('/api/auth/logout', { onRequest: noStore }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) revokeToken(db, token, ctx.now());
    return { success: true };
  });
}
