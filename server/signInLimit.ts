import fastifyRateLimit, { type FastifyRateLimitStore, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import type { Database } from './data/database';
import { countEvent, uncountEvent } from './data/shared';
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

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The rate-limit plugin's counts kept in the database, so every instance counts one client together. */
function databaseStore(data: Database, now: () => number, namespace = '') {
  const keyOf = (key: string) => `client:${namespace}${key}`;
  const store: FastifyRateLimitStore = {
    incr(key: string, callback: Callback, timeWindow: number) {
      const at = now();
      countEvent(data.db, { key: keyOf(key), now: at, windowMs: timeWindow }).then(
        ({ count, windowEndsAt }) => callback(null, { current: count, ttl: Math.max(0, windowEndsAt - at) }),
        (error: Error) => callback(error),
      );
    },
    decr(key: string, callback: Callback) {
      uncountEvent(data.db, keyOf(key)).then(
        () => callback(null, { current: 0, ttl: 0 }),
        (error: Error) => callback(error),
      );
    },
    child(routeOptions) {
      const route = (routeOptions as unknown as { routeInfo?: { method?: string; url?: string } }).routeInfo;
      return databaseStore(data, now, route?.url ? `${route.method ?? ''}${route.url}:` : namespace);
    },
  };
  return store;
}

/**
 * Registers the rate-limit plugin (no route is limited unless it asks) over the database's
 * counters and gives the sign-in gate: one onRequest hook whose count is shared by every route
 * that uses it.
 */
export async function registerSignInLimit(
  app: FastifyInstance,
  shared: { data: Database; now: () => number },
  max = SIGN_IN_ATTEMPTS_PER_CLIENT,
): Promise<onRequestAsyncHookHandler> {
  const store = databaseStore(shared.data, shared.now);
  await app.register(fastifyRateLimit, {
    global: false,
    // A constructor in the plugin's terms; every instance of it is the one store.
    store: function DatabaseStore() {
      return store;
    } as unknown as NonNullable<Parameters<typeof fastifyRateLimit>[1]>['store'],
  });
  return app.rateLimit({ ...signInRateLimit, max }) as onRequestAsyncHookHandler;
}
