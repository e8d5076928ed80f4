// A throwaway PostgreSQL cluster for the tests and the bench: initdb into a temporary folder, started
// on a free loopback port, stopped and removed after. PostgreSQL refuses to run as root, so as root the
// cluster runs as the postgres user (or nobody, where there is none).
// Usage: node scripts/postgres.mjs [--database] <command> [args…] runs the command with
// VORNA_TEST_POSTGRES_URL set to the cluster (and, with --database, VORNA_DATABASE_URL to a database in it).
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, chownSync, constants, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const DEBIAN_ROOT = '/usr/lib/postgresql';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb and pg_ctl, or null when PostgreSQL's server programs are not installed. */
export function postgresBinDir() {
  if (process.env.VORNA_POSTGRES_BIN && executable(path.join(process.env.VORNA_POSTGRES_BIN, 'initdb'))) {
    return process.env.VORNA_POSTGRES_BIN;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, 'initdb')) && executable(path.join(dir, 'pg_ctl'))) return dir;
  }
  const configured = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (configured.status === 0 && executable(path.join(configured.stdout.trim(), 'initdb'))) {
    return configured.stdout.trim();
  }
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = path.join(DEBIAN_ROOT, version, 'bin');
      if (executable(path.join(dir, 'initdb'))) return dir;
    }
  }
  return null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

function userExists(name) {
  return spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0;
}

/** How to run a PostgreSQL program: as this user, or as root through the postgres user (or nobody). */
function runner() {
  if (!isRoot()) return { prefix: [], owner: null };
  if (userExists('postgres')) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    return { prefix: ['runuser', '-u', 'postgres', '--'], owner: { uid, gid } };
  }
  const uid = Number(spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).stdout.trim());
  return {
    prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'],
    owner: { uid, gid },
  };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function run(prefix, command, args) {
  const [program, ...rest] = [...prefix, command, ...args];
  const result = spawnSync(program, rest, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(command)} failed: ${(result.stderr || result.stdout || '').trim()}`);
  }
}

/**
 * Starts a cluster; gives its address (user vorna, database postgres) and a stop function. Tests run it
 * without flushing to disk; `durable` keeps PostgreSQL's own flushes, as a company's server would.
 */
export async function startCluster({ maxConnections = 400, durable = false } = {}) {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error(
      "PostgreSQL's server programs (initdb, pg_ctl) are missing: install them (Debian: apt-get install postgresql), or set VORNA_POSTGRES_BIN to their folder.",
    );
  }
  const { prefix, owner } = runner();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorna-postgres-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = path.join(dir, 'data');
  const port = await freePort();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    const [program, ...args] = [...prefix, path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'];
    spawnSync(program, args, { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run(prefix, path.join(bin, 'initdb'), [
      ...(durable ? [] : ['--no-sync']),
      '-D',
      data,
      '-U',
      'vorna',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      '-c listen_addresses=127.0.0.1',
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      `-c max_connections=${maxConnections}`,
    ].join(' ');
    run(prefix, path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '30',
      'start',
      '-o',
      options,
    ]);
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `postgres://vorna@127.0.0.1:${port}/postgres`, port, stop };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const asDatabase = process.argv[2] === '--database';
  const [command, ...args] = process.argv.slice(asDatabase ? 3 : 2);
  if (!command) {
    console.error('Usage: node scripts/postgres.mjs [--database] <command> [args…]');
    process.exit(2);
  }
  let cluster;
  try {
    cluster = await startCluster();
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: {
      ...process.env,
      VORNA_TEST_POSTGRES_URL: cluster.url,
      ...(asDatabase ? { VORNA_DATABASE_URL: cluster.url } : {}),
    },
  });
  const forward = (signal) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  child.on('exit', (code, signal) => {
    cluster.stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
