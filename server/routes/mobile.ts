import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ROUTES } from '../../src/contract/routes';
import type { ProfileAnswer, TaskListAnswer } from '../../src/contract/types';
import { signedInUser, type ServerContext } from '../context';
import { failure, notFound } from '../envelope';
import { bearerToken, profileOf, userForToken } from '../sessions';
import { REFERENCE_MEDIA_PATH } from '../seed';
import { taskRecord, tasksOfUser } from '../tasks';

const REFERENCE_NAME = /^[A-Za-z0-9_-]+\.jpg$/;

export function authenticate(ctx: ServerContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw failure(401, 'UNAUTHENTICATED', 'Sign in to continue.');
    const user = userForToken(ctx.db, token, ctx.now());
    if (!user) throw failure(401, 'SESSION_INVALID', 'Your session has ended. Please sign in again.');
    request.user = user;
  };
}

/** Whether one of the user's tasks lists the image at this path (as a path, or in an absolute address). */
function tasksReferTo(ctx: ServerContext, userId: number, mediaPath: string): boolean {
  const found = ctx.db
    .prepare(
      `SELECT 1 FROM tasks, json_each(tasks.reference_images_json) AS image
       WHERE tasks.user_id = @user
         AND (json_extract(image.value, '$.uri') = @path
              OR (json_extract(image.value, '$.uri') LIKE 'http%' AND substr(json_extract(image.value, '$.uri'), -length(@path)) = @path))
       LIMIT 1`,
    )
    .get({ user: userId, path: mediaPath });
  return found !== undefined;
}

/** The read routes behind the bearer check; the caller registers them inside the checked scope. */
export function registerMobileReads(app: FastifyInstance, ctx: ServerContext): void {
  app.get(ROUTES.getProfile.path, async (request): Promise<ProfileAnswer> => ({
    success: true,
    profile: profileOf(signedInUser(request)),
  }));

  app.get(ROUTES.getTasks.path, async (request): Promise<TaskListAnswer> => {
    const user = signedInUser(request);
    return {
      success: true,
      tasks: tasksOfUser(ctx.db, user.id).map(taskRecord),
      requireAttendance: user.require_attendance === 1,
    };
  });

  app.get<{ Params: { name: string } }>('/api/mobile/media/reference/:name', async (request, reply) => {
    const { name } = request.params;
    const user = signedInUser(request);
    // Another merchandiser's reference image is as good as missing.
    if (!REFERENCE_NAME.test(name) || !tasksReferTo(ctx, user.id, REFERENCE_MEDIA_PATH + name)) {
      throw notFound('No such reference image.');
    }
    const file = path.join(ctx.mediaDir, 'reference', name);
    let content: Buffer;
    try {
      content = await fs.promises.readFile(file);
    } catch {
      throw notFound('No such reference image.');
    }
    return reply.type('image/jpeg').header('Cache-Control', 'private, max-age=3600').send(content);
  });
}

/** Unknown paths under /api/mobile/ pass the bearer check before they are called unknown. */
export function registerMobileFallback(app: FastifyInstance): void {
  app.all('/api/mobile/*', async (request) => {
    throw notFound(`No such route: ${request.method} ${request.url.split('?')[0]}.`);
  });
}
