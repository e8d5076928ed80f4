/*
 * Creates a table with one row per reference image of a task, fills it from the JSON text that
 * tasks already hold, and then adds indexes for lookups by task, scene, user and age. The table
 * has to exist before the copy loop writes to it, and the JSON column itself is left unchanged.
 */
import type { Kysely } from 'kysely';

// The name of one of this server's own reference images that a listed address points at: the
// path itself, or an absolute address ending in it.
const OWN_IMAGE = /^(?:[hH][tT][tT][pP][\s\S]*)?\/api\/mobile\/media\/reference\/([A-Za-z0-9_-]+\.jpg)$/;

/**
 * The pattern is anchored at both ends: "/api/mobile/media/reference/shelf-1.jpg" gives
 * "shelf-1.jpg", while the same path followed by "?v=2" gives null.
 */
function mediaName(uri: unknown): string | null {
  if (typeof uri !== 'string') return null;
  return OWN_IMAGE.exec(uri)?.[1] ?? null;
}

export const referenceImagesAndIndexes = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('task_reference_images')
      .addColumn('task_id', 'text', (c) => c.notNull().references('tasks.id'))
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('uri', 'text', (c) => c.notNull())
      .addColumn('media_name', 'text')
      .addPrimaryKeyConstraint('task_reference_images_pkey', ['task_id', 'position'])
      .execute();
    await db.schema
      .createIndex('task_reference_images_by_name')
      .on('task_reference_images')
      .columns(['media_name', 'task_id'])
      .execute();

    const q = db as Kysely<{
      tasks: { id: string; reference_images_json: string };
      task_reference_images: { task_id: string; position: number; uri: string; media_name: string | null };
    }>;
    const tasks = await q.selectFrom('tasks').select(['id', 'reference_images_json']).execute();
    for (const task of tasks) {
      let images: unknown;
      // Text that does not parse counts as an empty list, so one bad task cannot stop the
      // migration.
      try {
        images = JSON.parse(task.reference_images_json);
      } catch {
        images = [];
      }
      if (!Array.isArray(images)) continue;
      // Positions are taken before the filter, so they stay the indexes of the JSON array: if the
      // second of three entries has no text uri, the rows get positions 0 and 2.
      const rows = images
        .map((image, position) => ({ image: image as { uri?: unknown }, position }))
        .filter(({ image }) => typeof image?.uri === 'string')
        .map(({ image, position }) => ({
          task_id: task.id,
          position,
          uri: image.uri as string,
          media_name: mediaName(image.uri),
        }));
      // An insert with no rows is not valid SQL, so a task without usable images is skipped.
      if (rows.length > 0) await q.insertInto('task_reference_images').values(rows).execute();
    }

    for (const table of ['check_ins', 'photos', 'shelf_scenes', 'posm_reports', 'issues']) {
      await db.schema.createIndex(`${table}_by_task`).on(table).columns(['task_id', 'user_id']).execute();
    }
    await db.schema.createIndex('shelf_observations_by_scene').on('shelf_observations').columns(['scene_id']).execute();
    await db.schema.createIndex('sessions_by_user').on('sessions').columns(['user_id']).execute();
    await db.schema.createIndex('idempotency_by_age').on('idempotency').columns(['created_at']).execute();
    await db.schema.createIndex('sessions_by_expiry').on('sessions').columns(['expires_at']).execute();
  },
};
