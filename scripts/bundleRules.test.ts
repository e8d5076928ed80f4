/*
 * Checks the rules that decide which source paths may appear in a platform's bundle and which may
 * load when the web app starts. Each table row becomes a test of its own that passes a single path
 * to a rule function and counts the complaints returned. A last case for the platform rules
 * compares the complaint texts themselves. The functions work on plain strings, so no bundle is
 * built and the paths need not exist on disk.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { forbiddenModules, notForStart, type Platform } from './bundleRules';

/**
 * Stands in for the app's file list, from which forbiddenModules learns which modules have a
 * browser twin. Here files and dialogs have one and kv does not, so on the web files/index.ts
 * would be refused while kv/index.ts passes.
 */
const APP = [
  '/src/platform/files/index.ts',
  '/src/platform/files/index.web.ts',
  '/src/platform/kv/index.ts',
  '/src/platform/dialogs/index.tsx',
  '/src/platform/dialogs/index.web.tsx',
];

describe('forbiddenModules', () => {
  // Columns are test name, platform, bundled path and whether it must be refused. Suffix rules
  // differ by platform: a package's .web.js file is refused on phones, but a package's .native.ts
  // file passes on the web, where that check covers app files only. The nested react-dom row needs
  // the package name taken after the last node_modules/, giving react-dom rather than foo.
  const cases: [string, Platform, string, boolean][] = [
    ['a phone bundle with a browser twin', 'android', '/src/platform/files/index.web.ts', true],
    ['a phone bundle with react-dom', 'ios', '/node_modules/react-dom/cjs/react-dom.production.js', true],
    ['a phone bundle with react-native-web', 'android', '/node_modules/react-native-web/dist/index.js', true],
    [
      'a phone bundle with a package’s own web file',
      'android',
      '/node_modules/expo-camera/build/ExpoCamera.web.js',
      true,
    ],
    ['an android bundle with an ios file of the app', 'android', '/src/shell/thing.ios.ts', true],
    ['an ios bundle with its own ios file', 'ios', '/src/shell/thing.ios.ts', false],
    ['a phone bundle with the phone twin', 'android', '/src/platform/files/index.ts', false],
    ['a phone bundle with React Native', 'ios', '/node_modules/react-native/Libraries/Alert/Alert.js', false],
    [
      'the web bundle with the phone twin of a module that has a browser twin',
      'web',
      '/src/platform/dialogs/index.tsx',
      true,
    ],
    ['the web bundle with a module that has no browser twin', 'web', '/src/platform/kv/index.ts', false],
    ['the web bundle with its browser twin', 'web', '/src/platform/files/index.web.ts', false],
    ['the web bundle with React Native itself', 'web', '/node_modules/react-native/Libraries/Alert/Alert.js', true],
    ['the web bundle with expo-secure-store', 'web', '/node_modules/expo-secure-store/build/SecureStore.js', true],
    ['the web bundle with an app file for phones', 'web', '/src/shell/thing.native.tsx', true],
    ['the web bundle with a package’s native file', 'web', '/node_modules/expo/src/Expo.native.ts', false],
    ['any bundle with the server', 'web', '/node_modules/fastify/fastify.js', true],
    ['any bundle with a scoped server package', 'android', '/node_modules/@fastify/static/index.js', true],
    ['a nested copy of a browser-only package', 'ios', '/node_modules/foo/node_modules/react-dom/index.js', true],
  ];
  for (const [name, platform, source, forbidden] of cases) {
    test(`${name}: ${forbidden ? 'refused' : 'allowed'}`, () => {
      // A path gets at most one complaint, because the first rule that matches ends the checks for
      // it.
      assert.equal(forbiddenModules(platform, [source], APP).length, forbidden ? 1 : 0);
    });
  }

  test('names every offending module with its reason', () => {
    const found = forbiddenModules(
      'android',
      ['/src/platform/files/index.web.ts', '/src/platform/kv/index.ts', '/node_modules/react-dom/index.js'],
      APP,
    );
    // Complaints follow the order of the input, and the allowed kv module between the two
    // offenders leaves no entry.
    assert.deepEqual(found, [
      '/src/platform/files/index.web.ts (a browser twin)',
      '/node_modules/react-dom/index.js (browser-only package react-dom)',
    ]);
  });
});

describe('notForStart', () => {
  const cases: [string, string, boolean][] = [
    ['a visit screen', '/src/visit/screens/CountScreen.tsx', true],
    ['a visit component', '/src/visit/components/PhotoStrip.tsx', true],
    ['the camera package', '/node_modules/expo-camera/build/ExpoCamera.web.js', true],
    ['the location package', '/node_modules/expo-location/build/Location.js', true],
    ['the image package', '/node_modules/expo-image-manipulator/build/index.js', true],
    ['a rule the outbox shares', '/src/visit/rules/posm.ts', false],
    ['the sign-in screen', '/src/auth/LoginScreen.tsx', false],
    ['expo-router', '/node_modules/expo-router/build/index.js', false],
  ];
  for (const [name, source, refused] of cases) {
    test(`${name}: ${refused ? 'kept out of the start' : 'allowed'}`, () => {
      assert.equal(notForStart([source]).length, refused ? 1 : 0);
    });
  }
});
