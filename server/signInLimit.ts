import fastifyRateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { HttpFailure } from './envelope';

/** Sign-ins one client address may start in a window, over every phone and every sign-in route. */
const SIGN_IN_ATTEMPTS_PER_CLIENT = 60;
const SIGN_IN_CLIENT_WINDOW_MS = 60 * 1000;

/** The per-client limit of the sign-in routes, answering 429 in the failure envelope. */
const signInRateLimit: RateLimitOptions = {
  max: SIGN_IN_ATTEMPTS_PER_CLIENT,
  timeWindow: SIGN_IN_CLIENT_WINDOW_MS,
  errorResponseBuilder: (_request, context) =>
    new HttpFailure(
      429,
      'RATE_LIMITED',
      'Too many sign-in attempts from this network. Wait a minute and try again.',
      {},
      Math.max(1, Math.ceil(context.ttl / 1000)),
    ),
};

/**
 * Registers the rate-limit plugin (no route is limited unless it asks) and gives the sign-in gate:
 * one onRequest hook whose count is shared by every route that uses it.
 */
export async function registerSignInLimit(
  app: FastifyInstance,
  max = SIGN_IN_ATTEMPTS_PER_CLIENT,
): Promise<onRequestAsyncHookHandler> {
  await app.register(fastifyRateLimit, { global: false });
  return app.rateLimit({ ...signInRateLimit, max }) as onRequestAsyncHookHandler;
}
