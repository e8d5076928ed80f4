// The in-memory fakes of test/fakes against the shared tables: a fake may not promise what the phone
// does not do. Orientation and dialogs have no fake (the tests use the phone twins over jest-expo).
import { emitNetworkState, network } from '@test/fakes/network';
import { fileData, files } from '@test/fakes/files';
import { image, imageState } from '@test/fakes/image';
import { kv } from '@test/fakes/kv';
import { location, locationState } from '@test/fakes/location';
import { secureBatches, secureFailures, secureStore } from '@test/fakes/secureStore';

import type { FilesHarness } from './files.table';
import type { ImageHarness } from './image.table';
import type { KvHarness } from './kv.table';
import type { LocationHarness } from './location.table';
import type { NetworkHarness } from './network.table';
import type { SecureStoreHarness } from './secureStore.table';
import { TABLES } from './tables';

const CAPTURED = 'file:///cache/Camera/';

const harnesses = {
  files: (): FilesHarness => ({
    files,
    async putCaptured(name, bytes) {
      // The map key is the full address, the same string the case later passes to the files fake.
      fileData.set(`${CAPTURED}${name}`, bytes);
      return `${CAPTURED}${name}`;
    },
    async purge(uri) {
      fileData.delete(uri);
    },
    // Nothing here stores a file under this name, so looking it up finds none.
    missingUri: async () => `${CAPTURED}never-taken.jpg`,
    newForm: () => new FormData(),
    async partOf(form, field) {
      const part = form.get(field);
      // File extends Blob, so this accepts both and turns away null and text fields.
      if (!(part instanceof Blob)) return null;
      return { name: (part as File).name, type: part.type, size: part.size };
    },
  }),
  // The batch mode is read when the harness is built, so a change to it afterwards does not reach
  // that harness.
  secureStore: (): SecureStoreHarness => ({
    store: secureStore,
    batches: secureBatches.mode,
    async refuse(op, key) {
      // Batches check the same operation names as single calls, so one entry covers both setItem
      // and setItems, or deleteItem and deleteItems.
      secureFailures.fail({ op: op === 'set' ? 'setItem' : 'deleteItem', key });
    },
  }),
  kv: (): KvHarness => ({ kv }),
  location: (): LocationHarness => ({
    location,
    async setPermission(granted) {
      locationState.permission = { granted, canAskAgain: true };
    },
    async placeDevice(fix) {
      // Moves the device without queueing a fix, so a position request answers with this place
      // once the queue is empty.
      locationState.device = { ...fix, timestamp: Date.now() };
    },
  }),
  network: (): NetworkHarness => ({
    network,
    async setOnline(online) {
      // One value drives both flags: online here means connected and with the internet reachable.
      emitNetworkState({ isConnected: online, isInternetReachable: online });
    },
    // Emitting calls the listeners synchronously, so there is nothing left to wait for.
    settle: async () => {},
  }),
  image: (): ImageHarness => ({
    image,
    async picture(width, height) {
      // The count of stored files tells apart two pictures of one size: with three files held,
      // 1600 by 1200 gives "1600x1200-3.jpg".
      const uri = `${CAPTURED}${width}x${height}-${fileData.size}.jpg`;
      fileData.set(uri, new Uint8Array(100));
      // The stored bytes are no real picture, so its dimensions are recorded separately under the
      // same address.
      imageState.sizes.set(uri, { width, height });
      return uri;
    },
    missingUri: async () => `${CAPTURED}never-taken.jpg`,
  }),
};

describe.each(Object.keys(harnesses) as (keyof typeof harnesses)[])('fake: %s', (name) => {
  // The tables have different harness types, which the cast hides. The shared name picks both the
  // cases and the harness, and so keeps them matched.
  const cases = TABLES[name] as { name: string; run(h: unknown): Promise<void> }[];
  test.each(cases.map((c) => [c.name, c] as const))('%s', async (_title, c) => {
    await c.run(harnesses[name]());
  });
});
