import type { onRequestAsyncHookHandler } from 'fastify';
import type { Database } from './data/database';
import type { HttpFailure } from './envelope';
import type { ServerMetrics } from './metrics';
import type { PhotoStore } from './photoStore';
import type { UserRow } from './data/users';

export type ServerContext = {
  data: Database;
  metrics: ServerMetrics;
  now: () => number;
  sessionTtlMs: number;
  uploadDir: string;
  photos: PhotoStore;
  mediaDir: string;
  maxPhotoBytes: number;
  /** The per-client limit of sign-in routes: `{ onRequest: ctx.signInLimit }`, one count for all of them. */
  signInLimit: onRequestAsyncHookHandler;
  /** How long one batch of writes may take before the rest are left for the next. */
  batchTimeBudgetMs: number;
  /** The test build's injected failure of a write's single route, also met by the write inside a batch. */
  writeFault?: (path: string) => HttpFailure | null;
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of a /api/mobile/ request. */
    user: UserRow | null;
  }
}

/** The signed-in user; only routes behind the bearer check call it. */
export function signedInUser(request: { user: UserRow | null }): UserRow {
  if (!request.user) throw new Error('The route is not behind the bearer check.');
  return request.user;
}
