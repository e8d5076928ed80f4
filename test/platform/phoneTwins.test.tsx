// The phone twins of src/platform against the shared tables, with the Expo native modules replaced at
// their native boundary (the module each package loads with requireNativeModule), so that the
// package's JavaScript and the twin's own code run as on a phone.
import { act, render } from '@testing-library/react-native';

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
import { TABLES } from './tables';

/**
 * The state behind the replaced native modules. The mocks read and write it, while the harnesses
 * set it up and inspect it, which is how a test plays the part of the system.
 */
type Native = {
  keychain: Map<string, string>;
  /**
   * Keys for which a write or a deletion throws, kept apart so that one can fail while the other
   * works.
   */
  refusedKeys: { set: Set<string>; delete: Set<string> };
  location: { granted: boolean; device: { latitude: number; longitude: number; accuracy: number }; last: unknown };
  images: Map<string, { width: number; height: number }>;
  /**
   * Null stands for no lock, both at the start and after unlocking.
   */
  orientationLock: number | null;
  alert: { buttons: string[]; press: (id: number) => void } | null;
  net: {
    listeners: Set<(state: object) => void>;
    state: { isConnected: boolean; isInternetReachable: boolean; type: string };
  };
  /**
   * granted stays null until the permission is asked for; answer is what it then becomes.
   */
  camera: { granted: boolean | null; answer: boolean; shots: number };
};

// Shared with the factories below, which jest hoists above the imports.
const mockNative: Native = {
  keychain: new Map(),
  refusedKeys: { set: new Set(), delete: new Set() },
  location: { granted: true, device: { latitude: 0, longitude: 0, accuracy: 1 }, last: null },
  images: new Map(),
  orientationLock: null,
  alert: null,
  net: { listeners: new Set(), state: { isConnected: true, isInternetReachable: true, type: 'cellular' } },
  camera: { granted: null, answer: true, shots: 0 },
};

// In these factories mockNative is touched only inside the functions they return or define, when
// those are called. A factory can run while the imports load, before that constant has its value,
// so reading it directly in a factory body would throw.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: {
    getValueWithKeyAsync: async (key: string) => mockNative.keychain.get(key) ?? null,
    // The value comes first and the key second. The refusal is checked before writing, so a
    // refused key keeps its old value.
    setValueWithKeyAsync: async (value: string, key: string) => {
      if (mockNative.refusedKeys.set.has(key)) throw new Error(`The keychain refused ${key}.`);
      mockNative.keychain.set(key, value);
    },
    deleteValueWithKeyAsync: async (key: string) => {
      if (mockNative.refusedKeys.delete.has(key)) throw new Error(`The keychain refused to delete ${key}.`);
      mockNative.keychain.delete(key);
    },
  },
}));

jest.mock('expo-location/build/ExpoLocation', () => {
  // Built anew on each call, so a change made by setPermission shows in the next answer.
  const permission = () => ({
    status: mockNative.location.granted ? 'granted' : 'denied',
    granted: mockNative.location.granted,
    canAskAgain: true,
    expires: 'never',
  });
  return {
    __esModule: true,
    default: {
      getForegroundPermissionsAsync: async () => permission(),
      requestForegroundPermissionsAsync: async () => permission(),
      getCurrentPositionAsync: async () => {
        // Thrown before the last known position is touched, so a refused request leaves that as it
        // was.
        if (!mockNative.location.granted) throw new Error('Not authorized to use location services.');
        const { latitude, longitude, accuracy } = mockNative.location.device;
        const fix = {
          coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
          timestamp: Date.now(),
          mocked: false,
        };
        mockNative.location.last = fix;
        return fix;
      },
      getLastKnownPositionAsync: async () => mockNative.location.last,
    },
  };
});

jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () => {
  // Lives outside mockNative, so resetNative does not restart the numbering of saved files.
  let made = 0;
  return {
    __esModule: true,
    default: {
      manipulate(uri: string) {
        let size: { width: number; height: number } | undefined;
        const context = {
          resize({ width }: { width?: number }) {
            const source = mockNative.images.get(uri);
            // The height follows the width: 4000 × 3000 resized to width 1600 gives 3000 × 1600 /
            // 4000 = 1200. For an unknown picture nothing is set here, and renderAsync reports the
            // error.
            if (source && width) size = { width, height: Math.round((source.height * width) / source.width) };
            return context;
          },
          async renderAsync() {
            const source = mockNative.images.get(uri);
            if (!source) throw new Error(`Could not load the image at ${uri}.`);
            // Without a resize the picture keeps its source size.
            const rendered = size ?? source;
            return {
              ...rendered,
              async saveAsync() {
                made += 1;
                const saved = `file:///mock/cache/ImageManipulator/${made}.jpg`;
                // Registering the result makes it a source in its own right, so a saved picture
                // can be manipulated again by its address.
                mockNative.images.set(saved, rendered);
                return { uri: saved, ...rendered };
              },
              release() {},
            };
          },
          release() {},
        };
        return context;
      },
    },
  };
});

