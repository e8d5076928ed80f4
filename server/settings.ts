/*
 * Turns environment variables into one checked settings object. `settingsFromEnv` is the entry
 * point and passes each variable to a small parser that trims it, applies the default and throws
 * with the variable's name when the value makes no sense. A bad setting therefore fails when the
 * settings are read, not at its first use. Relative paths are resolved from the repository root.
 */
import path from 'node:path';
import type { S3Settings } from './photoStore';
import { parseUtcOffset } from './seed';

/**
 * Taken from this module's own folder, so relative paths do not depend on the directory the
 * process was started in.
 */
export const REPO_ROOT = path.resolve(__dirname, '..');

export type ServerSettings = {
  host: string;
  port: number;
  dbPath: string;
  /** A postgres:// address; the SQLite file at `dbPath` is used without it. */
  databaseUrl: string | null;
  databasePoolSize?: number;
  databaseStatementTimeoutMs?: number;
  /** The photo folder; with a bucket, where uploads are spooled before they are stored. */
  uploadDir: string;
  /** Photos go to this bucket instead of the folder. */
  s3: S3Settings | null;
  webDir: string;
  seedFile: string;
  testHooks: boolean;
  logLevel: string;
  /** A port of its own for /metrics; no metrics without it. */
  metricsPort: number | null;
  metricsHost: string;
  /** Which load balancer hops to believe; off unless VORNA_TRUST_PROXY is set. */
  trustProxy: boolean | number | string[];
  /** Minutes east of UTC for the seed's days and times, when set. */
  seedUtcOffsetMinutes?: number;
};

/**
 * A blank value counts as unset. An absolute path is kept as it is, because `path.resolve` lets it
 * replace the root.
 */
function fromRepo(value: string | undefined, fallback: string): string {
  const chosen = value && value.trim() !== '' ? value.trim() : fallback;
  return path.resolve(REPO_ROOT, chosen);
}

/**
 * Undefined means the variable is unset or blank; "0", "1.5" and "ten" throw.
 */
function positiveWhole(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = (env[name] ?? '').trim();
  if (text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number above 0, got "${text}".`);
  return value;
}

/** "true" trusts every hop, a whole number that many, otherwise a comma-separated list of addresses or CIDRs. */
function parseTrustProxy(text: string | undefined): boolean | number | string[] {
  const value = (text ?? '').trim();
  // Tested before the digits below, so "0" means off and not zero hops. "1" is not among the words
  // for true and becomes one hop.
  if (value === '' || /^(false|off|no|0)$/i.test(value)) return false;
  if (/^(true|on|yes)$/i.test(value)) return true;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value.split(',').map((entry) => entry.trim());
  if (list.some((entry) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry))) {
    throw new Error(`VORNA_TRUST_PROXY must be true, a number of hops or addresses, got "${value}".`);
  }
  return list;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(text: string | undefined): string {
  const value = (text ?? '').trim() || 'info';
  if (!LOG_LEVELS.includes(value))
    throw new Error(`VORNA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}".`);
  return value;
}

function metricsPort(text: string | undefined): number | null {
  const value = (text ?? '').trim();
  // Must come before the conversion, since `Number('')` is 0 and a blank variable would then pass
  // as port 0.
  if (value === '') return null;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VORNA_METRICS_PORT must be a whole number from 0 to 65535, got "${value}".`);
  }
  return port;
}

/**
 * Stricter than a truthiness test: a word such as "yes" throws instead of silently counting as on
 * or off.
 */
function flag(name: string, value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new Error(`${name} must be 1 or 0 (true or false), got "${value}".`);
}

function s3FromEnv(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = (env.VORNA_S3_BUCKET ?? '').trim();
  const endpoint = (env.VORNA_S3_ENDPOINT ?? '').trim();
  if (bucket === '') {
    // An endpoint without a bucket throws, because returning null here would quietly send photos
    // to the folder.
    if (endpoint !== '') throw new Error('VORNA_S3_ENDPOINT is set but VORNA_S3_BUCKET is not.');
    return null;
  }
  if (endpoint !== '' && !/^https?:\/\/[^/]/.test(endpoint)) {
    throw new Error(`VORNA_S3_ENDPOINT must be an http:// or https:// address, got "${endpoint}".`);
  }
  return {
    bucket,
    endpoint: endpoint === '' ? undefined : endpoint,
    region: (env.VORNA_S3_REGION ?? '').trim() || 'us-east-1',
    forcePathStyle: flag('VORNA_S3_FORCE_PATH_STYLE', env.VORNA_S3_FORCE_PATH_STYLE),
  };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const portText = (env.PORT ?? '').trim();
  // Blank means 3000. An explicit 0 is allowed, and asks the system for any free port.
  const port = portText === '' ? 3000 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got "${portText}".`);
  }
  // Blank text falls back through `||`, so a database URL of spaces becomes null and SQLite is
  // used. The test hooks need exactly "1"; "true" leaves them off, unlike the values read through
  // `flag`.
  return {
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    port,
    dbPath: fromRepo(env.VORNA_DB_PATH, 'var/vorna.db'),
    databaseUrl: env.VORNA_DATABASE_URL?.trim() || null,
    databasePoolSize: positiveWhole(env, 'VORNA_DB_POOL_SIZE'),
    databaseStatementTimeoutMs: positiveWhole(env, 'VORNA_DB_STATEMENT_TIMEOUT_MS'),
    uploadDir: fromRepo(env.VORNA_UPLOAD_DIR, 'var/uploads'),
    s3: s3FromEnv(env),
    webDir: fromRepo(env.VORNA_WEB_DIR, 'dist/web'),
    seedFile: fromRepo(env.VORNA_SEED_FILE, 'server/seed.json'),
    testHooks: env.VORNA_TEST_HOOKS === '1',
    trustProxy: parseTrustProxy(env.VORNA_TRUST_PROXY),
    logLevel: logLevel(env.VORNA_LOG_LEVEL),
    metricsPort: metricsPort(env.VORNA_METRICS_PORT),
    metricsHost: (env.VORNA_METRICS_HOST ?? '').trim() || '127.0.0.1',
    seedUtcOffsetMinutes: env.VORNA_SEED_UTC_OFFSET ? parseUtcOffset(env.VORNA_SEED_UTC_OFFSET.trim()) : undefined,
  };
}
