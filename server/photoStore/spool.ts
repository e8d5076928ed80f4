import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { closeFd, fsyncFd, openFd } from './fsync';
import { STORED_NAME } from './types';

/** Suffix of a file still being received or not yet committed; such a file is never read as a photo. */
export const PARTIAL_SUFFIX = '.part';

export type ReceivedFile = {
  partialPath: string;
  storedName: string;
  byteSize: number;
  sha256: string;
  /** Set once the photo store has taken the file over. */
  handedOver?: boolean;
};

/**
 * Writes a stream to `<uuid>.jpg.part` in the folder and flushes it to disk. The file is removed when
 * anything fails; on success the caller puts it in the photo store or removes it.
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

/** Removes spooled photos last written before `before` (ms since the epoch); gives their names. */
export async function sweepSpool(dir: string, before: number): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await fs.promises.readdir(dir)) {
    if (!entry.endsWith(PARTIAL_SUFFIX) || !STORED_NAME.test(entry.slice(0, -PARTIAL_SUFFIX.length))) continue;
    const stat = await fs.promises.stat(path.join(dir, entry)).catch(() => null);
    if (!stat || stat.mtimeMs >= before) continue;
    await fs.promises.rm(path.join(dir, entry), { force: true });
    removed.push(entry);
  }
  return removed;
}
