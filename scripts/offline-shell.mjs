// What the web export needs to open with no network and to be installed: icons and a manifest in
// the brand colours, and a service worker that precaches every file of the export.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { generateSW } from 'workbox-build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** Addresses the worker never answers, not even with the cached page: the API and the server's own pages. */
export const NETWORK_ONLY_PATHS = [/^\/api(\/|$)/, /^\/review(\/|$)/, /^\/privacy(\/|$)/];

/** The brand colours, read from the app's theme so the icons and the manifest follow it. */
export function brandColours(themeFile = path.join(root, 'src', 'ui', 'theme.ts')) {
  const source = readFileSync(themeFile, 'utf8');
  const palette = /export const palette = \{([\s\S]*?)\}/.exec(source)?.[1] ?? '';
  const colour = (name) => {
    const hex = new RegExp(`\\b${name}: '(#[0-9A-Fa-f]{6})'`).exec(palette)?.[1];
    if (!hex) throw new Error(`The theme has no colour ${name}.`);
    return hex.toUpperCase();
  };
  return {
    deep: colour('tealDeep'),
    light: colour('tealLight'),
    backdrop: colour('backdropBase'),
    mark: colour('onBrand'),
  };
}

const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/**
 * A square icon: the diagonal brand gradient with a white "V". `maskable` fills the whole square
 * (the launcher cuts its own shape; the mark stays inside the central safe circle); otherwise the
 * corners are rounded and transparent.
 */
export function drawIcon(size, colours, { maskable = false } = {}) {
  const png = new PNG({ width: size, height: size });
  const [from, to, mark] = [rgb(colours.deep), rgb(colours.light), rgb(colours.mark)];
  const stroke = [
    [0.31, 0.32],
    [0.5, 0.7],
    [0.69, 0.32],
  ];
  const halfWidth = 0.065;
  const corner = maskable ? 0 : 0.18;
  const samples = 4;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let inside = 0;
      let onMark = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const u = (x + (sx + 0.5) / samples) / size;
          const v = (y + (sy + 0.5) / samples) / size;
          const cx = Math.min(Math.max(u, corner), 1 - corner);
          const cy = Math.min(Math.max(v, corner), 1 - corner);
          if (Math.hypot(u - cx, v - cy) > corner) continue;
          inside += 1;
          const d = Math.min(
            distanceToSegment(u, v, stroke[0], stroke[1]),
            distanceToSegment(u, v, stroke[1], stroke[2]),
          );
          if (d <= halfWidth) onMark += 1;
        }
      }
      const t = (x + y) / (2 * size);
      const share = inside === 0 ? 0 : onMark / inside;
      const i = (y * size + x) * 4;
      for (let c = 0; c < 3; c += 1) {
        const background = from[c] + (to[c] - from[c]) * t;
        png.data[i + c] = Math.round(background + (mark[c] - background) * share);
      }
      png.data[i + 3] = Math.round((255 * inside) / (samples * samples));
    }
  }
  return PNG.sync.write(png);
}

export const ICONS = [
  { file: 'icons/icon-192.png', size: 192, purpose: 'any' },
  { file: 'icons/icon-512.png', size: 512, purpose: 'any' },
  { file: 'icons/maskable-512.png', size: 512, purpose: 'maskable' },
];

export function webManifest(colours) {
  return {
    name: 'Vorna',
    short_name: 'Vorna',
    description: 'स्टोरको र्‍याक अडिट / Retail shelf audits',
    lang: 'ne',
    dir: 'ltr',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: colours.deep,
    background_color: colours.backdrop,
    icons: ICONS.map((icon) => ({
      src: `/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

/** Writes the icons and the manifest into the export. */
export function writeInstallFiles(outDir, colours = brandColours()) {
  for (const icon of ICONS) {
    const file = path.join(outDir, icon.file);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, drawIcon(icon.size, colours, { maskable: icon.purpose === 'maskable' }));
  }
  writeFileSync(path.join(outDir, MANIFEST_FILE), `${JSON.stringify(webManifest(colours), null, 2)}\n`);
}

/**
 * Writes sw.js: every file of the export precached (the compressed twins are the server's business),
 * navigations answered with the cached page. A new worker waits until every page of the old one has
 * closed: it never takes over a page in use.
 */
export async function writeServiceWorker(outDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,svg,ico,ttf,woff,woff2}'],
    globIgnores: [SERVICE_WORKER_FILE, 'metadata.json', '**/*.br', '**/*.gz'],
    swDest: path.join(outDir, SERVICE_WORKER_FILE),
    // Bundles and assets carry their content hash in the name.
    dontCacheBustURLsMatching: /^(_expo\/static|assets)\//,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NETWORK_ONLY_PATHS,
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  if (warnings.length > 0) throw new Error(`The service worker build warned:\n${warnings.join('\n')}`);
  return { count, size };
}

// Route chunks every start needs: the layouts and the sign-in screen. The other screens load when
// first opened, from the worker's cache once it is installed.
const START_CHUNK = /^(_layout|login)-[0-9a-f]+\.js$/;

/**
 * Loads the start chunks with the entry, and runs them before it: the router then finds the routes of
 * the first screen already defined and draws them at once, instead of waiting on each in turn.
 */
export function loadStartChunks(outDir) {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const chunks = existsSync(jsDir)
    ? readdirSync(jsDir)
        .filter((name) => START_CHUNK.test(name))
        .sort()
    : [];
  if (chunks.length === 0) return [];
  const index = path.join(outDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  const entry = html.match(/<script src="[^"]*\/entry-[0-9a-f]+\.js" defer><\/script>/);
  if (!entry) throw new Error('index.html loads no entry script.');
  const tags = chunks.map((name) => `<script src="/_expo/static/js/web/${name}" defer></script>`).join('');
  writeFileSync(index, html.replace(entry[0], `${tags}${entry[0]}`));
  return chunks;
}

export async function addOfflineShell(outDir) {
  loadStartChunks(outDir);
  writeInstallFiles(outDir);
  return writeServiceWorker(outDir);
}

// node scripts/offline-shell.mjs <export folder>
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('Usage: node scripts/offline-shell.mjs <export folder>');
    process.exit(2);
  }
  const { count, size } = await addOfflineShell(path.resolve(outDir));
  console.log(`service worker precaches ${count} files, ${(size / 1024).toFixed(0)} KB`);
}
