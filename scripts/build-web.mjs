// Exports the web build: a development-kind build pointed at the loopback server, with its service
// worker and manifest.
// Usage: node scripts/build-web.mjs [--port 3000] [--out dist/web]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildWeb({ port = 3000, outDir = path.join(root, 'dist', 'web'), apiUrl } = {}) {
  // Metro keeps its cache in the system's temporary folder; a build of its own keeps another build's
  // server address out of this one.
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'vorna-web-build-'));
  const env = {
    ...process.env,
    TMPDIR: cacheDir,
    KAVO_PUBLIC_API_URL: apiUrl ?? `http://127.0.0.1:${port}`,
    KAVO_BUILD_KIND: 'development',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    CI: '1',
  };
  const result = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      '--clear',
    ],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' },
  );
  rmSync(cacheDir, { recursive: true, force: true });
  if (result.status !== 0) {
    throw new Error(`The web export failed:\n${result.stdout}\n${result.stderr}`);
  }
  const shell = spawnSync(process.execPath, [path.join(root, 'scripts', 'offline-shell.mjs'), outDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (shell.status !== 0) {
    throw new Error(`The service worker and manifest could not be written:\n${shell.stdout}\n${shell.stderr}`);
  }
  precompress(outDir);
  return outDir;
}

const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.webmanifest', '.svg', '.txt', '.ttf']);

/** Writes .br and .gz twins of the text assets, which the server sends to browsers that accept them. */
export function precompress(dir) {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) {
      precompress(file);
      continue;
    }
    if (!COMPRESSIBLE.has(path.extname(name))) continue;
    const content = readFileSync(file);
    if (content.length < 1024) continue;
    writeFileSync(`${file}.gz`, zlib.gzipSync(content, { level: 9 }));
    writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(content, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length },
      }),
    );
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const args = process.argv.slice(2);
  const option = (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const port = Number(option('--port') ?? process.env.PORT ?? 3000);
  const out = option('--out') ? path.resolve(option('--out')) : undefined;
  const started = Date.now();
  const dir = buildWeb({ port, outDir: out });
  console.log(
    `Web build for http://127.0.0.1:${port} written to ${path.relative(root, dir)} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}
