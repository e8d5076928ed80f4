// One command for a fresh clone: installs what is missing, builds the web app, starts the
// reference server with its seeded database and prints where to sign in.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensurePackages } from './setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The build and the server must share this port, since buildWeb writes it into the app as the API
 * address.
 */
const port = Number(process.env.PORT ?? 3000);

// Has to run before the build and the server start: buildWeb runs the Expo CLI out of
// node_modules, and the server needs the tsx loader.
ensurePackages();

console.log('Building the web app…');
const { buildWeb } = await import('./build-web.mjs');
/**
 * Blocks until the export is done and throws if it fails, so no server starts without a web build.
 */
const webDir = buildWeb({ port });

const seed = JSON.parse(readFileSync(path.join(root, 'server', 'seed.json'), 'utf8'));
/**
 * Accounts that must change their password first are passed over. With no match the value is
 * undefined and its sign-in lines are not printed.
 */
const demoUser = seed.users.find((u) => u.role === 'field_merchandiser' && !u.mustChangePassword);
const supervisor = seed.users.find((u) => u.role === 'supervisor' && u.regionName && !u.mustChangePassword);
const admin = seed.users.find((u) => u.role === 'admin' && !u.mustChangePassword);

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  // The request log stays quiet on a demo's terminal unless asked for.
  env: { VORNA_LOG_LEVEL: 'warn', ...process.env, PORT: String(port), VORNA_WEB_DIR: webDir },
  stdio: ['ignore', 'inherit', 'inherit'],
});

const origin = `http://127.0.0.1:${port}`;
// Polls up to 300 times with a 100 ms pause, about 30 seconds plus request time. A refused
// connection makes fetch throw, which counts as not ready yet.
for (let i = 0; i < 300; i += 1) {
  try {
    if ((await fetch(`${origin}/api/health`)).ok) break;
  } catch {
    // starting
  }
  await new Promise((r) => setTimeout(r, 100));
}
console.log(`\nVorna is running at ${origin}`);
if (demoUser) console.log(`Demo sign-in: phone ${demoUser.phone}, password ${demoUser.password}`);
if (supervisor) {
  console.log(`Supervisor's review console: ${origin}/review`);
  console.log(
    `Supervisor sign-in (${supervisor.regionName}): phone ${supervisor.phone}, password ${supervisor.password}`,
  );
}
if (admin) {
  console.log(`Administrator's pages: ${origin}/review/admin`);
  console.log(`Administrator sign-in: phone ${admin.phone}, password ${admin.password}`);
}
console.log('Press Ctrl+C to stop.\n');

/**
 * Signals are passed to the server, and this process ends only when the server does, with its exit
 * code, or 0 when a signal ended it and the code is null.
 */
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
