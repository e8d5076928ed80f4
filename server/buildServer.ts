import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import { BATCH_LIMITS } from '../src/contract/rules';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { buildOpenApiDocument } from '../src/contract/openapi';
import type { ServerContext } from './context';
import { openConfiguredDatabase } from './data/database';
import { migrateToLatest } from './data/migrate';
import { CLEANUP_INTERVAL_MS, scheduleCleanup } from './cleanup';
import { installEnvelopeHandlers } from './errors';
import { NO_METRICS, registerMetrics } from './metrics';
import { registerReady } from './ready';
import { registerAuthRoutes } from './routes/auth';
import { registerCheckIn } from './routes/checkIn';
import { authenticate, registerMobileFallback, registerMobileReads } from './routes/mobile';
import { PAGE_HTML, registerPages } from './routes/pages';
import { registerPhotoUpload } from './routes/photos';
import { registerReports } from './routes/reports';
import { registerWriteBatch } from './routes/batch';
import { registerTestHooks } from './routes/testHooks';
import { registerWeb } from './routes/web';
import { registerReview } from './review';
import { inlineHashes, registerSecurityHeaders, webIndexHashes } from './securityHeaders';
import { seedIfEmpty } from './seed';
import { registerSignInLimit } from './signInLimit';
import { openPhotoStore, type S3Settings } from './photoStore';
import { sweepPhotos } from './storage';
import {
  type BodyPace,
  DEFAULT_BODY_PACE,
  enforceBodyPace,
  HEADERS_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
} from './timeLimits';

const DEFAULT_SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
export const DEFAULT_MAX_PHOTO_BYTES = 12 * 1024 * 1024;
const DEFAULT_BODY_LIMIT_BYTES = 256 * 1024;
/** How often an instance settles interrupted uploads, besides at start. */
const PHOTO_SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** Where the server publishes its operations as an OpenAPI document. */
export const OPENAPI_PATH = '/api/openapi.json';
const SERVER_VERSION: string = (
  JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as { version: string }
).version;

export type BuildServerOptions = {
  /** The SQLite file, when no PostgreSQL address is given. */
  dbPath: string;
  /** A postgres:// address; the SQLite file is used without it. */
  databaseUrl?: string | null;
  /** PostgreSQL connections kept by this instance. */
  databasePoolSize?: number;
  /** The longest a PostgreSQL statement may run. */
  databaseStatementTimeoutMs?: number;
  /** The photo folder; with a bucket, where uploads are spooled before they are stored. */
  uploadDir: string;
  /** Keeps photos in this bucket instead of the folder. */
  s3?: S3Settings | null;
  /** The web export to serve; nothing is served when it is absent or missing. */
  webDir?: string | null;
  /** Seeds an empty database on start; an empty database stays empty without it. */
  seedFile?: string | null;
  /** Holds reference/<name>.jpg. */
  mediaDir?: string;
  /** Enables the fault switches and record listing under /api/__test/. */
  testHooks?: boolean;
  now?: () => number;
  sessionTtlMs?: number;
  maxPhotoBytes?: number;
  bodyLimit?: number;
  /** How long one batch of writes may take; the contract's budget unless set. */
  batchTimeBudgetMs?: number;
  /** The least a request body must bring in each window; DEFAULT_BODY_PACE when absent. */
  bodyPace?: BodyPace;
  /** Sign-ins one client address may start a minute; SIGN_IN_ATTEMPTS_PER_CLIENT when absent. */
  signInAttemptsPerClient?: number;
  /** Minutes east of UTC for the seed's days and times; the seed file says otherwise. */
  seedUtcOffsetMinutes?: number;
  logger?: FastifyServerOptions['logger'];
  /**
   * Behind a load balancer: which hops' X-Forwarded-For, -Proto and X-Request-Id to believe (true
   * for all, a number of hops, or their addresses). Off by default: every client is its socket's address.
   */
  trustProxy?: boolean | number | string[];
  /** How often one instance removes ended sessions, old keyed answers and counters; null turns it off. */
  cleanupIntervalMs?: number | null;
  /** Counts requests and writes for Prometheus, in `app.vorna.metrics.registry`; off by default. */
  metrics?: boolean;
  /** On close, cut every connection (the default, for tests) or only idle ones, letting requests finish. */
  forceCloseConnections?: true | 'idle';
};

declare module 'fastify' {
  interface FastifyInstance {
    vorna: ServerContext;
  }
}

/** Fastify takes a count of hops as a function of the hop. */
function trustedHops(trust: boolean | number | string[]) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

