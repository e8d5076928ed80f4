/*
 * Checks the app's build configuration at two levels: the settings rules are called directly with
 * plain objects, and the Expo CLI is run as a child process to see the configuration it resolves.
 * Tables of refused and accepted settings drive the direct cases. The CLI cases go through one
 * helper that returns exit status, parsed configuration and error output, and from these the tests
 * check permissions, prompts and images. Files named in the configuration are read from the
 * repository root, so the results depend on what is on disk and on installed packages. The tests
 * share no changing state and need no order.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { buildSettingsFrom } from '../app.config';

const ROOT = path.resolve(__dirname, '..');
const HTTPS = 'https://vorna.example.np';
const LEGAL = 'https://vorna.example.np';

/** Reads the configuration as the Expo CLI does, with the given settings in place of the machine's. */
function readConfig(settings: Record<string, string>, type: 'public' | 'introspect' = 'public') {
  // A copy, so the deletions below leave the test process alone. The rest of the machine's
  // environment is kept, as the child process may need it.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // Settings exported in a developer's shell or on a build machine would otherwise decide a case.
  // The caller's settings are spread in afterwards and can put these names back.
  for (const name of ['KAVO_BUILD_KIND', 'KAVO_PUBLIC_API_URL', 'KAVO_LEGAL_ORIGIN', 'EAS_BUILD_PROFILE'])
    delete env[name];
  // Uses the Node binary that runs the tests and the CLI installed in the repository, so no global
  // install or PATH entry matters. The call blocks until the CLI exits.
  const result = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'config', '--type', type, '--json'],
    {
      cwd: ROOT,
      env: { ...env, ...settings },
      encoding: 'utf8',
    },
  );
  // Output is parsed only after exit status 0; otherwise `config` is null, so callers check the
  // status before reading it.
  return {
    status: result.status,
    config: result.status === 0 ? JSON.parse(result.stdout) : null,
    stderr: result.stderr,
  };
}

describe('build settings', () => {
  // Each row holds the end of the test's name, the complete settings and a pattern the error
  // message must match. Two profile rows cover a missing and a contradicting kind: "production"
  // with none, and "preview" set to development.
  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'a release build without a server address',
      { KAVO_BUILD_KIND: 'release', KAVO_LEGAL_ORIGIN: LEGAL },
      /needs KAVO_PUBLIC_API_URL/,
    ],
    [
      'a release build with a plain-http address',
      { KAVO_BUILD_KIND: 'release', KAVO_PUBLIC_API_URL: 'http://10.0.0.2:3000', KAVO_LEGAL_ORIGIN: LEGAL },
      /https:\/\/ KAVO_PUBLIC_API_URL, got "http:\/\/10\.0\.0\.2:3000"/,
    ],
    [
      'a release build with an address without a scheme',
      { KAVO_BUILD_KIND: 'release', KAVO_PUBLIC_API_URL: 'vorna.example.np', KAVO_LEGAL_ORIGIN: LEGAL },
      /https:\/\/ KAVO_PUBLIC_API_URL/,
    ],
    [
      'a release build without the legal origin',
      { KAVO_BUILD_KIND: 'release', KAVO_PUBLIC_API_URL: HTTPS },
      /needs KAVO_LEGAL_ORIGIN/,
    ],
    [
      'the production profile without the release kind',
      { EAS_BUILD_PROFILE: 'production', KAVO_PUBLIC_API_URL: HTTPS, KAVO_LEGAL_ORIGIN: LEGAL },
      /"production" makes release builds: set KAVO_BUILD_KIND=release/,
    ],
    [
      'the preview profile as a development build',
      { EAS_BUILD_PROFILE: 'preview', KAVO_BUILD_KIND: 'development' },
      /"preview" makes release builds/,
    ],
    ['a build kind that is neither', { KAVO_BUILD_KIND: 'relase' }, /must be "development" or "release", got "relase"/],
  ];
  for (const [name, env, message] of refused) {
    test(`refuses ${name}, in one line`, () => {
      // The message must match and hold no line break, so that a failed build shows its reason in
      // one line.
      assert.throws(
        () => buildSettingsFrom(env),
        (error: Error) => message.test(error.message) && !error.message.includes('\n'),
      );
    });
  }

  // The expected address shows what is normalised: the first row passes it with a space at each
  // end and gets it back trimmed, while capitals in the scheme are accepted and kept as written.
  const accepted: [string, Record<string, string>, { kind: string; apiUrl: string }][] = [
    [
      'a release build with https and the legal origin',
      { KAVO_BUILD_KIND: 'release', KAVO_PUBLIC_API_URL: ` ${HTTPS} `, KAVO_LEGAL_ORIGIN: LEGAL },
      { kind: 'release', apiUrl: HTTPS },
    ],
    [
      'the scheme in capitals',
      { KAVO_BUILD_KIND: 'release', KAVO_PUBLIC_API_URL: 'HTTPS://vorna.example.np', KAVO_LEGAL_ORIGIN: LEGAL },
      { kind: 'release', apiUrl: 'HTTPS://vorna.example.np' },
    ],
    [
      'the production profile of the release kind',
      {
        EAS_BUILD_PROFILE: 'production',
        KAVO_BUILD_KIND: 'release',
        KAVO_PUBLIC_API_URL: HTTPS,
        KAVO_LEGAL_ORIGIN: LEGAL,
      },
      { kind: 'release', apiUrl: HTTPS },
    ],
    [
      'a development build over plain http',
      { KAVO_PUBLIC_API_URL: 'http://192.168.1.20:3000' },
      { kind: 'development', apiUrl: 'http://192.168.1.20:3000' },
    ],
    [
      'the development profile without settings',
      { EAS_BUILD_PROFILE: 'development' },
      { kind: 'development', apiUrl: '' },
    ],
  ];
  for (const [name, env, expected] of accepted) {
    test(`accepts ${name}`, () => {
      // `legalOrigin` is set to undefined on both sides to leave it out of the comparison. Strict
      // deepEqual tells a missing key from an undefined one, so setting it on one side alone would
      // fail.
      assert.deepEqual({ ...buildSettingsFrom(env), legalOrigin: undefined }, { ...expected, legalOrigin: undefined });
    });
  }

  // Shows that the error thrown by the rules really stops the CLI and that its text reaches the
  // error output, which the direct calls cannot show.
  test('the Expo CLI fails to read a release configuration with an http address', () => {
    const read = readConfig({
      KAVO_BUILD_KIND: 'release',
      KAVO_PUBLIC_API_URL: 'http://10.0.0.2:3000',
      KAVO_LEGAL_ORIGIN: LEGAL,
    });
    assert.notEqual(read.status, 0);
    assert.match(
      read.stderr,
      /A release build needs an https:\/\/ KAVO_PUBLIC_API_URL, got "http:\/\/10\.0\.0\.2:3000"\./,
    );
  });

  test('every EAS profile sets its build kind, and only the development one builds a dev client', () => {
    const eas = JSON.parse(readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
    const profiles = eas.build as Record<string, { developmentClient?: boolean; env?: Record<string, string> }>;
    // Sorted, so the order in eas.json does not matter; a profile added there fails here until it
    // is listed and its kind considered.
    assert.deepEqual(Object.keys(profiles).sort(), ['development', 'preview', 'production']);
    assert.equal(profiles.development.developmentClient, true);
    for (const name of ['preview', 'production']) {
      assert.equal(profiles[name].env?.KAVO_BUILD_KIND, 'release');
      assert.notEqual(profiles[name].developmentClient, true);
      // The profile's own settings are combined with its name and valid addresses, so what is
      // tested is that its build kind agrees with the rule for that profile name.
      assert.doesNotThrow(() =>
        buildSettingsFrom({
          ...profiles[name].env,
          EAS_BUILD_PROFILE: name,
          KAVO_PUBLIC_API_URL: HTTPS,
          KAVO_LEGAL_ORIGIN: LEGAL,
        }),
      );
    }
  });
});

