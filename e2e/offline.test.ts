// The web build kept for offline use: installable, opened with no network and used for a whole
// visit, and updated only once the app was closed.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ne } from '../src/i18n/strings/ne';
import { send, storedOutbox } from './faults/app';
import { posmReport } from './faults/visit';
import {
  e2eSettings,
  launchPersistent,
  type PageOptions,
  type PersistentBrowser,
  ROOT,
  type RunningServer,
  serverRecords,
  startServer,
  waitUntil,
} from './harness';
import {
  AT_STORE,
  byText,
  expectServerVisit,
  expectSummary,
  finishVisit,
  greeting,
  type Lang,
  PREVIEW_SCORE,
  shown,
  signInOnScreen,
  TASK_ID,
  taskCard,
  text,
  visitHeld,
  wholeVisit,
} from './steps';

const { port, webDir } = e2eSettings();

let server: RunningServer | undefined;
let browser: PersistentBrowser | undefined;
let deployDir: string | undefined;

afterEach(async () => {
  const errors = browser?.pageErrors.map(String) ?? [];
  await browser?.close();
  await server?.stop();
  if (deployDir) rmSync(deployDir, { recursive: true, force: true });
  browser = server = deployDir = undefined;
  assert.deepEqual(errors, [], 'the page raised errors or broke its content policy');
});

/** A copy of the build that a test may redeploy over. */
function deployCopy(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorna-deploy-'));
  cpSync(webDir, dir, { recursive: true });
  return dir;
}

async function start(dir = webDir, options: PageOptions = {}): Promise<PersistentBrowser> {
  server = await startServer({ port, webDir: dir, env: { VORNA_TEST_HOOKS: '1' } });
  browser = await launchPersistent(server.origin, options);
  return browser;
}

/** Resolves once the worker has precached the build and is active. */
function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="vorna-build"]')?.getAttribute('content') ?? 'first');

const escaped = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The kept list's age line, for a list loaded a minute or a few minutes ago. */
const keptLine = (lang: Lang) =>
  new RegExp(
    `^(${escaped(text(lang, 'tasks.keptNow'))}|${escaped(text(lang, 'tasks.keptMinutes')).replace('\\{n\\}', '[0-9०-९]+')})$`,
  );

/** Adds a phone network's round trip to every request of the page from now on. */
async function slowNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/** Gives a reader of the time (the page's clock, ms) at which the text was first shown, or null. */
async function noteWhenShown(page: Page, value: string): Promise<() => Promise<number | null>> {
  await page.evaluate((wanted) => {
    // Set as properties: a function bound to a name would be wrapped in a helper the page lacks.
    const note = window as unknown as { __shownAt: number | null; __noteShown: () => void };
    note.__shownAt = null;
    note.__noteShown = () => {
      if (note.__shownAt !== null) return;
      const all = Array.from(document.querySelectorAll('body *'));
      if (all.some((el) => el.childElementCount === 0 && el.textContent === wanted && el.checkVisibility()))
        note.__shownAt = Date.now();
    };
    note.__noteShown();
    new MutationObserver(() => note.__noteShown()).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  }, value);
  return () => page.evaluate(() => (window as unknown as { __shownAt: number | null }).__shownAt);
}

