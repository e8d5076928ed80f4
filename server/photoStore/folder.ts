/*
 * Keeps photos in a local folder, where the file name itself tells a pending photo from a
 * committed one. A photo is put under its pending name and then renamed by commit; reads accept
 * either name. The sweep settles what was left between those steps by asking the caller which
 * names are referenced. A lock file in the same folder keeps sweeps of several instances apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { closeFd, fsyncFd, openFd, syncFolder } from './fsync';
import { PARTIAL_SUFFIX } from './spool';
import {
  assertStoredName,
  PENDING_GRACE_MS,
  type PhotoStore,
  STORED_NAME,
  type StoredPhoto,
  SWEEP_LOCK_STALE_MS,
  type SweepReport,
} from './types';

const LOCK_NAME = '.sweep.lock';

const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === 'ENOENT';

/**
 * Photos as files in one folder: `<name>.part` while pending (the spooled upload itself, flushed),
 * renamed to `<name>` and the folder flushed on commit.
 */
export function folderPhotoStore(dir: string): PhotoStore {
  const finalPath = (name: string) => path.join(dir, name);
  const pendingPath = (name: string) => path.join(dir, name + PARTIAL_SUFFIX);

  async function writePending(name: string, bytes: Buffer): Promise<void> {
    // The flag 'wx' fails when the pending file already exists. That happens outside the try, so
    // the cleanup below cannot delete a file this call did not create.
    const fd = await openFd(pendingPath(name), 'wx');
    try {
      await new Promise<void>((resolve, reject) =>
        fs.write(fd, bytes, 0, bytes.length, 0, (error) => (error ? reject(error) : resolve())),
      );
      // Flushed before the name can be committed, so the later rename does not point at bytes
      // still in memory.
      await fsyncFd(fd);
    } catch (error) {
      // An error from this close is dropped so that the caller sees the one that caused the
      // cleanup.
      await closeFd(fd).catch(() => undefined);
      await fs.promises.rm(pendingPath(name), { force: true });
      throw error;
    }
    await closeFd(fd);
  }

  // Opens the first of the files that exists, or gives null when none does. Only a missing file
  // moves on to the next; any other error is thrown, so a disk fault is not taken for an absent
  // photo.
  async function openFirst(...files: string[]): Promise<StoredPhoto | null> {
    for (const file of files) {
      try {
        const handle = await fs.promises.open(file, 'r');
        // The size comes from the open handle, so it belongs to the very file being streamed even
        // if that is renamed meanwhile. No stream owns the handle yet, so a failure here has to
        // close it.
        const { size } = await handle.stat().catch(async (error: unknown) => {
          await handle.close();
          throw error;
        });
        return { stream: handle.createReadStream(), byteSize: size };
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return null;
  }

  /** Takes the folder's sweep lock; false when another instance holds a fresh one. */
  async function lock(now: number): Promise<boolean> {
    const file = path.join(dir, LOCK_NAME);
    // The first try may find a stale lock and remove it, and the second then takes its place. If
    // another instance gets in between, its fresh lock makes this one give up.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        await closeFd(await openFd(file, 'wx'));
        return true;
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
        const stat = await fs.promises.stat(file).catch(() => null);
        // A lock that vanished before the stat leaves null here and also leads to another try.
        if (stat && stat.mtimeMs > now - SWEEP_LOCK_STALE_MS) return false;
        await fs.promises.rm(file, { force: true });
      }
    }
    return false;
  }

  return {
    kind: 'folder',
    spoolDir: dir,

    async put(name, source) {
      assertStoredName(name);
      if (typeof source !== 'string') return writePending(name, source);
      // A spooled upload already sits, flushed, where a pending photo belongs.
      if (path.resolve(source) === pendingPath(name)) return;
      try {
        await writePending(name, await fs.promises.readFile(source));
      } finally {
        await fs.promises.rm(source, { force: true });
      }
    },

    async commit(name) {
      assertStoredName(name);
      await fs.promises.rename(pendingPath(name), finalPath(name));
      await syncFolder(dir);
    },

    async remove(name) {
      assertStoredName(name);
      // Clears both names, as the photo may be pending or committed; `force` lets the absent one
      // pass.
      await fs.promises.rm(pendingPath(name), { force: true });
      await fs.promises.rm(finalPath(name), { force: true });
    },

    // A row may name a photo whose commit was cut short; it is still whole under its pending name.
    async read(name) {
      assertStoredName(name);
      return openFirst(finalPath(name), pendingPath(name));
    },

    async sweep(now, referenced) {
      if (!(await lock(now))) return null;
      try {
        const old: { name: string; pending: boolean }[] = [];
        for (const entry of await fs.promises.readdir(dir)) {
          const pending = entry.endsWith(PARTIAL_SUFFIX);
          const name = pending ? entry.slice(0, -PARTIAL_SUFFIX.length) : entry;
          if (!STORED_NAME.test(name)) continue;
          const stat = await fs.promises.stat(path.join(dir, entry)).catch(() => null);
          // Younger files are left alone: their upload may still be running or not yet be
          // referenced.
          if (stat && stat.mtimeMs < now - PENDING_GRACE_MS) old.push({ name, pending });
        }
        // A name can be listed both as pending and as final, so the set asks for it once.
        const named = await referenced([...new Set(old.map((entry) => entry.name))]);
        const report: SweepReport = { removed: [], committed: [] };
        for (const { name, pending } of old) {
          // A referenced `a.jpg.part` is a commit that was cut short, and is finished here.
          // Unreferenced files go under whichever name they had, and a referenced final file stays
          // untouched.
          if (pending && named.has(name)) {
            await fs.promises.rename(pendingPath(name), finalPath(name));
            report.committed.push(name);
          } else if (!named.has(name)) {
            await fs.promises.rm(pending ? pendingPath(name) : finalPath(name), { force: true });
            report.removed.push(pending ? name + PARTIAL_SUFFIX : name);
          }
        }
        // One flush covers all renames and removals of the sweep, and is skipped when nothing
        // changed.
        if (report.removed.length + report.committed.length > 0) await syncFolder(dir);
        return report;
      } finally {
        await fs.promises.rm(path.join(dir, LOCK_NAME), { force: true });
      }
    },
  };
}
