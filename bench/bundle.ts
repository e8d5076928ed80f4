import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export type BundleSize = {
  /** The export's own entry files (runtime, shared modules, entry) that index.html loads. */
  scripts: string[];
  rawBytes: number;
  gzipBytes: number;
  /** Route chunks index.html loads or preloads beside the entry: the start screen needs them too. */
  startChunkGzipBytes: number;
  lazyChunks: { file: string; gzipBytes: number }[];
};

const gzipLength = (data: Buffer) => gzipSync(data, { level: 9 }).length;
const ENTRY_FILE = /(^|\/)(__expo-metro-runtime|__common|entry)-[0-9a-f]+\.js$/;

/** The entry files index.html loads at start, the route chunks it loads with them, and apart, the chunks loaded later. */
export function measureBundle(webDir: string): BundleSize {
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const loaded = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1].replace(/^\//, ''));
  const scripts = loaded.filter((file) => ENTRY_FILE.test(file));
  if (scripts.length === 0) throw new Error(`No entry script in ${path.join(webDir, 'index.html')}.`);
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const script of scripts) {
    const data = readFileSync(path.join(webDir, script));
    rawBytes += data.length;
    gzipBytes += gzipLength(data);
  }
  const preloads = [...html.matchAll(/<link[^>]*\brel="preload"[^>]*\bhref="([^"]+\.js)"/g)].map((m) =>
    m[1].replace(/^\//, ''),
  );
  const startChunks = [...loaded.filter((file) => !scripts.includes(file)), ...preloads];
  const startChunkGzipBytes = startChunks.reduce(
    (sum, file) => sum + gzipLength(readFileSync(path.join(webDir, file))),
    0,
  );
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const lazyChunks = readdirSync(jsDir)
    .map((file) => path.posix.join('_expo/static/js/web', file))
    .filter((file) => file.endsWith('.js') && !loaded.includes(file) && !preloads.includes(file))
    .map((file) => ({ file, gzipBytes: gzipLength(readFileSync(path.join(webDir, file))) }));
  return { scripts, rawBytes, gzipBytes, startChunkGzipBytes, lazyChunks };
}
