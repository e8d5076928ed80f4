import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  return path.posix.extname(pathname) === '';
}

/**
 * Serves the web export (when it is there) on the API's origin, with index.html for app routes
 * so that deep links load; everything else unknown is a 404 in the envelope.
 */
export async function registerWeb(app: FastifyInstance, webDir: string | null): Promise<void> {
  const webRoot = webDir && fs.existsSync(webDir) && fs.statSync(webDir).isDirectory() ? webDir : null;
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: webRoot,
      wildcard: true,
      // The export writes .br and .gz twins of its text assets.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // Bundles carry their content hash in the name, so a phone may keep them for good;
        // everything else is checked again on every load.
        const hashed = filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (webRoot && isAppRoute(request) && fs.existsSync(path.join(webRoot, 'index.html'))) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    const pathname = request.url.split('?')[0];
    return reply
      .code(404)
      .send({ success: false, message: `No such route: ${request.method} ${pathname}.`, code: 'NOT_FOUND' });
  });
}
