import type { FastifyServerOptions } from 'fastify';

/**
 * The server's log: one JSON line per event, each request's lines carrying its id. Requests are
 * logged by method, path, status and time only; headers (tokens, cookies), bodies (passwords,
 * photos) and query strings never reach it.
 */
export function serverLogger(level = 'info', stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
        method: request.method,
        path: request.url.split('?')[0],
        remoteAddress: request.ip ?? request.socket?.remoteAddress,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
    redact: { paths: ['req.headers', 'res.headers', '*.authorization', '*.cookie', '*.password'], remove: true },
  };
}
