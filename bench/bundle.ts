import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export type BundleSize = {
  scripts: string[];
  rawBytes: number;
  gzipBytes: number;
  /** Route chunks index.html preloads: the start screen needs them too. */
  preloadGzipBytes: number;
  lazyChunks: { file: string; gzipBytes: number }[];
};

const gzipLength = (data: Buffer) => gzipSync(data, { level: 9 }).length;

/** The scripts index.html loads at start (the entry) and, apart, the chunks loaded later. */
export function measureBundle(webDir: string): BundleSize {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1].replace(/^\//, ''));
  if (scripts.length === 0) throw new Error(`No script tag in ${path.join(webDir, 'index.html')}.`);
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const script of scripts) {
    const data = readFileSync(path.join(webDir, script));
    rawBytes += data.length;
    gzipBytes += gzipLength(data);
  }
  const preloads = [...html.matchAll(/<link[^>]*\brel="preload"[^>]*\bhref="([^"]+\.js)"/g)].map((m) => m[1].replace(/^\//, ''));
  const preloadGzipBytes = preloads.reduce((sum, file) => sum + gzipLength(readFileSync(path.join(webDir, file))), 0);
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const lazyChunks = readdirSync(jsDir)
    .map((file) => path.posix.join('_expo/static/js/web', file))
    .filter((file) => file.endsWith('.js') && !scripts.includes(file) && !preloads.includes(file))
    .map((file) => ({ file, gzipBytes: gzipLength(readFileSync(path.join(webDir, file))) }));
  return { scripts, rawBytes, gzipBytes, preloadGzipBytes, lazyChunks };
}
