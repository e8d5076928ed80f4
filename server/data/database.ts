import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import type { Engine } from './engine';
import type { Schema } from './schema';

/** What a data function runs its queries on: the database, or the transaction it was handed. */
export type Queryable = Kysely<Schema>;

export type DatabaseOptions =
  | { engine: 'sqlite'; file: string }
  | { engine: 'postgres'; url: string; poolSize?: number; statementTimeoutMs?: number };

export type Database = {
  readonly engine: Engine;
  readonly db: Kysely<Schema>;
  /** Runs `fn` in one transaction; on PostgreSQL a serialisation failure or deadlock runs it again. */
  transaction<T>(fn: (tx: Transaction<Schema>) => Promise<T>): Promise<T>;
  /** The SQLite file, for its online backup; null on PostgreSQL. */
  readonly sqlite: BetterSqlite.Database | null;
  close(): Promise<void>;
};

const DEFAULT_POOL_SIZE = 10;
const DEFAULT_STATEMENT_TIMEOUT_MS = 30_000;
const TRANSACTION_ATTEMPTS = 5;
const INT8_OID = 20;
const NUMERIC_OID = 1700;

// Serialisation failure and deadlock: the transaction did nothing and may simply run again.
const RETRYABLE = new Set(['40001', '40P01']);

function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && RETRYABLE.has(code);
}

function openSqlite(file: string): { db: Kysely<Schema>; sqlite: BetterSqlite.Database } {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new BetterSqlite(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    // Not kept in the file: without it a reopened WAL database may lose its last commits on a power cut.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  return { db: new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) }), sqlite };
}

function openPostgres(url: string, poolSize: number, statementTimeoutMs: number): Kysely<Schema> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    statement_timeout: statementTimeoutMs,
    // Counts and 64-bit columns (times in milliseconds) come back as numbers, as they do from SQLite.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID || oid === NUMERIC_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client that loses its connection must not take the process down; the next query reconnects.
  pool.on('error', () => undefined);
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
}

export function openDatabase(options: DatabaseOptions): Database {
  const opened =
    options.engine === 'sqlite'
      ? openSqlite(options.file)
      : {
          db: openPostgres(
            options.url,
            options.poolSize ?? DEFAULT_POOL_SIZE,
            options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
          ),
          sqlite: null,
        };
  const { db } = opened;
  let closed = false;
  return {
    engine: options.engine,
    db,
    sqlite: opened.sqlite,
    async transaction<T>(fn: (tx: Transaction<Schema>) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await db.transaction().execute(fn);
        } catch (error) {
          if (attempt >= TRANSACTION_ATTEMPTS || !isRetryable(error)) throw error;
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt));
        }
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}

/** The database a setting names: a postgres:// address, else a SQLite file. */
export function databaseOptions(settings: {
  databaseUrl?: string | null;
  dbPath: string;
  poolSize?: number;
  statementTimeoutMs?: number;
}): DatabaseOptions {
  const url = settings.databaseUrl?.trim();
  if (url) {
    if (!/^postgres(ql)?:\/\//i.test(url)) {
      throw new Error('VORNA_DATABASE_URL must be a postgres:// address.');
    }
    return {
      engine: 'postgres',
      url,
      poolSize: settings.poolSize,
      statementTimeoutMs: settings.statementTimeoutMs,
    };
  }
  return { engine: 'sqlite', file: settings.dbPath };
}

/** A database address without its password, for the log. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

/** Opens the database the server's settings name (the SQLite file, or PostgreSQL by its address). */
export function openConfiguredDatabase(settings: {
  databaseUrl?: string | null;
  dbPath: string;
  databasePoolSize?: number;
  databaseStatementTimeoutMs?: number;
}): Database {
  return openDatabase(
    databaseOptions({
      databaseUrl: settings.databaseUrl,
      dbPath: settings.dbPath,
      poolSize: settings.databasePoolSize,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
    }),
  );
}
