// The browser twins of src/platform against the shared tables of test/platform, in Chromium: the twins
// and the tables are bundled for a blank page on a loopback origin (a secure context, as the app's own).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, ROOT } from './harness';

const ORIGIN = 'http://127.0.0.1:9';
/**
 * Each name is handed to platformTables.names and platformTables.run inside the page. A table left
 * out here gets no describe block, so its cases don't run.
 */
const TABLE_NAMES = [
  'files',
  'secureStore',
  'kv',
  'location',
  'network',
  'orientation',
  'dialogs',
  'image',
  'camera',
] as const;

/**
 * Builds the page's script in memory: write is false, so the text is read from the build result
 * and nothing lands on disk.
 */
async function bundleTwins(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(ROOT, 'test', 'platform', 'browserPage.tsx')],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    // As Metro resolves for the web build: browser twins first, React Native as React Native Web.
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    alias: { 'react-native': 'react-native-web', '@': path.join(ROOT, 'src'), '@test': path.join(ROOT, 'test') },
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      global: 'globalThis',
    },
    banner: { js: 'globalThis.process = globalThis.process || { env: {} };' },
    loader: { '.js': 'jsx' },
    jsx: 'automatic',
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

let browser: Browser;
let script: string;

before(async () => {
  // The launch and the build don't depend on each other, so they run side by side. The one bundle
  // then serves every case.
  [browser, script] = await Promise.all([launchBrowser(), bundleTwins()]);
});
after(async () => {
  // If the launch failed, browser is still unset; the optional call keeps this hook from adding a
  // second error.
  await browser?.close();
});

/** A fresh context and page for one case, with the twins loaded and the page's asks answered. */
async function openTwins(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // Permissions, position, offline state and storage belong to the context, so a new one per case
  // stops one case's settings from reaching the next.
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // NetInfo checks reachability against the build's server; none runs here.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.request().url().includes('/api/')
      ? route.fulfill({ status: 503, body: '' })
      : route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }),
  );
  await page.route('http://127.0.0.1:3000/**', (route) => route.fulfill({ status: 503, body: '' }));
  // The exposed functions let a case inside the page change what only the browser's driver
  // controls. Refusing clears every permission of the context, not geolocation alone.
  await page.exposeFunction('__pwSetPermission', async (granted: boolean) => {
    if (granted) await context.grantPermissions(['geolocation'], { origin: ORIGIN });
    else await context.clearPermissions();
  });
  await page.exposeFunction('__pwPlaceDevice', (latitude: number, longitude: number, accuracy: number) =>
    context.setGeolocation({ latitude, longitude, accuracy }),
  );
  // The page says whether it is online, while setOffline takes the opposite, hence the negation.
  await page.exposeFunction('__pwSetOnline', (online: boolean) => context.setOffline(!online));
  await page.exposeFunction('__pwClick', (text: string) =>
    page.getByRole('button', { name: text, exact: true }).click(),
  );
  // The routes must stand before this navigation, since they answer it. The script goes in
  // afterwards because a navigation discards whatever the old document had loaded.
  await page.goto(`${ORIGIN}/`);
  await page.addScriptTag({ content: script });
  return { context, page, errors };
}

for (const table of TABLE_NAMES) {
  describe(`browser twin: ${table}`, () => {
    let names: string[] = [];
    // The names exist only inside the bundle, so a throwaway page reads them. Hooks run after the
    // describe body, which is why the cases become subtests of one test.
    before(async () => {
      const { context, page } = await openTwins();
      names = await page.evaluate(
        (t) => (globalThis as never as { platformTables: { names(t: string): string[] } }).platformTables.names(t),
        table,
      );
      await context.close();
    });

    test('every case of the table passes', async (t) => {
      // Without this check an empty table would pass, as the loop below would assert nothing.
      assert.ok(names.length > 0, 'the table has cases');
      for (const name of names) {
        await t.test(name, async () => {
          const { context, page, errors } = await openTwins();
          try {
            // The callback runs in the page and can't close over table or name, so both travel as
            // arguments. A null result means the case passed; a string is its failure.
            const failure = await page.evaluate(
              ([t, n]) =>
                (
                  globalThis as never as { platformTables: { run(t: string, n: string): Promise<string | null> } }
                ).platformTables.run(t, n),
              [table, name] as const,
            );
            assert.equal(failure, null);
            assert.deepEqual(errors, [], 'the page raised errors');
          } finally {
            await context.close();
          }
        });
      }
    });
  });
}
