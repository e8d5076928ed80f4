import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Queryable } from './data/database';
import { storedPhotoNames } from './data/visits';
import { HttpFailure } from './envelope';
import type { ErrorCode } from '../src/contract/errors';

/** Suffix of a photo still being received; such a file is never referenced by a row. */
const PARTIAL_SUFFIX = '.part';
const STORED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;
const STORAGE_RETRY_AFTER_SECONDS = 60;

const callback =
  <T>(resolve: (value: T) => void, reject: (error: Error) => void) =>
  (error: Error | null, value?: T) =>
    error ? reject(error) : resolve(value as T);

const openFd = (file: string, flags: string) =>
  new Promise<number>((resolve, reject) => fs.open(file, flags, callback(resolve, reject)));
const fsyncFd = (fd: number) => new Promise<void>((resolve, reject) => fs.fsync(fd, callback(resolve, reject)));
const closeFd = (fd: number) => new Promise<void>((resolve, reject) => fs.close(fd, callback(resolve, reject)));

/** Flushes a folder's entries (a created or renamed file) to disk. */
async function syncFolder(dir: string): Promise<void> {
  const fd = await openFd(dir, 'r');
  try {
    await fsyncFd(fd);
  } finally {
    await closeFd(fd);
  }
}

export type ReceivedFile = { partialPath: string; storedName: string; byteSize: number; sha256: string };

/**
 * Writes a stream to a partial file in the folder and flushes it to disk. The partial file is
 * removed when anything fails; on success the caller moves it into place or removes it.
 */
export async function receiveFile(source: Readable, dir: string): Promise<ReceivedFile> {
  const storedName = `${randomUUID()}.jpg`;
  const partialPath = path.join(dir, storedName + PARTIAL_SUFFIX);
  const hash = createHash('sha256');
  let byteSize = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      byteSize += chunk.length;
      done(null, chunk);
    },
  });
  const fd = await openFd(partialPath, 'wx');
  let closed = false;
  try {
    await pipeline(source, measure, fs.createWriteStream('', { fd, autoClose: false }));
    await fsyncFd(fd);
    closed = true;
    await closeFd(fd);
  } catch (error) {
    if (!closed) await closeFd(fd).catch(() => undefined);
    await fs.promises.rm(partialPath, { force: true });
    throw error;
  }
  return { partialPath, storedName, byteSize, sha256: hash.digest('hex') };
}

/** Moves a received file to its stored name and flushes the folder, so the name survives a power cut. */
export async function placeFile(file: ReceivedFile, dir: string): Promise<string> {
  const finalPath = path.join(dir, file.storedName);
  await fs.promises.rename(file.partialPath, finalPath);
  await syncFolder(dir);
  return finalPath;
}

/**
 * Removes what a crash left in the upload folder: partial files, and photos that no row refers to
 * (moved into place, then the commit never came), last changed before `olderThan`. Gives the names removed.
 */
export async function sweepUploads(q: Queryable, dir: string, { olderThan }: { olderThan: number }): Promise<string[]> {
  const names = fs.readdirSync(dir).filter((name) => {
    try {
      return fs.statSync(path.join(dir, name)).mtimeMs < olderThan;
    } catch {
      return false;
    }
  });
  const referenced = await storedPhotoNames(q);
  const removed: string[] = [];
  for (const name of names) {
    const partial = name.endsWith(PARTIAL_SUFFIX) && STORED_NAME.test(name.slice(0, -PARTIAL_SUFFIX.length));
    if (partial || (STORED_NAME.test(name) && !referenced.has(name))) {
      fs.rmSync(path.join(dir, name), { force: true });
      removed.push(name);
    }
  }
  if (removed.length > 0) await syncFolder(dir);
  return removed;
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
