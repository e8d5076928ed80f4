import { Migrator, sql, type Kysely } from 'kysely';
import type { Database } from './database';
import { migrations } from './migrations';

const MIGRATION_TABLE = 'kysely_migration';

class DatabaseTooNewError extends Error {}

/** The migrations a database has that this code does not know: it was made by a newer server. */
async function unknownMigrations(db: Kysely<unknown>, known: string[]): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === MIGRATION_TABLE)) return [];
  const done = await sql<{ name: string }>`SELECT name FROM ${sql.table(MIGRATION_TABLE)} ORDER BY name`.execute(db);
  return done.rows.map((row) => row.name).filter((name) => !known.includes(name));
}

function migrator(database: Database): Migrator {
  const all = migrations(database.engine);
  return new Migrator({
    db: database.db as Kysely<unknown>,
    migrationTableName: MIGRATION_TABLE,
    provider: { getMigrations: async () => all },
  });
}

/**
 * Brings the database to the code's schema under the migrator's lock, so instances starting
 * together migrate once. A database that has migrations this code lacks is refused.
 */
export async function migrateToLatest(database: Database): Promise<string[]> {
  const known = Object.keys(migrations(database.engine));
  const newer = await unknownMigrations(database.db as Kysely<unknown>, known);
  if (newer.length > 0) {
    throw new DatabaseTooNewError(
      `The database was migrated by a newer Vorna server (${newer.join(', ')}); run that version or restore a backup.`,
    );
  }
  const { error, results } = await migrator(database).migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(failed ? `Migration ${failed.migrationName} failed: ${message}` : message);
  }
  return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName);
}

/** Whether every migration this code knows has run. */
export async function isMigrated(database: Database): Promise<boolean> {
  const all = await migrator(database).getMigrations();
  return all.every((migration) => migration.executedAt !== undefined);
}