describe('store listing', () => {
  const release = { KAVO_BUILD_KIND: 'release', KAVO_PUBLIC_API_URL: HTTPS, KAVO_LEGAL_ORIGIN: LEGAL };

  test('the phone asks only for location while in use and the camera, with prompts in Nepali and English', () => {
    // The introspect type also evaluates the native changes made by config plugins; the Android
    // manifest and iOS property list read below come from that result.
    const read = readConfig(release, 'introspect');
    // The CLI's error output serves as the message, so a failed read shows its cause instead of a
    // property error on null.
    assert.equal(read.status, 0, read.stderr);
    const { android, ios } = read.config._internal.modResults;
    const permissions = (android.manifest.manifest['uses-permission'] as { $: Record<string, string> }[])
      .filter((p) => p.$['tools:node'] !== 'remove')
      .map((p) => p.$['android:name'])
      .sort();
    // An exact list: a config plugin that brings in a further permission makes this fail.
    assert.deepEqual(permissions, [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.INTERNET',
    ]);
    // iOS names the texts of its permission prompts with this ending. The sorted keys are used
    // again below as the set each language file has to match.
    const prompts = Object.keys(ios.infoPlist)
      .filter((key) => key.endsWith('UsageDescription'))
      .sort();
    assert.deepEqual(prompts, ['NSCameraUsageDescription', 'NSLocationWhenInUseUsageDescription']);
    assert.deepEqual(ios.infoPlist.NSAppTransportSecurity, { NSAllowsArbitraryLoads: false });
    for (const language of ['en', 'ne']) {
      const texts = JSON.parse(readFileSync(path.join(ROOT, read.config.locales[language]), 'utf8'));
      // Equality works both ways: a prompt without a translation fails, and so does a translation
      // for a prompt that is gone.
      assert.deepEqual(Object.keys(texts).sort(), prompts);
    }
    const ne = JSON.parse(readFileSync(path.join(ROOT, read.config.locales.ne), 'utf8'));
    // The range is the Devanagari block. One such character is enough, so Latin names may stand in
    // the text, but a prompt left wholly in English fails.
    for (const text of Object.values(ne) as string[]) assert.match(text, /[\u0900-\u097F]/);
  });

  test('the icons and the splash image exist as square PNGs of 1024 pixels', () => {
    const read = readConfig(release);
    // A plugin with options is listed as a pair of name and options, so `[1]` is the options
    // object; plugins listed as bare strings are passed over.
    const splash = read.config.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-splash-screen')[1];
    for (const file of [read.config.icon, read.config.android.adaptiveIcon.foregroundImage, splash.image]) {
      const png = readFileSync(path.join(ROOT, file));
      // A PNG starts with one non-text byte followed by the letters "PNG", hence bytes 1 to 3.
      // This catches another image format saved under a .png name.
      assert.equal(png.subarray(1, 4).toString('ascii'), 'PNG', file);
      // The 8-byte signature is followed by the header chunk's length and type, 4 bytes each, so
      // the width starts at byte 16 and the height at byte 20, both big-endian.
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1024, 1024], file);
    }
  });
});
