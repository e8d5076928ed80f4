/*
 * Runs keeping and sweeping of photos against fake file, key-value and secure stores, and reads
 * those stores directly to see what is left. A sweep test first places files in the kept folder
 * and clears the module's record of this run, then stores an outbox if it needs one, sweeps, and
 * checks both the returned count and the remaining files. A photo kept after that clearing belongs
 * to this run, so the sweep passes over it.
 */
import { waitFor } from '@testing-library/react-native';

import type { QueuedAction } from '@/sync/outbox';
import { queueStorageIdle, saveQueue } from '@/sync/outboxStorage';
import { fileData, fileFailures, KEPT_PHOTO_DIR } from '@test/fakes/files';
import { kvData, kvFailures } from '@test/fakes/kv';
import { secureData } from '@test/fakes/secureStore';

import { durablePhotos, forgetKeptThisRun } from './durablePhotos';

const kept = (name: string) => `${KEPT_PHOTO_DIR}${name}`;

function upload(id: string, fileUri: string): QueuedAction {
  return {
    id,
    type: 'upload_photo',
    taskId: 't1',
    storeName: 'Store',
    label: 'Shelf photo',
    createdAt: '2024-05-01T09:00:00.000Z',
    payload: {
      taskId: 't1',
      photoType: 'shelf',
      fileUri,
      fileName: 'shelf.jpg',
      mimeType: 'image/jpeg',
      idempotencyKey: id,
    },
    status: 'pending',
    attempts: 0,
    approxBytes: 100,
  };
}

/**
 * The save is started without awaiting it; waiting for the storage to go idle is what makes the
 * outbox readable by the sweep that follows.
 */
async function storeOutbox(entries: QueuedAction[]) {
  void saveQueue(entries);
  await queueStorageIdle();
}

/** Photos kept in an earlier run, as the folder holds them after a restart. */
function earlierRun(...names: string[]) {
  // Setting the files directly bypasses `keep`, so they are not recorded as this run's. Clearing
  // the record also drops names that an earlier test kept, since the module's set outlives a
  // single test.
  for (const name of names) fileData.set(kept(name), new Uint8Array(5000));
  forgetKeptThisRun();
}

/**
 * Sorted so that the comparisons don't depend on insertion order; files still in the cache are
 * left out.
 */
const remaining = () => [...fileData.keys()].filter((uri) => uri.startsWith(KEPT_PHOTO_DIR)).sort();

describe('durablePhotos.keep', () => {
  test('copies the saved file into the kept folder and gives its new address', async () => {
    fileData.set('file:///cache/1.jpg', new Uint8Array(4321));
    const uri = await durablePhotos.keep('file:///cache/1.jpg', 'idemp-abc-1.jpg');
    expect(uri).toBe(kept('idemp-abc-1.jpg'));
    // With the original gone, the 4321 bytes can only come from the copy.
    fileData.delete('file:///cache/1.jpg');
    expect(fileData.get(uri)?.byteLength).toBe(4321);
  });

  test('a file that cannot be copied fails', async () => {
    await expect(durablePhotos.keep('file:///cache/missing.jpg', 'x.jpg')).rejects.toThrow();
  });

  test('the capture in the cache is deleted once its photo is kept, and only then', async () => {
    fileData.set('file:///cache/1.jpg', new Uint8Array(10));
    const keptUri = await durablePhotos.keep('file:///cache/1.jpg', '1.jpg');
    // `keep` starts the deletion without awaiting it, so the capture may still be there when the
    // address comes back.
    await waitFor(() => expect(fileData.has('file:///cache/1.jpg')).toBe(false));
    expect(fileData.has(keptUri)).toBe(true);

    fileData.set('file:///cache/2.jpg', new Uint8Array(10));
    // The copy fails before `keep` reaches its discard, so the only copy of the photo survives.
    fileFailures.fail({ op: 'persistPhoto' });
    await expect(durablePhotos.keep('file:///cache/2.jpg', '2.jpg')).rejects.toThrow();
    expect(fileData.has('file:///cache/2.jpg')).toBe(true);
  });
});

describe('durablePhotos.sweep', () => {
  test('removes only earlier files that neither the stored outbox nor anything in use refers to', async () => {
    earlierRun('queued.jpg', 'held.jpg', 'orphan-1.jpg', 'orphan-2.jpg');
    await storeOutbox([upload('idemp-q-1', kept('queued.jpg'))]);
    fileData.set('file:///cache/new.jpg', new Uint8Array(5000));
    const fresh = await durablePhotos.keep('file:///cache/new.jpg', 'fresh.jpg');

    // Of the four earlier files, the outbox holds one and `inUse` another, which leaves the two
    // orphans. `fresh.jpg` has no reference at all and stays only because this run kept it.
    expect(await durablePhotos.sweep(() => [kept('held.jpg')])).toBe(2);
    expect(remaining()).toEqual([kept('fresh.jpg'), kept('held.jpg'), kept('queued.jpg')].sort());
    expect(fresh).toBe(kept('fresh.jpg'));
  });

  test('deletes nothing when what is in use cannot be told', async () => {
    earlierRun('a.jpg');
    // Null means unknown and stops the sweep, unlike an empty list, which means nothing is in use.
    expect(await durablePhotos.sweep(async () => null)).toBe(0);
    expect(remaining()).toEqual([kept('a.jpg')]);
  });

  test('with nothing stored and nothing in use every earlier file goes', async () => {
    earlierRun('a.jpg', 'b.jpg');
    expect(await durablePhotos.sweep(() => [])).toBe(2);
    expect(remaining()).toEqual([]);
  });

  test.each([
    ['the outbox read fails', () => kvFailures.fail({ op: 'getItem', key: '@vorna/syncQueue' })],
    ['the outbox text is not JSON', () => kvData.set('@vorna/syncQueue', '{oops')],
    ['a queued upload payload cannot be read', () => secureData.clear()],
  ])('deletes nothing when %s', async (_name, arrange) => {
    earlierRun('queued.jpg', 'orphan.jpg');
    await storeOutbox([upload('idemp-q-1', kept('queued.jpg'))]);
    // The damage comes after the outbox is stored, so it meets the sweep's own read and the save
    // can't replace it.
    arrange();
    expect(await durablePhotos.sweep(() => [])).toBe(0);
    // Even the orphan stays: one unreadable reference makes the whole set uncertain.
    expect(remaining()).toEqual([kept('orphan.jpg'), kept('queued.jpg')]);
  });

  test('a failing listing or deletion is swallowed; the file waits for the next sweep', async () => {
    earlierRun('a.jpg', 'b.jpg');
    fileFailures.fail({ op: 'listPhotos', times: 1 });
    expect(await durablePhotos.sweep(() => [])).toBe(0);
    fileFailures.fail({ op: 'deletePhoto', key: kept('a.jpg'), times: 1 });
    // `a.jpg` fails and isn't counted, yet the loop goes on to `b.jpg`, giving 1.
    expect(await durablePhotos.sweep(() => [])).toBe(1);
    expect(remaining()).toEqual([kept('a.jpg')]);
    expect(await durablePhotos.sweep(() => [])).toBe(1);
    expect(remaining()).toEqual([]);
  });
});