export async function buildServer(options: BuildServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const maxPhotoBytes = options.maxPhotoBytes ?? DEFAULT_MAX_PHOTO_BYTES;
  const data = openConfiguredDatabase(options);
  try {
    await migrateToLatest(data);
    if (options.seedFile) {
      await seedIfEmpty(data, options.seedFile, { now: now(), utcOffsetMinutes: options.seedUtcOffsetMinutes });
    }
    const photos = openPhotoStore(options.uploadDir, options.s3);

    const app = Fastify({
      logger: options.logger ?? false,
      trustProxy: trustedHops(options.trustProxy ?? false),
      // A request id from the balancer is taken only from a trusted one.
      requestIdHeader: options.trustProxy ? 'x-request-id' : false,
      bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT_BYTES,
      forceCloseConnections: options.forceCloseConnections ?? true,
      requestTimeout: REQUEST_TIMEOUT_MS,
      connectionTimeout: IDLE_TIMEOUT_MS,
      http: { headersTimeout: HEADERS_TIMEOUT_MS },
      // Bodies are checked as sent: a number where text belongs is refused, not converted.
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    });
    enforceBodyPace(app, options.bodyPace ?? DEFAULT_BODY_PACE);
    // JSON answers by the request's Accept-Encoding; request bodies are taken only as sent.
    await app.register(fastifyCompress, {
      global: true,
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      threshold: 1024,
      // Quality 11 costs about a hundred times the CPU for a few per cent fewer bytes.
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    });
    await registerSecurityHeaders(app, [webIndexHashes(options.webDir), ...PAGE_HTML.map(inlineHashes)]);
    const metrics = options.metrics ? await registerMetrics(app) : NO_METRICS;
    const ctx: ServerContext = {
      data,
      metrics,
      now,
      sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
      uploadDir: options.uploadDir,
      photos,
      mediaDir: options.mediaDir ?? path.join(__dirname, 'media'),
      maxPhotoBytes,
      signInLimit: await registerSignInLimit(app, { data, now }, options.signInAttemptsPerClient),
      batchTimeBudgetMs: options.batchTimeBudgetMs ?? BATCH_LIMITS.timeMs,
    };

    app.decorate('vorna', ctx);
    app.decorateRequest('user', null);
    const cleanup =
      options.cleanupIntervalMs === null
        ? null
        : scheduleCleanup(data, { now, intervalMs: options.cleanupIntervalMs ?? CLEANUP_INTERVAL_MS, log: app.log });
    // A bucket that cannot be reached does not keep the server from starting; uploads answer 503.
    const sweep = () =>
      sweepPhotos(data.db, photos, now()).then(
        (report) => {
          if (report && report.removed.length + report.committed.length > 0)
            app.log.info({ sweep: report }, 'photos swept');
        },
        (error: unknown) => app.log.error({ err: error }, 'photo sweep failed'),
      );
    let sweeping = sweep();
    await sweeping;
    const sweeps = setInterval(() => {
      sweeping = sweeping.then(sweep);
    }, PHOTO_SWEEP_INTERVAL_MS).unref();
    app.addHook('onClose', async () => {
      clearInterval(sweeps);
      await sweeping;
      await cleanup?.stop();
      await data.close();
    });

    installEnvelopeHandlers(app, maxPhotoBytes);
    if (options.testHooks) registerTestHooks(app, ctx);
    registerPages(app);
    registerReady(app, data, photos);
    const openApi = JSON.stringify(buildOpenApiDocument(SERVER_VERSION));
    app.get(OPENAPI_PATH, async (_request, reply) => reply.type('application/json; charset=utf-8').send(openApi));
    registerAuthRoutes(app, ctx);
    await app.register(async (mobile) => {
      mobile.addHook('onRequest', authenticate(ctx));
      await mobile.register(fastifyMultipart, {
        throwFileSizeLimit: true,
        limits: { fileSize: maxPhotoBytes, files: 1, fields: 20, fieldSize: 1024, parts: 25 },
      });
      registerMobileReads(mobile, ctx);
      registerCheckIn(mobile, ctx);
      registerPhotoUpload(mobile, ctx);
      registerReports(mobile, ctx);
      registerWriteBatch(mobile, ctx);
      registerMobileFallback(mobile);
    });
    await registerReview(app, ctx);
    await registerWeb(app, options.webDir ?? null);
    return app;
  } catch (error) {
    await data.close();
    throw error;
  }
}

export type RunningServer = { app: FastifyInstance; url: string; close: () => Promise<void> };

/** Builds and starts a server; port 0 picks a free one. */
export async function startServer(
  options: BuildServerOptions & { host?: string; port?: number },
): Promise<RunningServer> {
  const app = await buildServer(options);
  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://${options.host ?? '127.0.0.1'}:${port}`;
  return { app, url, close: () => app.close() };
}
