/*
 * Runs a small local HTTP server over a folder of exported web files. A request path is resolved
 * inside that folder, falls back to `index.html` when it looks like an app route, and is answered
 * gzipped if the client accepts it. Compressed bodies are kept in memory, so a file is compressed
 * only on its first gzip request.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export type StaticServer = { origin: string; stop(): Promise<void> };

/**
 * Serves a web export with gzip, as a server with pre-compressed files would: only to show what
 * compression would change. It serves files only; the app's API stays where its build points.
 */
export function startGzipServer(webDir: string, port: number): Promise<StaticServer> {
  const root = path.resolve(webDir);
  const cache = new Map<string, Buffer>();
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent((request.url ?? '/').split('?')[0]);
    // The leading dot keeps the path relative; a bare "/a.js" would be absolute and replace the
    // root.
    let file = path.resolve(root, `.${pathname}`);
    // The separator matters: without it, a sibling folder such as "dist-old" would pass as being
    // inside "dist".
    if (!file.startsWith(root + path.sep) && file !== root) {
      response.writeHead(404).end();
      return;
    }
    // "/task/1001/count" has no extension and gets `index.html`, so the app's router can handle
    // it; a missing "/x.js" gets a 404 instead of HTML.
    if (!path.extname(pathname) || !existsSync(file) || !statSync(file).isFile()) {
      if (path.extname(pathname)) {
        response.writeHead(404).end();
        return;
      }
      file = path.join(root, 'index.html');
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const wantsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    if (!wantsGzip || type.startsWith('image/')) {
      response.writeHead(200, { 'Content-Type': type }).end(readFileSync(file));
      return;
    }
    let body = cache.get(file);
    if (!body) {
      body = gzipSync(readFileSync(file), { level: 9 });
      cache.set(file, body);
    }
    response.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' }).end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${port}`,
        stop: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // `close` waits for open connections to end, so kept-alive ones are cut to let `stop`
            // resolve.
            server.closeAllConnections();
          }),
      }),
    );
  });
}
