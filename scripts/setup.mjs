// Brings a fresh clone up to what the tests and the demo need: the npm packages (when node_modules is
// missing or older than the lock file) and, for the tests, Chromium with the fonts it draws Nepali and
// emoji with, and PostgreSQL's server programs. Usage: node scripts/setup.mjs [--browser] [--postgres]
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresBinDir } from './postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export const BROWSER_PACKAGES = ['chromium', 'fonts-noto-color-emoji', 'fonts-lohit-deva'];

/** Whether node_modules holds what the lock file asks for (npm writes its own copy of the lock there). */
export function packagesInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(path.join(root, 'package-lock.json')).mtimeMs;
}

export function ensurePackages() {
  if (packagesInstalled()) return;
  console.log('Installing dependencies (npm ci)…');
  const result = spawnSync(npm, ['ci'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function debianPackageInstalled(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.includes('install ok installed');
}

/** The browser packages this machine still lacks; a Chromium named by VORNA_CHROMIUM counts as one. */
export function missingBrowserPackages() {
  const chromium = process.env.VORNA_CHROMIUM ? existsSync(process.env.VORNA_CHROMIUM) : onPath('chromium');
  const missing = chromium ? [] : ['chromium'];
  // Without dpkg the fonts cannot be checked; the browser tests still run, with boxes for Devanagari.
  if (onPath('dpkg-query')) missing.push(...BROWSER_PACKAGES.slice(1).filter((name) => !debianPackageInstalled(name)));
  return missing;
}

const canAptInstall = () => onPath('apt-get') && typeof process.getuid === 'function' && process.getuid() === 0;

export function ensureBrowser() {
  const missing = missingBrowserPackages();
  if (missing.length === 0) return;
  if (!canAptInstall()) {
    const orPath = missing.includes('chromium') ? ', or set VORNA_CHROMIUM to a Chromium' : '';
    console.error(
      `The browser tests need ${missing.join(', ')}: install ${missing.length > 1 ? 'them' : 'it'} (Debian: apt-get install ${missing.join(' ')})${orPath}.`,
    );
    process.exit(1);
  }
  aptInstall(missing);
}

/** The server tests run again on PostgreSQL, in a cluster of their own: initdb and pg_ctl must be there. */
export function ensurePostgres() {
  if (postgresBinDir()) return;
  if (!canAptInstall()) {
    console.error(
      'The server tests on PostgreSQL need its server programs (initdb, pg_ctl): install them (Debian: apt-get install postgresql), or set VORNA_POSTGRES_BIN to their folder.',
    );
    process.exit(1);
  }
  aptInstall(['postgresql']);
}

function aptInstall(missing) {
  console.log(`Installing ${missing.join(' ')} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...missing]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  ensurePackages();
  if (process.argv.includes('--browser')) ensureBrowser();
  if (process.argv.includes('--postgres')) ensurePostgres();
}