jest.mock('expo-camera/build/ExpoCameraManager', () => {
  // Before asking, the answer is undetermined and may be asked for; once the system has answered,
  // yes or no, canAskAgain is false.
  const answer = () => {
    const granted = mockNative.camera.granted;
    return {
      status: granted === null ? 'undetermined' : granted ? 'granted' : 'denied',
      granted: granted === true,
      canAskAgain: granted === null,
      expires: 'never',
    };
  };
  return {
    __esModule: true,
    default: {
      getCameraPermissionsAsync: async () => answer(),
      requestCameraPermissionsAsync: async () => {
        mockNative.camera.granted = mockNative.camera.answer;
        return answer();
      },
    },
  };
});

// The native camera view: ready once shown, and it writes each still as a JPEG file.
jest.mock('expo-camera/build/ExpoCamera', () => {
  // Loaded inside the factory because a hoisted factory may not refer to the file's own imports.
  const { forwardRef, useEffect, useImperativeHandle, createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  return {
    __esModule: true,
    default: forwardRef(function ExpoCamera({ onCameraReady }: { onCameraReady?: () => void }, ref: unknown) {
      useImperativeHandle(ref, () => ({
        async takePicture(options: { quality?: number }) {
          // The count lives in mockNative, so addresses stay distinct if the view is mounted again
          // within a test, and start from 1 after a reset.
          mockNative.camera.shots += 1;
          return {
            uri: `file:///mock/cache/Camera/${mockNative.camera.shots}.jpg`,
            width: 4032,
            height: 3024,
            format: 'jpg',
            quality: options.quality,
          };
        },
      }));
      // Runs after the view is mounted, and again if it is given a different callback.
      useEffect(() => {
        onCameraReady?.();
      }, [onCameraReady]);
      return createElement(View, { testID: 'native-camera' });
    }),
  };
});

jest.mock('expo-screen-orientation/build/ExpoScreenOrientation', () => ({
  __esModule: true,
  default: {
    lockAsync: async (lock: number) => {
      mockNative.orientationLock = lock;
    },
    unlockAsync: async () => {
      mockNative.orientationLock = null;
    },
  },
}));

jest.mock('react-native/Libraries/Alert/NativeAlertManager', () => ({
  __esModule: true,
  default: {
    alertWithArgs(args: { buttons?: Record<number, string>[] }, callback: (id: number, value: string) => void) {
      // Each button arrives as a record from its id to its text, so [{0: 'No'}, {1: 'Yes'}]
      // becomes ['No', 'Yes'].
      const buttons = (args.buttons ?? []).map((b) => Object.values(b)[0]);
      // iOS shows one OK button when it is given none.
      mockNative.alert = {
        buttons: buttons.length ? buttons : ['OK'],
        press: (id) => {
          // Cleared before the callback runs, so that a dialog opened from within the callback is
          // not wiped.
          mockNative.alert = null;
          callback(id, '');
        },
      };
    },
  },
}));

// NetInfo's own state machine sits behind a native event emitter; this stands in for the library.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    configure: () => {},
    addEventListener(listener: (state: object) => void) {
      mockNative.net.listeners.add(listener);
      // A new listener hears the current state at once, as a copy, before the subscription
      // returns.
      listener({ ...mockNative.net.state });
      return () => mockNative.net.listeners.delete(listener);
    },
  },
}));

/**
 * Loads the real twin even if a mock is registered for it; the packages it imports still meet the
 * native mocks above.
 */
const platform = <T,>(name: string): T => jest.requireActual(`@/platform/${name}`) as T;

/**
 * Puts the shared state back before a case. The device's position is left alone, so a case that
 * asks for a fix must place the device first, as the location table does.
 */
function resetNative() {
  mockNative.keychain.clear();
  mockNative.refusedKeys.set.clear();
  mockNative.refusedKeys.delete.clear();
  mockNative.location.granted = true;
  mockNative.location.last = null;
  mockNative.images.clear();
  mockNative.orientationLock = null;
  mockNative.alert = null;
  mockNative.net.listeners.clear();
  mockNative.net.state = { isConnected: true, isInternetReachable: true, type: 'cellular' };
  mockNative.camera = { granted: null, answer: true, shots: 0 };
  // The in-memory file system that jest-expo puts behind expo-file-system.
  jest.requireActual(`${__dirname}/../../node_modules/expo-file-system/mocks/FileSystem`).__resetMockFileSystem();
}

function filesHarness(): FilesHarness {
  const { File, Paths } = jest.requireActual('expo-file-system');
  // React Native's own class is needed, because partOf reads the parts through getParts.
  const FormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
  type Part = { fieldName: string; uri?: string; name?: string; type?: string };
  return {
    files: platform<{ files: FilesHarness['files'] }>('files').files,
    async putCaptured(name, bytes) {
      const file = new File(Paths.cache, 'Camera', name);
      // Creates the Camera folder when it is absent and replaces a file of the same name.
      file.create({ intermediates: true, overwrite: true });
      file.write(bytes);
      return file.uri;
    },
    async purge(uri) {
      new File(uri).delete();
    },
    async missingUri() {
      // Only builds the address; no file is created there.
      return new File(Paths.cache, 'Camera', 'never-taken.jpg').uri;
    },
    newForm: () => new FormData(),
    async partOf(form, field) {
      const part = (form as unknown as { getParts(): Part[] }).getParts().find((p) => p.fieldName === field);
      if (!part) return null;
      const file = new File(part.uri!);
      // The form part holds an address and not the bytes, so the size is read from the file now. A
      // file that is gone gives -1, which no real size can equal.
      return { name: part.name!, type: part.type!, size: file.exists ? file.size : -1 };
    },
  };
}

