import type { FastifyInstance } from 'fastify';

// The budget: the largest photo (12 MB and the form around it) over a 2G link at 50 kbit/s takes
// 12.6 MB × 8 / 50,000 bit/s ≈ 2,013 s, about 34 minutes. The whole request may take 45 minutes.
export const REQUEST_TIMEOUT_MS = 45 * 60 * 1000;
/** The request line and headers, a few hundred bytes, must be in within this. */
export const HEADERS_TIMEOUT_MS = 30 * 1000;
/** A connection on which nothing at all arrives or leaves for this long is closed. */
export const IDLE_TIMEOUT_MS = 60 * 1000;

export type BodyPace = { windowMs: number; minBytes: number };

/**
 * While a body is coming in, each window must bring at least this much: 16 KB in 30 s is
 * 4.4 kbit/s, a tenth of a slow 2G link (which brings about 190 KB in a window), while a body
 * trickled byte by byte is cut off within the first window.
 */
export const DEFAULT_BODY_PACE: BodyPace = { windowMs: 30 * 1000, minBytes: 16 * 1024 };

function expectsBody(headers: Record<string, string | string[] | undefined>): boolean {
  const length = Number(headers['content-length']);
  return (Number.isFinite(length) && length > 0) || headers['transfer-encoding'] !== undefined;
}

/** Closes the connection of a request whose body arrives slower than the pace. */
export function enforceBodyPace(app: FastifyInstance, pace: BodyPace): void {
  app.addHook('onRequest', (request, reply, done) => {
    const { raw } = request;
    const socket = raw.socket as (typeof raw.socket & { bytesRead?: number }) | null;
    if (!socket || typeof socket.bytesRead !== 'number' || !expectsBody(raw.headers)) return done();
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      // Done once the body is in, the socket is gone, or the answer has left (or was taken over).
      if (raw.complete || socket.destroyed || reply.sent) return clearInterval(timer);
      const now = socket.bytesRead ?? seen;
      if (now - seen < pace.minBytes) {
        clearInterval(timer);
        request.log.warn({ bytes: now - seen, windowMs: pace.windowMs }, 'request body too slow; connection closed');
        socket.destroy();
        return;
      }
      seen = now;
    }, pace.windowMs);
    timer.unref();
    reply.raw.once('close', () => clearInterval(timer));
    done();
  });
}
