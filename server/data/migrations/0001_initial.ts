/*
 * Builds the first migration for one engine: its up step creates the base tables one after
 * another, each only when it is not there yet. A table comes after those it references, so the
 * order of the statements matters. Column types are picked to work on both engines: flags are
 * integers, lists and other structures are JSON in text, and 64-bit numbers are bigint. Only the
 * generated ids differ between SQLite and PostgreSQL.
 */
import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { Engine } from '../engine';

// The schema as it stood before versioned migrations; a database made then already has these tables
// and keeps them as they are.
export function initial(engine: Engine) {
  // SQLite fills an integer primary key by itself, while PostgreSQL needs an identity column. The
  // "by default" form still accepts an explicit id, but such an insert does not advance the
  // sequence, so a later generated id can collide with it.
  const id = (column: ColumnDefinitionBuilder) =>
    engine === 'postgres' ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey();

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // An edit to a table below reaches only databases that do not have it yet, because
      // ifNotExists skips an existing table whatever its columns. A change for databases already
      // in use belongs in a later migration.
      const schema = db.schema;
      // The primary key on key is the conflict that claimMeta relies on: of two inserts of the
      // same key, only one gets a row back.
      await schema
        .createTable('meta')
        .ifNotExists()
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // The unique phone backs the check in createAccount, so two accounts created at the same
      // moment cannot both keep one number. The integer flags and failed_attempts default to 0,
      // which lets an insert leave them out. A null locked_until means no lock.
      await schema
        .createTable('users')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('company_name', 'text')
        .addColumn('region_name', 'text')
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reauth_after_password_change', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('require_attendance', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locked_until', 'bigint')
        .execute();

      // The references here and below have no delete rule, so a user who still has sessions, tasks
      // or other dependent rows cannot be deleted. SQLite enforces this only because openSqlite
      // turns foreign_keys on for its connection.
      await schema
        .createTable('sessions')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();

      // Both engines let a unique column hold many nulls, so any number of stores may lack a
      // seed_key while no two share one. Coordinates may be unknown, but the radius is required.
      await schema
        .createTable('stores')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('seed_key', 'text', (c) => c.unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('area_name', 'text')
        .addColumn('district', 'text', (c) => c.notNull())
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        .addColumn('gps_radius_meters', 'double precision', (c) => c.notNull())
        .execute();

      // The id is text given by the writer, not generated; the plan import uses the visit's key.
      // The dates are text, so sort_at holds a number to order by. The list columns default to
      // '[]', so a reader can parse them even when the insert left them out.
      await schema
        .createTable('tasks')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
        .addColumn('campaign_name', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('gps_checked_in', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('due_at', 'text')
        .addColumn('visit_work_date', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sort_at', 'bigint', (c) => c.notNull())
        .addColumn('gps_radius_meters', 'double precision')
        .addColumn('planogram_json', 'text')
        .addColumn('reference_images_json', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('shelf_fix_prompts_json', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('suggested_order_lines_json', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('posm_allocations_json', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
      // With user_id first, one user's tasks can be read already in sort_at order. A read of all
      // tasks by sort_at alone does not get that order from this index.
      await schema.createIndex('tasks_by_user').ifNotExists().on('tasks').columns(['user_id', 'sort_at']).execute();

      // The unique dedupe_key makes a repeated insert of the same check-in fail instead of adding
      // a second row. Distance and within_perimeter may be null, so readers must tell null from 0.
      // Each row has its own radius_meters, which a later change to the store's radius does not
      // touch.
      await schema
        .createTable('check_ins')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('task_id', 'text', (c) => c.notNull().references('tasks.id'))
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('accuracy', 'double precision')
        .addColumn('checked_at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .addColumn('distance_meters', 'double precision')
        .addColumn('radius_meters', 'double precision', (c) => c.notNull())
        .addColumn('within_perimeter', 'integer')
        .addColumn('override_reason', 'text')
        .addColumn('review_status', 'text', (c) => c.notNull())
        .addColumn('mocked_location', 'integer')
        .addColumn('response_json', 'text', (c) => c.notNull())
        .execute();

      // The row describes an image by name, size and hash and has no column for its bytes. The
      // hash is not unique, so the same image may be recorded more than once. byte_size is
      // required, while declared_file_size may be missing.
      await schema
        .createTable('photos')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('task_id', 'text', (c) => c.notNull().references('tasks.id'))
        .addColumn('photo_type', 'text', (c) => c.notNull())
        .addColumn('stored_name', 'text', (c) => c.notNull())
        .addColumn('byte_size', 'bigint', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('gps_latitude', 'double precision')
        .addColumn('gps_longitude', 'double precision')
        .addColumn('captured_at', 'text')
        .addColumn('image_width', 'integer')
        .addColumn('image_height', 'integer')
        .addColumn('declared_file_size', 'bigint')
        .addColumn('compression_quality', 'text')
        .addColumn('capture_source', 'text')
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();

      // A scene may lack a total_score but must have a grade. Nothing in the database keeps
      // observation_count in step with the rows of shelf_observations, so both should be written
      // in one transaction.
      await schema
        .createTable('shelf_scenes')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('task_id', 'text', (c) => c.notNull().references('tasks.id'))
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('scene_type', 'text', (c) => c.notNull())
        .addColumn('notes', 'text')
        .addColumn('availability_confirmed', 'integer', (c) => c.notNull())
        .addColumn('total_score', 'double precision')
        .addColumn('grade', 'text', (c) => c.notNull())
        .addColumn('observation_count', 'integer', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();

      // The scene must be inserted before its observations. Position gives their order but is not
      // unique within a scene, so the writer has to number them.
      await schema
        .createTable('shelf_observations')
        .ifNotExists()
        .addColumn('id', 'integer', id)
        .addColumn('scene_id', 'text', (c) => c.notNull().references('shelf_scenes.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('observed_sku_name', 'text', (c) => c.notNull())
        .addColumn('observed_brand_name', 'text')
        .addColumn('facings', 'double precision', (c) => c.notNull())
        .addColumn('is_out_of_stock', 'integer', (c) => c.notNull())
        .addColumn('is_competitor', 'integer', (c) => c.notNull())
        .addColumn('price_observed', 'double precision')
        .addColumn('expected_price', 'double precision')
        .execute();

      // The parent of the lines below, so the report row has to go in first.
      await schema
        .createTable('posm_reports')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('task_id', 'text', (c) => c.notNull().references('tasks.id'))
        .addColumn('notes', 'text')
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();

      // The key pairs report and material, so a material appears once per report: lines ('r1',
      // 'm1') and ('r1', 'm2') fit together, but a second ('r1', 'm1') fails. The three quantities
      // have no default, so a writer must give each one, zeros included.
      await schema
        .createTable('posm_report_lines')
        .ifNotExists()
        .addColumn('report_id', 'text', (c) => c.notNull().references('posm_reports.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('material_id', 'text', (c) => c.notNull())
        .addColumn('qty_installed', 'integer', (c) => c.notNull())
        .addColumn('qty_damaged', 'integer', (c) => c.notNull())
        .addColumn('qty_missing', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('posm_report_lines_pkey', ['report_id', 'material_id'])
        .execute();

      // There is no column for a resolution; that is a separate row in issue_resolutions, and the
      // issue itself need not change.
      await schema
        .createTable('issues')
        .ifNotExists()
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('task_id', 'text', (c) => c.notNull().references('tasks.id'))
        .addColumn('issue_type', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('priority', 'text', (c) => c.notNull())
        .addColumn('received_at', 'bigint', (c) => c.notNull())
        .execute();

      // Keys are counted per user: (1, 'k') and (2, 'k') can both exist, while a second (1, 'k')
      // fails. The route is not part of the key, so one user reusing a key on another route
      // collides too. Status and response_json hold enough to give the first answer again.
      await schema
        .createTable('idempotency')
        .ifNotExists()
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('route', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('response_json', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_pkey', ['user_id', 'key'])
        .execute();

      // With the check-in as primary key, there is at most one decision for each, and a second
      // insert fails. The check constraint refuses other decision values in the database itself,
      // and a comment is required.
      await schema
        .createTable('check_in_decisions')
        .ifNotExists()
        .addColumn('check_in_id', 'integer', (c) => c.primaryKey().references('check_ins.id'))
        .addColumn('decision', 'text', (c) => c.notNull().check(sql`decision IN ('approved', 'rejected')`))
        .addColumn('comment', 'text', (c) => c.notNull())
        .addColumn('decided_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('decided_at', 'bigint', (c) => c.notNull())
        .execute();

      // Here too the primary key allows one resolution per issue, but the comment may be left out.
      await schema
        .createTable('issue_resolutions')
        .ifNotExists()
        .addColumn('issue_id', 'text', (c) => c.primaryKey().references('issues.id'))
        .addColumn('comment', 'text')
        .addColumn('resolved_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('resolved_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