const settleRenders = async () => {
  // Each awaited empty act flushes pending updates, effects and settled promises. Several rounds
  // are used because one result can start a render whose effects bring the next.
  for (let i = 0; i < 3; i += 1) await act(async () => {});
};

/**
 * One factory per table, under the table's own name, since the tests look it up by that name. They
 * are called inside a test, so a harness starts from freshly reset state.
 */
const harnesses = {
  camera: (): CameraHarness => ({
    mount: cameraProbe(
      platform('camera'),
      async (view) => {
        const screen = render(view);
        return async () => screen.unmount();
      },
      settleRenders,
    ),
    async setSystemAnswer(granted) {
      // Changes only what the next request will answer; the current permission stays as it is
      // until then.
      mockNative.camera.answer = granted;
    },
  }),
  files: filesHarness,
  secureStore: (): SecureStoreHarness => ({
    store: platform<{ secureStore: SecureStoreHarness['store'] }>('secureStore').secureStore,
    batches: 'sequential',
    async refuse(op, key) {
      // The refusal holds for the rest of the test, until resetNative empties the sets.
      mockNative.refusedKeys[op].add(key);
    },
  }),
  kv: (): KvHarness => ({ kv: platform<KvHarness>('kv').kv }),
  location: (): LocationHarness => ({
    location: platform<LocationHarness>('location').location,
    async setPermission(granted) {
      mockNative.location.granted = granted;
    },
    async placeDevice(fix) {
      mockNative.location.device = fix;
    },
  }),
  network: (): NetworkHarness => ({
    network: platform<NetworkHarness>('network').network,
    async setOnline(online) {
      // The type field is there for the twin to leave out: the network table accepts reports with
      // the two other fields only.
      mockNative.net.state = { isConnected: online, isInternetReachable: online, type: online ? 'cellular' : 'none' };
      // Goes through a copy of the set, so a listener may unsubscribe while it is being called.
      for (const listener of [...mockNative.net.listeners]) listener({ ...mockNative.net.state });
    },
    // setOnline has already called the listeners by the time it resolves, so there is nothing to
    // wait for.
    settle: async () => {},
  }),
  orientation: (): OrientationHarness => {
    const { OrientationLock } = jest.requireActual('expo-screen-orientation');
    return {
      orientation: platform<OrientationHarness>('orientation').orientation,
      canLock: true,
      // The package unlocks by locking to DEFAULT.
      async currentLock() {
        const lock = mockNative.orientationLock;
        if (lock === null || lock === OrientationLock.DEFAULT) return null;
        if (lock === OrientationLock.PORTRAIT_UP) return 'portrait_up';
        // A lock the table has no name for stops the test instead of passing as unlocked.
        throw new Error(`Unexpected orientation lock ${lock}.`);
      },
    };
  },
  dialogs: (): DialogsHarness => {
    const { showDialog, DialogHost } = platform<{ showDialog: DialogsHarness['showDialog']; DialogHost: () => null }>(
      'dialogs',
    );
    // Mounted as the harness is made, so the host is on screen before a case can show a dialog.
    render(<DialogHost />);
    return {
      showDialog,
      shownButtons: async () => mockNative.alert?.buttons ?? [],
      async press(text) {
        const alert = mockNative.alert;
        if (!alert) throw new Error('No dialog is shown.');
        // A button's position in the list is the id the callback expects. Running it in act
        // applies the state changes it causes before press resolves.
        act(() => alert.press(alert.buttons.indexOf(text)));
      },
    };
  },
  image: (): ImageHarness => ({
    image: platform<ImageHarness>('image').image,
    async picture(width, height) {
      // The number of known pictures is part of the address, so two pictures of 800 × 600 get
      // different ones, such as 800x600-0 and 800x600-1.
      const uri = `file:///mock/cache/Camera/${width}x${height}-${mockNative.images.size}.jpg`;
      mockNative.images.set(uri, { width, height });
      return uri;
    },
    missingUri: async () => 'file:///mock/cache/Camera/never-taken.jpg',
  }),
};

describe.each(Object.keys(TABLES) as (keyof typeof TABLES)[])('phone twin: %s', (name) => {
  beforeEach(resetNative);
  // The tables expect different harness types, so the cast drops the type check here; the shared
  // name is what pairs a table with its harness.
  const cases = TABLES[name] as { name: string; run(h: unknown): Promise<void> }[];
  test.each(cases.map((c) => [c.name, c] as const))('%s', async (_title, c) => {
    await c.run(harnesses[name]());
  });
});
