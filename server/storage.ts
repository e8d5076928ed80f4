import type { Queryable } from './data/database';
import { referencePhotosStored } from './data/referencePhotos';
import { photosNamed } from './data/visits';
import { HttpFailure } from './envelope';
import { photoNameOf, PhotoStoreFault, type PhotoStore, type SweepReport } from './photoStore';
import type { ErrorCode } from '../src/contract/errors';

const STORAGE_RETRY_AFTER_SECONDS = 60;

/**
 * Settles what an interrupted upload left in the photo store: pending photos (and, in a folder, photos
 * no row names) older than an hour are removed, or committed when a row names them. Null when another
 * instance is at it.
 */
export function sweepPhotos(q: Queryable, store: PhotoStore, now: number): Promise<SweepReport | null> {
  return store.sweep(now, async (names) => {
    const photos = [...new Set(names.map(photoNameOf))];
    const named = await photosNamed(q, photos);
    for (const name of await referencePhotosStored(q, photos)) named.add(name);
    return new Set(names.filter((name) => named.has(photoNameOf(name))));
  });
}

type StorageCause = { code: ErrorCode; message: string };

const FULL: StorageCause = {
  code: 'STORAGE_FULL',
  message: 'The server has no room left to store this. It is kept on the phone; try again later.',
};
const READ_ONLY: StorageCause = {
  code: 'STORAGE_READ_ONLY',
  message: 'The server cannot write to its storage just now. It is kept on the phone; try again later.',
};
const MISSING: StorageCause = {
  code: 'STORAGE_MISSING',
  message: "The server's storage is not available just now. It is kept on the phone; try again later.",
};
const UNAVAILABLE: StorageCause = {
  code: 'STORAGE_UNAVAILABLE',
  message: "The server's storage failed. It is kept on the phone; try again later.",
};
const BUSY: StorageCause = {
  code: 'STORAGE_BUSY',
  message: "The server's storage is busy just now. It is kept on the phone; try again later.",
};
const BY_CODE: Record<PhotoStoreFault['code'], StorageCause> = {
  STORAGE_FULL: FULL,
  STORAGE_READ_ONLY: READ_ONLY,
  STORAGE_MISSING: MISSING,
  STORAGE_UNAVAILABLE: UNAVAILABLE,
  STORAGE_BUSY: BUSY,
};

const UNAMBIGUOUS: Record<string, StorageCause> = {
  ENOSPC: FULL,
  EDQUOT: FULL,
  EROFS: READ_ONLY,
  EIO: UNAVAILABLE,
  SQLITE_FULL: FULL,
  SQLITE_READONLY: READ_ONLY,
  SQLITE_CANTOPEN: MISSING,
  SQLITE_IOERR: UNAVAILABLE,
};

// Only meaningful where the failing call is known to touch the upload folder.
const IN_UPLOAD_FOLDER: Record<string, StorageCause> = {
  EACCES: READ_ONLY,
  EPERM: READ_ONLY,
  ENOENT: MISSING,
  ENOTDIR: MISSING,
};

// PostgreSQL's SQLSTATE codes: disk full, read-only transaction, too many connections, a statement
// over its time limit; class 08 is a lost connection and 57P0x a server shutting down.
const POSTGRES: Record<string, StorageCause> = {
  '53100': FULL,
  '25006': READ_ONLY,
  '53300': UNAVAILABLE,
  '57014': UNAVAILABLE,
  ECONNREFUSED: UNAVAILABLE,
};

function causeOf(error: unknown, inUploadFolder: boolean): StorageCause | null {
  if (error instanceof PhotoStoreFault) return BY_CODE[error.code];
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (POSTGRES[code]) return POSTGRES[code];
  if (/^08[0-9A-Z]{3}$/.test(code) || /^57P0[0-9]$/.test(code)) return UNAVAILABLE;
  // SQLite's extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED, …) name their family first.
  const family = code.startsWith('SQLITE_') ? code.split('_').slice(0, 2).join('_') : code;
  return UNAMBIGUOUS[family] ?? (inUploadFolder ? IN_UPLOAD_FOLDER[code] : undefined) ?? null;
}

/** A 503 naming the storage fault behind an error, or null when the error is not one. */
export function storageFailure(error: unknown, { inUploadFolder = false } = {}): HttpFailure | null {
  const cause = causeOf(error, inUploadFolder);
  return cause ? new HttpFailure(503, cause.code, cause.message, {}, STORAGE_RETRY_AFTER_SECONDS) : null;
}
