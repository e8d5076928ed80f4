/*
 * Adds a nullable disabling time to users, so existing accounts stay enabled, and creates the
 * audit table with an index for reading it in time order. The engine is needed only to choose how
 * audit ids are numbered.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from '../engine';

// An account an administrator disabled, and the record of what administrators did.
export function administration(engine: Engine) {
  // Postgres does not number a plain integer key by itself, so there the column becomes an
  // identity.
  const id = (column: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey();
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute();
      await db.schema
        .createTable('audit_entries')
        .addColumn('id', 'integer', id)
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('actor_id', 'integer', (c) => c.references('users.id'))
        .addColumn('actor_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('detail', 'text')
        .execute();
      await db.schema.createIndex('audit_entries_by_time').on('audit_entries').columns(['at', 'id']).execute();
    },
  };
}
