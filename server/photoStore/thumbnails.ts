import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { PhotoStore } from './types';

/** The long side of a thumbnail; it shows at about 144 CSS pixels, sharp on a screen of density 2. */
const THUMBNAIL_LONG_SIDE_PX = 320;
const THUMBNAIL_QUALITY = 70;

const thumbnailName = (photoName: string) => photoName.replace(/\.jpg$/, '.thumb.jpg');
/** The photo a stored name belongs to: itself, or the photo of a thumbnail. */
export const photoNameOf = (name: string) => name.replace(/\.thumb\.jpg$/, '.jpg');

/** A JPEG of at most THUMBNAIL_LONG_SIDE_PX on its long side, turned upright by its orientation tag. */
function makeThumbnail(photo: Buffer): Promise<Buffer> {
  return sharp(photo, { failOn: 'error' })
    .rotate()
    .resize({
      width: THUMBNAIL_LONG_SIDE_PX,
      height: THUMBNAIL_LONG_SIDE_PX,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .jpeg({ quality: THUMBNAIL_QUALITY, mozjpeg: true })
    .toBuffer();
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export type Thumbnail = { stream: Readable; byteSize: number | null } | { bytes: Buffer };

/**
 * A photo's thumbnail: the stored one, else one made from the photo and stored for next time (made
 * once even when asked for several times at once). Null when the photo is missing or cannot be read
 * as an image.
 */
export function thumbnailStore(store: PhotoStore, onError: (error: unknown, what: string) => void) {
  const making = new Map<string, Promise<Buffer | null>>();

  async function make(photoName: string): Promise<Buffer | null> {
    const original = await store.read(photoName);
    if (!original) return null;
    let bytes: Buffer;
    try {
      bytes = await makeThumbnail(await readAll(original.stream));
    } catch (error) {
      onError(error, 'thumbnail could not be made');
      return null;
    }
    const name = thumbnailName(photoName);
    try {
      await store.put(name, bytes);
      await store.commit(name);
    } catch (error) {
      // Served all the same; the next request tries to keep it again.
      onError(error, 'thumbnail could not be stored');
    }
    return bytes;
  }

  return async function thumbnail(photoName: string): Promise<Thumbnail | null> {
    const stored = await store.read(thumbnailName(photoName));
    if (stored) return stored;
    let pending = making.get(photoName);
    if (!pending) {
      pending = make(photoName).finally(() => making.delete(photoName));
      making.set(photoName, pending);
    }
    const bytes = await pending;
    return bytes && { bytes };
  };
}