describe('the web app kept for offline use', () => {
  test('is installable: Chromium finds no fault in the manifest, its icons or the worker', async () => {
    const { newPage, context } = await start();
    const page = await newPage();
    await page.goto('/login');
    assert.match(await workerActive(page), /\/sw\.js$/);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    assert.deepEqual(installabilityErrors, []);

    const manifest = await (await fetch(`${server!.origin}/manifest.webmanifest`)).json();
    const { brandColours } = await import(path.join(ROOT, 'scripts', 'offline-shell.mjs'));
    assert.equal(manifest.theme_color, brandColours().deep);
    const pageColour = await page.evaluate(() =>
      document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    );
    assert.equal(manifest.theme_color, pageColour?.toUpperCase());
    assert.equal(manifest.start_url, '/');
    assert.ok(
      manifest.icons.some(
        (icon: { purpose: string; sizes: string }) => icon.purpose === 'maskable' && icon.sizes === '512x512',
      ),
    );
  });

  test('signed in online, then opened with no network: signed in, the kept list, a whole visit offline, one drain once back online', async () => {
    const lang: Lang = 'np';
    const { newPage, context } = await start(webDir, { at: AT_STORE });
    const origin = server!.origin;
    const page = await newPage();
    await signInOnScreen(page);
    await taskCard(page).waitFor({ timeout: 20_000 });
    await workerActive(page);
    // Online and under the worker, the server's own pages still come from the server.
    await page.goto('/privacy');
    await page.getByRole('heading', { name: 'Vorna privacy policy' }).waitFor();
    const cachedApi = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls.filter((url) => /^\/(api|review|privacy)/.test(url));
    });
    assert.deepEqual(cachedApi, []);
    await page.close();

    // No network at all: the worker serves the page, and nothing answers the API.
    await context.setOffline(true);
    const app = await newPage();
    await app.goto('/');
    await greeting(app);
    assert.equal(await app.evaluate(() => navigator.serviceWorker.controller !== null), true);
    const apiOffline = await app.evaluate(() =>
      fetch('/api/health').then(
        (answer) => `answered ${answer.status}`,
        () => 'no answer',
      ),
    );
    assert.equal(apiOffline, 'no answer');
    await shown(app.getByText(keptLine(lang))).waitFor({ timeout: 20_000 });
    await taskCard(app).waitFor();
    // A deep link opens the app too, with the code of screens that load when first opened.
    await app.goto('/me');
    await app.getByText(ne['me.privacyPolicy']).waitFor({ timeout: 20_000 });
    await app.goto(`/task/${TASK_ID}/checkin`);
    await app.getByText(ne['checkin.body']).waitFor({ timeout: 20_000 });
    await app.goto('/');
    await shown(app.getByText(keptLine(lang))).waitFor({ timeout: 20_000 });

    await wholeVisit(app, lang, { online: false, origin, photos: 2 });
    await expectSummary(app, lang, PREVIEW_SCORE, 2);
    await byText(app, text(lang, 'summary.syncing')).waitFor();
    assert.equal(await byText(app, text(lang, 'summary.synced')).count(), 0);
    await finishVisit(app, lang);

    // The check-in, two photos, the count, the POSM report and the finish wait on the device, and are
    // not called synced.
    await shown(app.getByRole('tab', { name: text(lang, 'tabs.sync') })).click();
    await waitUntil(
      async () => (await byText(app, text(lang, 'sync.saved')).count()) === 6,
      'six writes listed as saved on the device',
    );
    assert.equal((await storedOutbox(app)).length, 6);
    assert.deepEqual(visitHeld(server!.dbPath).counts, [0, 0, 0, 0], 'nothing reached the server yet');
    const syncedAt = await noteWhenShown(app, text(lang, 'sync.upToDate'));
    assert.equal(await syncedAt(), null);

    // Back on a phone network whose answers take a while, so a write called synced before its answer
    // came is still in the stored outbox when the Sync tab says so.
    await context.setOffline(false);
    await slowNetwork(app);
    await byText(app, text(lang, 'sync.upToDate')).waitFor({ timeout: 30_000 });
    const held = visitHeld(server!.dbPath);
    expectServerVisit(held, 2, { issue: false });
    const shownAt = await syncedAt();
    assert.ok(
      shownAt !== null && held.lastReceivedAt <= shownAt,
      `called synced at ${shownAt}, the last write arrived at ${held.lastReceivedAt}`,
    );
    assert.deepEqual(await storedOutbox(app), [], 'called synced with writes still in the outbox');
    await new Promise((r) => setTimeout(r, 2000));
    assert.deepEqual(visitHeld(server!.dbPath).counts, [1, 2, 1, 1], 'each write once');
  });

  test('a new version deployed while a visit is open takes over only once the app was closed, and the outbox survives it', async () => {
    deployDir = deployCopy();
    const { newPage, context } = await start(deployDir);
    const page = await newPage();
    await signInOnScreen(page);
    await workerActive(page);
    // A write that cannot be delivered now waits in the outbox.
    await context.route(/\/api\/mobile\/posm\/report$/, (route) => route.abort());
    const queued = await send(page, posmReport('idemp-e2e-update-1'));
    assert.deepEqual(queued, { queued: true });
    await page.goto('/task/1001/checkin');
    await page.getByText(ne['checkin.body']).waitFor({ timeout: 20_000 });
    const firstWorker = await workerActive(page);

    // The next version: another page and another worker.
    const index = path.join(deployDir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="vorna-build" content="second" />'),
    );
    const { writeServiceWorker } = await import(path.join(ROOT, 'scripts', 'offline-shell.mjs'));
    const { precompress } = await import(path.join(ROOT, 'scripts', 'build-web.mjs'));
    await writeServiceWorker(deployDir);
    precompress(deployDir);

    // Fetched in the background while the visit stays open, then kept waiting.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      while (!registration.waiting) await new Promise((r) => setTimeout(r, 100));
    });
    assert.equal(await buildMark(page), 'first');
    assert.equal(await workerActive(page), firstWorker);
    await page.getByText(ne['checkin.body']).waitFor();
    // A reload in the middle of the visit still runs the version it started with.
    await page.reload();
    await page.getByText(ne['checkin.body']).waitFor({ timeout: 20_000 });
    assert.equal(await buildMark(page), 'first');
    await page.close();

    // Every page closed: the next open runs the new version, with the outbox as it was.
    let reopened = await newPage();
    const deadline = Date.now() + 15_000;
    await reopened.goto('/');
    while ((await buildMark(reopened)) !== 'second' && Date.now() < deadline) {
      await reopened.close();
      await new Promise((r) => setTimeout(r, 250));
      reopened = await newPage();
      await reopened.goto('/');
    }
    assert.equal(await buildMark(reopened), 'second');
    await greeting(reopened);
    const stored = await reopened.evaluate(() => localStorage.getItem('@vorna/syncQueue') ?? '');
    assert.match(stored, /idemp-e2e-update-1/);

    await context.unroute(/\/api\/mobile\/posm\/report$/);
    await reopened.goto('/sync');
    await reopened.getByRole('button', { name: ne['sync.syncNow'] }).click();
    const reports = async () => (await serverRecords<{ posmReports: { id: string }[] }>(server!.origin)).posmReports;
    await waitUntil(async () => (await reports()).length > 0, 'the report is delivered');
    assert.equal((await reports()).length, 1);
  });
});
