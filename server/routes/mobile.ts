/*
 * Checks bearer tokens and serves a signed-in user's profile, task list and reference images. The
 * check puts the user on the request, and the read handlers take it from there to limit what they
 * return to that user. It must therefore run before them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ROUTES } from '../../src/contract/routes';
import type { ProfileAnswer, TaskListAnswer } from '../../src/contract/types';
import { signedInUser, type ServerContext } from '../context';
import { failure, notFound } from '../envelope';
import { bearerToken, profileOf, userForToken } from '../sessions';
import { tasksOfUser, userTaskListsImage } from '../data/tasks';
import { taskRecord } from '../tasks';
import { readReferencePhoto, REFERENCE_NAME } from '../referencePhotos';
import { storageFailure } from '../storage';

/**
 * Builds the hook that guards a scope. A missing token and one that matches no user both give 401,
 * but with different codes, so a client can tell "never signed in" from "session ended".
 */
export function authenticate(ctx: ServerContext) {
  return async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw failure(401, 'UNAUTHENTICATED', 'Sign in to continue.');
    const user = await userForToken(ctx.data.db, token, ctx.now());
    if (!user) throw failure(401, 'SESSION_INVALID', 'Your session has ended. Please sign in again.');
    request.user = user;
  };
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
      tasks: (await tasksOfUser(ctx.data.db, user.id)).map(taskRecord),
      requireAttendance: user.require_attendance === 1,
    };
  });

  app.get<{ Params: { name: string } }>('/api/mobile/media/reference/:name', async (request, reply) => {
    const { name } = request.params;
    const user = signedInUser(request);
    // Another merchandiser's reference image is as good as missing.
    if (!REFERENCE_NAME.test(name) || !(await userTaskListsImage(ctx.data.db, user.id, name))) {
      throw notFound('No such reference image.');
    }
    let photo;
    try {
      photo = await readReferencePhoto(ctx, name);
    } catch (error) {
      // An error that is not recognised as a storage failure is passed on unchanged.
      throw storageFailure(error, { inUploadFolder: true }) ?? error;
    }
    if (!photo) throw notFound('No such reference image.');
    // Access depends on the user, so shared caches may not keep the image; the user's own client
    // may reuse it for an hour without asking again.
    reply.type('image/jpeg').header('Cache-Control', 'private, max-age=3600');
    if ('bytes' in photo) return reply.send(photo.bytes);
    // Compared with null because a size of 0 is still a known length.
    if (photo.byteSize !== null) reply.header('Content-Length', String(photo.byteSize));
    return reply.send(photo.stream);
  });
}

/** Unknown paths under /api/mobile/ pass the bearer check before they are called unknown. */
export function registerMobileFallback(app: FastifyInstance): void {
  app.all('/api/mobile/*', async (request) => {
    // The query string is cut off, so "/api/mobile/x?y=1" is reported as "/api/mobile/x".
    throw notFound(`No such route: ${request.method} ${request.url.split('?')[0]}.`);
  });
}
