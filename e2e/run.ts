// Builds the web app once for a free loopback port, then runs every browser test file against it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium, freePort, ROOT } from './harness';

async function main() {
  try {
    // Looked for before the build, so a missing browser ends the run at once with just its
    // message.
    findChromium();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  // Chosen first because the build is made for this port; the tests receive it through
  // VORNA_E2E_PORT.
  const port = await freePort();
  const webDir = mkdtempSync(path.join(os.tmpdir(), 'vorna-web-'));
  const started = Date.now();
  const { buildWeb } = await import(path.join(ROOT, 'scripts', 'build-web.mjs'));
  buildWeb({ port, outDir: webDir });
  console.log(`web build for port ${port} ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  // Arguments are parts of file names: "review" picks review.test.ts, and no argument runs every
  // test file.
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.test.ts'))
    .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
    .map((name) => path.join(__dirname, name));
  // The files share one port and one build, so they run one at a time.
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, VORNA_E2E_PORT: String(port), VORNA_E2E_WEB_DIR: webDir },
  });
  // Removed before process.exit, which ends the process immediately. A null status, as after a
  // signal, counts as 1.
  rmSync(webDir, { recursive: true, force: true });
  process.exit(result.status ?? 1);
}

void main();
