/*
 * Lets browser tests make chosen requests fail in controlled ways and read back what was recorded.
 * Tests post faults to a list; an onRequest hook applies those that act before the handler, and an
 * onSend hook applies those that act once the handler has succeeded. Between the two hooks, a weak
 * map carries the chosen fault with its request. Each fault has a counter of remaining uses that
 * single requests and batched writes share.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { visitRecords } from '../data/visits';
import { failure, HttpFailure } from '../envelope';

export type FaultMode = 'status' | 'html' | 'stall' | 'stall-after-commit' | 'drop-after-commit' | 'cut-after-commit';
/**
 * Decides which hook handles a mode. A new mode that should act after the handler must be added
 * here as well as to the type and the schema.
 */
const AFTER_COMMIT: FaultMode[] = ['stall-after-commit', 'drop-after-commit', 'cut-after-commit'];

/**
 * A fault with remaining at 0 stays in the list but no longer matches.
 */
type Fault = { method: string; path: string; mode: FaultMode; status: number; remaining: number };

type FaultBody = { path: string; method?: string; mode: FaultMode; status?: number; times?: number };

const faultSchema = {
  body: {
    type: 'object',
    required: ['path', 'mode'],
    properties: {
      path: { type: 'string', pattern: '^/' },
      method: { type: 'string', enum: ['GET', 'POST', 'HEAD'] },
      mode: {
        type: 'string',
        enum: ['status', 'html', 'stall', 'stall-after-commit', 'drop-after-commit', 'cut-after-commit'],
      },
      status: { type: 'integer', minimum: 400, maximum: 599 },
      times: { type: 'integer', minimum: 1, maximum: 1000 },
    },
  },
} as const;

/** The status, the headers and half the body (compressed, when the answer is) go out; then the connection drops. */
async function halfThenDrop(reply: FastifyReply, payload: unknown): Promise<Readable> {
  const chunks: Buffer[] = [];
  // The payload may be a stream, a buffer or a string, and a stream has to be read in full before
  // its length is known.
  if (payload instanceof Readable) for await (const chunk of payload) chunks.push(Buffer.from(chunk));
  else chunks.push(Buffer.isBuffer(payload) ? payload : Buffer.from(typeof payload === 'string' ? payload : ''));
  const whole = Buffer.concat(chunks);
  // The length set for the whole answer would no longer be true of the replaced body.
  reply.removeHeader('content-length');
  return new Readable({
    read() {
      this.push(whole.subarray(0, Math.floor(whole.length / 2)));
      setTimeout(() => this.destroy(new Error('Answer cut off by a test fault.')), 20);
    },
  });
}

const FAULT_PAGE = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';
const pathOf = (request: FastifyRequest) => request.url.split('?')[0];
/**
 * Keyed weakly by request, so an entry disappears with its request and needs no cleanup.
 */
const pendingAfterCommit = new WeakMap<FastifyRequest, Fault>();

/**
 * Fault switches for the browser tests: the next requests to a route fail with a status, answer
 * an HTML page, stall, or commit and then stall, drop the connection, or drop it halfway through the
 * answer. Only built with the test flag.
 */
export function registerTestHooks(app: FastifyInstance, ctx: ServerContext): void {
  let faults: Fault[] = [];

  const take = (request: FastifyRequest, afterCommit: boolean): Fault | undefined => {
    // The earliest added match wins. Method and path must be equal, so a GET fault does not affect
    // HEAD, while the query string is ignored.
    const fault = faults.find(
      (entry) =>
        entry.remaining > 0 &&
        entry.method === request.method &&
        entry.path === pathOf(request) &&
        AFTER_COMMIT.includes(entry.mode) === afterCommit,
    );
    // Faults that act before the handler are used up at once. The others are counted in onSend,
    // because a request that fails by itself should not spend them.
    if (fault && !afterCommit) fault.remaining -= 1;
    return fault;
  };

  // A write inside a batch meets the status faults of its single route.
  ctx.writeFault = (path) => {
    const fault = faults.find(
      (entry) => entry.remaining > 0 && entry.method === 'POST' && entry.path === path && entry.mode === 'status',
    );
    if (!fault) return null;
    fault.remaining -= 1;
    return new HttpFailure(fault.status, 'INJECTED_FAULT', `Injected failure ${fault.status}.`);
  };

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // Keeps the control routes reachable whatever faults are set, so a test can still clear them.
    if (pathOf(request).startsWith('/api/__test/')) return;
    const afterCommit = take(request, true);
    if (afterCommit) pendingAfterCommit.set(request, afterCommit);
    const fault = take(request, false);
    if (!fault) return;
    // Thrown before the handler runs, so the request writes nothing.
    if (fault.mode === 'status') throw failure(fault.status, 'INJECTED_FAULT', `Injected failure ${fault.status}.`);
    if (fault.mode === 'html') return reply.code(fault.status).type('text/html').send(FAULT_PAGE);
    // Stall: never answer; the connection ends when the client gives up or the server closes.
    reply.hijack();
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const fault = pendingAfterCommit.get(request);
    // Remaining is checked again because several requests may hold the same fault. With one use
    // left and two requests in progress, the first to answer takes it and the second is answered
    // normally.
    if (!fault || reply.statusCode >= 300 || fault.remaining <= 0) return payload;
    fault.remaining -= 1;
    if (fault.mode === 'drop-after-commit') {
      request.raw.socket?.destroy();
      return payload;
    }
    if (fault.mode === 'cut-after-commit') return halfThenDrop(reply, payload);
    await new Promise<void>((resolve) => {
      const socket = request.raw.socket;
      // A socket that has already closed will not emit close again, so waiting for it would never
      // end.
      if (!socket || socket.destroyed) return resolve();
      socket.once('close', () => resolve());
    });
    return payload;
  });

  app.post<{ Body: FaultBody }>('/api/__test/faults', { schema: faultSchema }, async (request) => {
    const { path, method = 'POST', mode, status, times = 1 } = request.body;
    // Without a given status, an HTML fault answers 502 and the rest get 503. The value has an
    // effect only in the status and html modes.
    const fault: Fault = { path, method, mode, status: status ?? (mode === 'html' ? 502 : 503), remaining: times };
    faults.push(fault);
    return { success: true };
  });

  app.delete('/api/__test/faults', async () => {
    // Replaces the list, so new requests meet no fault; one that already holds an after-commit
    // fault keeps it.
    faults = [];
    return { success: true };
  });

  app.get('/api/__test/records', async () => ({ success: true, ...(await visitRecords(ctx.data.db)) }));
}
