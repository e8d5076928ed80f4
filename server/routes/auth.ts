/*
 * Signs users in, replaces their passwords and ends their sessions. Sign-in and password change
 * share one path: the phone and password are checked first, further conditions may still refuse,
 * and only then is a session token issued. The password change also ends the user's existing
 * sessions, while sign-out revokes just the token it was sent with.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { MIN_NEW_PASSWORD_LENGTH } from '../../src/contract/rules';
import { ROUTES } from '../../src/contract/routes';
import { ChangePasswordBody, LoginBody } from '../../src/contract/schemas';
import type { ChangePasswordAnswer, DoneAnswer, LoginAnswer } from '../../src/contract/types';
import type { ServerContext } from '../context';
import { checkCredentials } from '../credentials';
import { failure } from '../envelope';
import { hashPassword } from '../passwords';
import { noStore } from '../securityHeaders';
import { setPassword } from '../data/users';
import { bearerToken, createSession, profileOf, revokeAllSessions, revokeToken } from '../sessions';

export function registerAuthRoutes(server: FastifyInstance, ctx: ServerContext): void {
  const { data } = ctx;
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    ROUTES.login.path,
    { schema: { body: LoginBody }, onRequest: [ctx.signInLimit, noStore] },
    async (request): Promise<LoginAnswer> => {
      const user = await checkCredentials(ctx, request.body.phone, request.body.password);
      // Correct credentials still get no session while this flag is set. The change route below
      // does not test the flag, so such a user can get out of this state there.
      if (user.must_change_password) {
        throw failure(403, 'PASSWORD_CHANGE_REQUIRED', 'You must set a new password before signing in.');
      }
      const token = await createSession(data.db, user.id, ctx.now(), ctx.sessionTtlMs);
      return { success: true, token, profile: profileOf(user) };
    },
  );

  app.post(
    ROUTES.changePassword.path,
    { schema: { body: ChangePasswordBody }, onRequest: [ctx.signInLimit, noStore] },
    async (request): Promise<ChangePasswordAnswer> => {
      const { phone, currentPassword, newPassword } = request.body;
      const user = await checkCredentials(ctx, phone, currentPassword);
      // Counted in UTF-16 code units, as the app counts them.
      if (newPassword.length < MIN_NEW_PASSWORD_LENGTH) {
        throw failure(
          400,
          'PASSWORD_TOO_SHORT',
          `The new password must be at least ${MIN_NEW_PASSWORD_LENGTH} characters.`,
        );
      }
      if (newPassword === currentPassword) {
        throw failure(400, 'PASSWORD_UNCHANGED', 'The new password must differ from the current one.');
      }
      // Hashed before the transaction opens, so the transaction does not stay open during the
      // hashing.
      const passwordHash = await hashPassword(newPassword);
      const now = ctx.now();
      // The new password and the end of the old sessions take effect together or not at all. The
      // new session is created after this step; created before it, it would be revoked with the
      // rest.
      const updated = await data.transaction(async (tx) => {
        const changed = await setPassword(tx, user.id, passwordHash);
        await revokeAllSessions(tx, user.id, now);
        return changed;
      });
      // No token is issued here, and the old ones are already revoked, so the user has to sign in
      // with the new password.
      if (user.reauth_after_password_change) return { success: true, reauthRequired: true };
      const token = await createSession(data.db, user.id, now, ctx.sessionTtlMs);
      return { success: true, token, profile: profileOf(updated) };
    },
  );

  app.post(ROUTES.logout.path, { onRequest: noStore }, async (request): Promise<DoneAnswer> => {
    const token = bearerToken(request.headers.authorization);
    // A request without a token also succeeds, as there is nothing to revoke.
    if (token) await revokeToken(data.db, token, ctx.now());
    return { success: true };
  });
}
