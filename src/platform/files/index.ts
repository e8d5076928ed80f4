import { Directory, File, Paths } from 'expo-file-system';

import { LocalFileError } from './LocalFileError';
import type { FileFacility, FilePart, PhotoUriHook } from './types';

const PHOTO_DIR = 'vorna-photos';
const MISSING_FILE = 'The photo file is missing.';

function photoDirectory(): Directory {
  const dir = new Directory(Paths.document, PHOTO_DIR);
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
}

function fileExists(uri: string): boolean {
  try {
    return new File(uri).exists;
  } catch {
    return false;
  }
}

export const files = {
  async getFileInfo(uri: string) {
    try {
      const file = new File(uri);
      if (!file.exists) return { exists: false };
      return { exists: true, size: file.size };
    } catch {
      return { exists: false };
    }
  },
  async persistPhoto(uri: string, name: string) {
    const target = new File(photoDirectory(), name);
    if (target.exists) target.delete();
    await new File(uri).copy(target);
    return target.uri;
  },
  async listPhotos() {
    const dir = new Directory(Paths.document, PHOTO_DIR);
    if (!dir.exists) return [];
    return dir.list().flatMap((entry) => (entry instanceof File ? [entry.uri] : []));
  },
  async discardCapture(uri: string) {
    try {
      const file = new File(uri);
      if (file.exists) file.delete();
    } catch {
      // Left to the system, which clears its cache by itself.
    }
  },
  async deletePhoto(uri: string) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
  async appendFilePart(form: FormData, field: string, file: FilePart) {
    // React Native's FormData streams the file from its address when the request is sent, and a
    // file that is gone then fails the request as if the network had.
    if (!fileExists(file.uri)) throw new LocalFileError(MISSING_FILE);
    form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
  },
} satisfies FileFacility;

/** The phone's image views read local files by their address. */
export const usePhotoUri: PhotoUriHook = (uri) => uri ?? null;

export type { FilePart } from './types';
