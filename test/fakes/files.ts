/*
 * Keeps files as entries of one map from address to bytes, so that a photo's place is told by its
 * address prefix alone. The camera and image fakes write their output straight into that map, and
 * the operations here read, copy or delete it. Except for discardCapture, each operation asks the
 * failure switch before it touches the map, so a planned failure changes nothing.
 */
import { LocalFileError } from '@/platform/files/LocalFileError';
import type { FileFacility, FilePart, PhotoUriHook } from '@/platform/files/types';

import { FailureSwitch } from './failures';

/** Local files by address, as bytes. */
export const fileData = new Map<string, Uint8Array>();
export const fileFailures = new FailureSwitch();

/** Where persistPhoto keeps its copies. */
export const KEPT_PHOTO_DIR = 'file:///documents/vorna-photos/';

export const files = {
  async getFileInfo(uri: string) {
    fileFailures.check('getFileInfo', uri);
    const data = fileData.get(uri);
    return data ? { exists: true, size: data.byteLength } : { exists: false };
  },
  async persistPhoto(uri: string, name: string) {
    fileFailures.check('persistPhoto', uri);
    const data = fileData.get(uri);
    if (!data) throw new Error('The photo could not be read.');
    const kept = `${KEPT_PHOTO_DIR}${name}`;
    // The copy is a second entry, so it survives deleting the capture; a name already kept is
    // overwritten.
    fileData.set(kept, data);
    return kept;
  },
  async listPhotos() {
    fileFailures.check('listPhotos');
    return [...fileData.keys()].filter((uri) => uri.startsWith(KEPT_PHOTO_DIR));
  },
  async discardCapture(uri: string) {
    // Addresses in the kept folder are skipped silently, and deleting an absent one does nothing.
    if (!uri.startsWith(KEPT_PHOTO_DIR)) fileData.delete(uri);
  },
  async deletePhoto(uri: string) {
    fileFailures.check('deletePhoto', uri);
    fileData.delete(uri);
  },
  async appendFilePart(form: FormData, field: string, file: FilePart) {
    fileFailures.check('appendFilePart', file.uri);
    const data = fileData.get(file.uri);
    if (!data) throw new LocalFileError('The photo file is missing.');
    form.append(field, new Blob([data as BlobPart], { type: file.type }), file.name);
  },
} satisfies FileFacility;

export const usePhotoUri: PhotoUriHook = (uri) => uri ?? null;

export function resetFiles(): void {
  fileData.clear();
  fileFailures.reset();
}
