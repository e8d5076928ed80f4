/*
 * Reads and replaces the rows that tie a reference photo's name to its stored file. Only rows are
 * touched here: a replacement hands back the earlier stored name, and referencePhotosStored tells
 * which stored names are still in use.
 */
import type { Selectable } from 'kysely';
import type { Queryable } from './database';
import type { ReferencePhotosTable } from './schema';

export type ReferencePhotoRow = Selectable<ReferencePhotosTable>;

export async function referencePhotoRows(q: Queryable): Promise<ReferencePhotoRow[]> {
  return q.selectFrom('reference_photos').selectAll().orderBy('name').execute();
}

export async function referencePhotoNamed(q: Queryable, name: string): Promise<ReferencePhotoRow | undefined> {
  return q.selectFrom('reference_photos').selectAll().where('name', '=', name).executeTakeFirst();
}

/** Stores the photo under its name, in place of an earlier one; gives the earlier one's stored name. */
export async function putReferencePhoto(q: Queryable, photo: ReferencePhotoRow): Promise<string | null> {
  // This read has to come before the upsert, which overwrites the earlier stored_name.
  const earlier = await referencePhotoNamed(q, photo.name);
  await q
    .insertInto('reference_photos')
    .values(photo)
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({
        stored_name: photo.stored_name,
        byte_size: photo.byte_size,
        sha256: photo.sha256,
        uploaded_at: photo.uploaded_at,
        uploaded_by: photo.uploaded_by,
      }),
    )
    .execute();
  // Null means the name was new. Putting a photo again with an unchanged stored_name returns that
  // same name, which the row still uses.
  return earlier?.stored_name ?? null;
}

/** The stored names among `names` that an uploaded reference photo uses. */
export async function referencePhotosStored(q: Queryable, names: string[]): Promise<Set<string>> {
  // An empty `in ()` list is a syntax error in Postgres.
  if (names.length === 0) return new Set();
  const rows = await q.selectFrom('reference_photos').select('stored_name').where('stored_name', 'in', names).execute();
  return new Set(rows.map((row) => row.stored_name));
}
