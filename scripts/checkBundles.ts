// Exports the app for android and ios (Hermes bytecode) and for the web, with source maps, and fails when
// a bundle holds a module meant for another platform. Usage: tsx scripts/checkBundles.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { forbiddenModules, notForStart, type Platform } from './bundleRules';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS: Platform[] = ['android', 'ios', 'web'];

export type PlatformBundle = {
  platform: Platform;
  files: string[];
  bytes: number;
  modules: number;
  forbidden: string[];
};

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? walk(file) : [file];
  });
}

/** The app's own source files, as a source map names them ("/src/…"). */
function appFiles(): string[] {
  return walk(path.join(ROOT, 'src')).map((file) => `/${path.relative(ROOT, file).split(path.sep).join('/')}`);
}

/** Runs `expo export` for the platforms into outDir; throws with its output when it fails. */
export function exportBundles(outDir: string, platforms: Platform[] = PLATFORMS): void {
  const args = [
    'export',
    '--output-dir',
    outDir,
    '--source-maps',
    '--clear',
    ...platforms.flatMap((p) => ['--platform', p]),
  ];
  const result = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), ...args], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (result.status !== 0) throw new Error(`expo export failed:\n${result.stdout}\n${result.stderr}`);
}

/** The web scripts index.html loads at start, by file name. */
function startScripts(outDir: string): string[] {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\bsrc="[^"]*\/([^"/]+\.js)"/g)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error('The web export’s index.html loads no script.');
  return scripts;
}

/** The bundles of one platform in an export, their size and what their source maps say they hold. */
export function inspectBundles(outDir: string, platform: Platform): PlatformBundle {
  const jsDir = path.join(outDir, '_expo', 'static', 'js', platform);
  const bundles = readdirSync(jsDir).filter((name) => /\.(hbc|js)$/.test(name));
  if (bundles.length === 0) throw new Error(`The ${platform} export holds no bundle.`);
  if (platform !== 'web' && !bundles.every((name) => name.endsWith('.hbc'))) {
    throw new Error(`The ${platform} export is not Hermes bytecode: ${bundles.join(', ')}`);
  }
  const own = appFiles();
  const sourcesOf = (name: string) =>
    (JSON.parse(readFileSync(path.join(jsDir, `${name}.map`), 'utf8')) as { sources: string[] }).sources;
  const sources = new Set(bundles.flatMap(sourcesOf));
  const forbidden = forbiddenModules(platform, [...sources], own);
  if (platform === 'web') {
    const startSources = startScripts(outDir).flatMap(sourcesOf);
    forbidden.push(...notForStart(startSources).map((line) => `${line}, in a start script`));
  }
  return {
    platform,
    files: bundles,
    bytes: bundles.reduce((sum, name) => sum + statSync(path.join(jsDir, name)).size, 0),
    modules: sources.size,
    forbidden,
  };
}

async function main() {
  const started = Date.now();
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vorna-bundles-'));
  try {
    exportBundles(outDir);
    let failed = false;
    for (const platform of PLATFORMS) {
      const bundle = inspectBundles(outDir, platform);
      console.log(
        `${platform}: ${bundle.files.join(', ')}, ${(bundle.bytes / 1024).toFixed(0)} KB, ${bundle.modules} modules`,
      );
      for (const line of bundle.forbidden) console.error(`  ${platform} bundle holds ${line}`);
      failed ||= bundle.forbidden.length > 0;
    }
    console.log(`bundles exported and checked in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    if (failed) process.exitCode = 1;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
