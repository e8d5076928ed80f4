// The browser twins of src/platform with the shared tables, bundled for a blank page in Chromium (see
// e2e/platformTwins.test.ts). What only the browser can do (permissions, position, going offline, a
// user's click) the page asks of the test through functions the test exposes.
import { AppRegistry } from 'react-native';

import { BackCameraPreview, useCameraPermission } from '@/platform/camera';
import { DialogHost, showDialog } from '@/platform/dialogs';
import { files } from '@/platform/files';
import { image } from '@/platform/image';
import { kv } from '@/platform/kv';
import { location } from '@/platform/location';
import { network } from '@/platform/network';
import { orientation } from '@/platform/orientation';
import { secureStore } from '@/platform/secureStore';

import type { CameraHarness } from './camera.table';
import type { DialogsHarness } from './dialogs.table';
import type { FilesHarness } from './files.table';
import type { ImageHarness } from './image.table';
import type { KvHarness } from './kv.table';
import type { LocationHarness } from './location.table';
import type { NetworkHarness } from './network.table';
import type { OrientationHarness } from './orientation.table';
import type { SecureStoreHarness } from './secureStore.table';
import { cameraProbe } from './mountCamera';
import { TABLES, type TableName } from './tables';

type Driver = {
  __pwSetPermission(granted: boolean): Promise<void>;
  __pwPlaceDevice(latitude: number, longitude: number, accuracy: number): Promise<void>;
  __pwSetOnline(online: boolean): Promise<void>;
  __pwClick(text: string): Promise<void>;
};
/**
 * The cast changes nothing at run time: a function the test did not expose shows up only when it
 * is called.
 */
const driver = globalThis as unknown as Driver;

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    // Each level waits for one animation frame, so frames(2) resolves in the second callback and
    // frames(0) at once.
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

function goneBlobUri(): string {
  // The address is real until it is revoked, so it has the form of a captured photo's address with
  // nothing behind it.
  const uri = URL.createObjectURL(new Blob(['x']));
  URL.revokeObjectURL(uri);
  return uri;
}

// The kept photos' store, as the files twin opens it; the system's purge deletes from it directly.
function purgeKept(key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // No version is given, so an existing database opens as it is. The photos store must already
    // be there, since transaction() throws for an unknown store name.
    const open = indexedDB.open('vorna-photos');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('photos', 'readwrite');
      tx.objectStore('photos').delete(key);
      // Waits for the transaction and not just the delete request, so the removal is committed
      // before the caller goes on. Closing the connection keeps it from blocking a later upgrade
      // or deletion of the database.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Makes IndexedDB refuse one key, as a full or broken store would. */
function refuseInIndexedDb(op: 'put' | 'delete', key: string): void {
  const proto = IDBObjectStore.prototype as unknown as Record<string, (...args: unknown[]) => IDBRequest>;
  const original = proto[op];
  // Replaces the method on the prototype, so it affects all object stores in this page for as long
  // as the page lives. A second call wraps the first, and both keys are then refused.
  proto[op] = function (this: IDBObjectStore, ...args: unknown[]) {
    // The key is the second argument of put(value, key) but the first of delete(key).
    const target = op === 'put' ? args[1] : args[0];
    if (target === key) throw new DOMException(`Refused ${key}.`, 'DataError');
    // Other keys go to the real method with the store as "this", which a native IndexedDB method
    // needs.
    return original.apply(this, args);
  };
}

let mounted = 0;

/** Shows a view in the page, as the app's root does. */
async function show(view: React.ReactElement): Promise<() => Promise<void>> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  mounted += 1;
  // The counter gives each mounted view its own registration name: probe-1, then probe-2.
  const key = `probe-${mounted}`;
  // The outer function is the provider AppRegistry expects; the inner one is the component that
  // returns the view.
  AppRegistry.registerComponent(key, () => () => view);
  AppRegistry.runApplication(key, { rootTag: host });
  // The page is closed after the case, which stops the camera with it.
  return async () => {};
}

