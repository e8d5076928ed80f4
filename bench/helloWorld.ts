/*
 * Writes a two-page Expo Router app into a new temporary folder and exports it for the web in a
 * child process. The sources are held as strings and must all be on disk before the export starts.
 * The caller gets the folder at once and a promise that settles when the child ends; the child's
 * output goes to a log file, which becomes the error text if the export fails. Nothing here
 * removes the folder.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, symlinkSync, writeFileSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT } from '../e2e/harness';

const LAYOUT = `import { Stack } from 'expo-router';

export default function Layout() {
  return <Stack />;
}
`;

const INDEX = `import { Link } from 'expo-router';
import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Hello world</Text>
      <Link href="/next">Next page</Link>
    </View>
  );
}
`;

const NEXT = `import { Text, View } from 'react-native';

export default function Next() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Second page</Text>
    </View>
  );
}
`;

/**
 * These exported texts repeat what is written inside `INDEX` and `NEXT`; change both together, or
 * a search for them in the page finds nothing.
 */
export const HELLO_TEXT = 'Hello world';
/** The hello-world's link, and the text of the page it pushes. */
export const HELLO_LINK = 'Next page';
export const HELLO_NEXT_TEXT = 'Second page';

/**
 * An Expo Router hello-world on this repo's node_modules (so the same SDK), exported for the web.
 * Runs in the background; the promise gives the export folder.
 */
export function exportHelloWorld(): { dir: string; done: Promise<string> } {
  // The random suffix gives each call a folder of its own, so two exports cannot overwrite each
  // other.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorna-bench-hello-'));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  mkdirSync(path.join(dir, 'app'));
  const own = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Version ranges are copied from this repo's package.json, to agree with the linked modules. A
  // name missing there gives `undefined`, which `JSON.stringify` leaves out.
  const pick = ['expo', 'expo-router', 'react', 'react-dom', 'react-native', 'react-native-web'];
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      {
        name: 'hello-world',
        version: '1.0.0',
        private: true,
        main: 'expo-router/entry',
        dependencies: Object.fromEntries(pick.map((name) => [name, own.dependencies[name]])),
      },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'hello-world',
        slug: 'hello-world',
        scheme: 'helloworld',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
  );
  // File names are the routes: `next.tsx` answers the `/next` link in `INDEX`, and `_layout.tsx`
  // wraps both pages in the stack.
  writeFileSync(path.join(dir, 'app', '_layout.tsx'), LAYOUT);
  writeFileSync(path.join(dir, 'app', 'index.tsx'), INDEX);
  writeFileSync(path.join(dir, 'app', 'next.tsx'), NEXT);

  const outDir = path.join(dir, 'dist');
  const logPath = path.join(dir, 'export.log');
  // Opened here because `spawn` needs a file descriptor; stdout and stderr share it, so their
  // lines stay in one log.
  const log = openSync(logPath, 'w');
  // Metro's cache of its own, out of reach of the app's builds.
  const cacheDir = path.join(dir, 'metro-tmp');
  mkdirSync(cacheDir, { recursive: true });
  const child = spawn(
    process.execPath,
    [
      path.join(dir, 'node_modules', 'expo', 'bin', 'cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      '--clear',
    ],
    {
      cwd: dir,
      env: { ...process.env, TMPDIR: cacheDir, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', log, log],
    },
  );
  // The listeners are attached in the same tick as the spawn, so no event is missed. `error`
  // covers a process that could not start. The caller should handle a rejection, as Node treats an
  // unhandled one as fatal by default.
  const done = new Promise<string>((resolve, reject) => {
    child.on('error', reject);
    // A child ended by a signal has the code `null`, which also rejects.
    child.on('exit', (code) => {
      closeSync(log);
      if (code === 0) resolve(outDir);
      else reject(new Error(`The hello-world export failed (exit ${code}):\n${readFileSync(logPath, 'utf8')}`));
    });
  });
  return { dir, done };
}
