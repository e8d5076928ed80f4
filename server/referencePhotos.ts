import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { ServerContext } from './context';
import { recordAudit, type Actor } from './data/audit';
import { putReferencePhoto, referencePhotoNamed, referencePhotoRows } from './data/referencePhotos';
import { readJpegFrame } from './jpeg';
import type { ReceivedFile } from './photoStore';

/** The name a visit plan gives a reference photo (its reference_image column). */
export const REFERENCE_NAME = /^[A-Za-z0-9_-]+\.jpg$/;
/** Photos one upload may carry. */
export const MAX_REFERENCE_PHOTOS_PER_UPLOAD = 20;

export type ReferencePhotoContext = Pick<ServerContext, 'data' | 'photos' | 'mediaDir' | 'maxPhotoBytes'>;

/**
 * The name a file is kept under: its own, with ".JPG" or ".jpeg" written ".jpg" as plans name it;
 * null when it is not such a name (a folder path, spaces, another script, another kind of file).
 */
export function referenceNameOf(fileName: string): string | null {
  const match = /^([A-Za-z0-9_-]+)\.jpe?g$/i.exec(fileName);
  return match ? `${match[1]}.jpg` : null;
}

const bundledDir = (mediaDir: string) => path.join(mediaDir, 'reference');

/** The photos that come with the server (its demo's), in the media folder. */
async function bundledNames(mediaDir: string): Promise<string[]> {
  try {
    return (await fs.promises.readdir(bundledDir(mediaDir))).filter((name) => REFERENCE_NAME.test(name));
  } catch {
    return [];
  }
}

export type ReferencePhotoEntry = { name: string; byteSize: number | null; uploadedAt: number | null };

/** Every reference photo a plan may name: uploaded ones, and those that come with the server. */
export async function referencePhotoList(
  ctx: Pick<ServerContext, 'data' | 'mediaDir'>,
): Promise<ReferencePhotoEntry[]> {
  const entries = new Map<string, ReferencePhotoEntry>();
  for (const name of await bundledNames(ctx.mediaDir)) entries.set(name, { name, byteSize: null, uploadedAt: null });
  for (const row of await referencePhotoRows(ctx.data.db)) {
    entries.set(row.name, { name: row.name, byteSize: row.byte_size, uploadedAt: row.uploaded_at });
  }
  return [...entries.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The names of every reference photo a plan may name, for the plans dry run. */
export async function referencePhotoNames(ctx: Pick<ServerContext, 'data' | 'mediaDir'>): Promise<string[]> {
  return (await referencePhotoList(ctx)).map((entry) => entry.name);
}

export type ReferenceRefusal =
  { code: 'name' | 'notJpeg' | 'twice' | 'tooLarge'; name: string } | { code: 'none' | 'tooMany'; name?: undefined };

export type Upload = { fileName: string; file: ReceivedFile };

/**
 * Checks the files (name, whole JPEG, each named once) and stores all of them or none: put in the photo
 * store pending, the rows and one audit entry each in one transaction, then committed; a photo uploaded
 * again under its name replaces the earlier one. Gives the names stored, or every refusal. The spooled
 * files are the caller's to remove unless handed over.
 */
export async function storeReferencePhotos(
  ctx: ReferencePhotoContext,
  uploads: Upload[],
  actor: Actor,
  now: number,
): Promise<{ stored: string[] } | { refused: ReferenceRefusal[] }> {
  if (uploads.length === 0) return { refused: [{ code: 'none' }] };
  if (uploads.length > MAX_REFERENCE_PHOTOS_PER_UPLOAD) return { refused: [{ code: 'tooMany' }] };
  const refused: ReferenceRefusal[] = [];
  const named: { name: string; file: ReceivedFile }[] = [];
  const seen = new Set<string>();
  for (const upload of uploads) {
    const name = referenceNameOf(upload.fileName);
    if (name === null) refused.push({ code: 'name', name: upload.fileName });
    else if (seen.has(name)) refused.push({ code: 'twice', name });
    else if (upload.file.byteSize > ctx.maxPhotoBytes) refused.push({ code: 'tooLarge', name });
    else if ((await readJpegFrame(upload.file.partialPath)) === null) refused.push({ code: 'notJpeg', name });
    if (name !== null) seen.add(name);
    if (name !== null && refused.length === 0) named.push({ name, file: upload.file });
  }
  if (refused.length > 0) return { refused };

  const { photos, data } = ctx;
  const put: string[] = [];
  let earlier: string[];
  try {
    for (const { file } of named) {
      file.handedOver = true;
      await photos.put(file.storedName, file.partialPath);
      put.push(file.storedName);
    }
    earlier = await data.transaction(async (tx) => {
      const replaced: string[] = [];
      for (const { name, file } of named) {
        const before = await putReferencePhoto(tx, {
          name,
          stored_name: file.storedName,
          byte_size: file.byteSize,
          sha256: file.sha256,
          uploaded_at: now,
          uploaded_by: actor.id,
        });
        if (before !== null) replaced.push(before);
        await recordAudit(tx, {
          at: now,
          actor,
          action: 'photo.upload',
          subject: name,
          detail: JSON.stringify({ bytes: file.byteSize, replaced: before !== null }),
        });
      }
      return replaced;
    });
  } catch (error) {
    await Promise.all(put.map((name) => photos.remove(name).catch(() => undefined)));
    throw error;
  }
  // The rows name the photos whatever happens here: the next sweep finishes a commit cut short.
  await Promise.all(put.map((name) => photos.commit(name).catch(() => undefined)));
  await Promise.all(earlier.map((name) => photos.remove(name).catch(() => undefined)));
  return { stored: named.map((entry) => entry.name) };
}

export type ReferenceJpeg = { stream: Readable; byteSize: number | null } | { bytes: Buffer };

/** An uploaded reference photo from the store, else one that comes with the server; null when neither. */
export async function readReferencePhoto(
  ctx: Pick<ServerContext, 'data' | 'photos' | 'mediaDir'>,
  name: string,
): Promise<ReferenceJpeg | null> {
  if (!REFERENCE_NAME.test(name)) return null;
  const uploaded = await referencePhotoNamed(ctx.data.db, name);
  if (uploaded) return ctx.photos.read(uploaded.stored_name);
  try {
    return { bytes: await fs.promises.readFile(path.join(bundledDir(ctx.mediaDir), name)) };
  } catch {
    return null;
  }
}