const harnesses = {
  camera: (): CameraHarness => ({
    mount: cameraProbe({ BackCameraPreview, useCameraPermission }, show, () => frames(10)),
    setSystemAnswer: null,
  }),
  files: (): FilesHarness => ({
    files,
    putCaptured: async (_name, bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })),
    async purge(uri) {
      // A capture lives behind a blob: address and is purged by revoking it. For other addresses
      // the text after the first colon is the store key, so an address ending in ":kept-p1.jpg"
      // deletes "kept-p1.jpg".
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
      else await purgeKept(uri.slice(uri.indexOf(':') + 1));
    },
    missingUri: async () => goneBlobUri(),
    newForm: () => new FormData(),
    async partOf(form, field) {
      const part = form.get(field);
      // An absent field gives null and a plain text field gives a string; both are reported as no
      // file.
      return part instanceof File ? { name: part.name, type: part.type, size: part.size } : null;
    },
  }),
  secureStore: (): SecureStoreHarness => ({
    store: secureStore,
    batches: 'atomic',
    async refuse(op, key) {
      // The table speaks of setting and deleting, while the object store's method for setting is
      // put.
      refuseInIndexedDb(op === 'set' ? 'put' : 'delete', key);
    },
  }),
  kv: (): KvHarness => ({ kv }),
  location: (): LocationHarness => ({
    location,
    setPermission: (granted) => driver.__pwSetPermission(granted),
    placeDevice: (fix) => driver.__pwPlaceDevice(fix.latitude, fix.longitude, fix.accuracy),
  }),
  network: (): NetworkHarness => ({
    network,
    setOnline: (online) => driver.__pwSetOnline(online),
    // Gives a connection change half a second to reach the page and its subscribers.
    settle: () => new Promise((resolve) => setTimeout(resolve, 500)),
  }),
  // A browser tab may not lock the screen, and offers no way to read a lock that never took.
  orientation: (): OrientationHarness => ({ orientation, canLock: false, currentLock: async () => null }),
  dialogs: (): DialogsHarness => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    AppRegistry.registerComponent('dialogs', () => DialogHost);
    AppRegistry.runApplication('dialogs', { rootTag: host });
    const shown = async () => {
      // Two frames let React put a dialog up or take it down before the buttons are read from the
      // document.
      await frames(2);
      return Array.from(document.querySelectorAll('[role="alertdialog"] [role="button"]'), (b) => b.textContent ?? '');
    };
    return {
      showDialog,
      shownButtons: shown,
      async press(text) {
        // Called for its wait, not its result: the dialog must be rendered before the click looks
        // for its text.
        await shown();
        await driver.__pwClick(text);
      },
    };
  },
  image: (): ImageHarness => ({
    image,
    async picture(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#0f766e';
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#f59e0b';
      // A centred block of half the width and height: for 1600 by 1200 it starts at 400, 300 and
      // measures 800 by 600.
      context.fillRect(width / 4, height / 4, width / 2, height / 2);
      // toBlob hands its result to a callback, so it is wrapped in a promise that can be awaited.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      return URL.createObjectURL(blob);
    },
    missingUri: async () => goneBlobUri(),
  }),
};

type AnyCase = { name: string; run(h: unknown): Promise<void> };

// The page's side of the test: it lists the case names of a table and runs one case by name. A
// result of null means the case passed, and text says why it did not.
(globalThis as unknown as { platformTables: unknown }).platformTables = {
  names: (table: TableName) => (TABLES[table] as AnyCase[]).map((c) => c.name),
  async run(table: TableName, name: string): Promise<string | null> {
    const found = (TABLES[table] as AnyCase[]).find((c) => c.name === name);
    if (!found) return `no case "${name}" in ${table}`;
    try {
      // The harness is built anew for this case, which for dialogs also mounts another host.
      await found.run(harnesses[table]());
      return null;
    } catch (error) {
      // The error is turned into text so that its name and message can leave the page as a plain
      // value.
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },
};
