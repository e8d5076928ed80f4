import type { Kysely } from 'kysely';

// Reference photos an administrator uploaded, by the name visit plans use; the bytes sit in the photo store.
export const referencePhotos = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable('reference_photos')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('stored_name', 'text', (c) => c.notNull().unique())
      .addColumn('byte_size', 'integer', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
      .addColumn('uploaded_by', 'integer', (c) => c.references('users.id'))
      .execute();
  },
};
