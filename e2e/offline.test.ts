import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ne } from '../src/i18n/strings/ne';
import { e2eSettings, launchPersistent, type PersistentBrowser, ROOT, type RunningServer, startServer } from './harness';
import { seedUser } from './seed';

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

async function start(dir = webDir): Promise<PersistentBrowser> {
  server = await startServer({ port, webDir: dir, env: { VORNA_TEST_HOOKS: '1' } });
  browser = await launchPersistent(server.origin);
  return browser;
}

/** Resolves once the worker has precached the build and is active. */
function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}

async function signIn(page: Page): Promise<void> {
  const user = seedUser();
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
  await page.getByLabel(ne['login.phone']).fill(user.phone);
  await page.getByLabel(ne['login.password']).fill(user.password);
  await page.getByRole('button', { name: ne['login.signInBtn'] }).click();
  await greeting(page);
}

const greeting = (page: Page) =>
  page.getByText(ne['today.greeting'].replace('{name}', seedUser().name)).waitFor({ timeout: 20_000 });

const buildMark = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="vorna-build"]')?.getAttribute('content') ?? 'first');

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
    const pageColour = await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
    assert.equal(manifest.theme_color, pageColour?.toUpperCase());
    assert.equal(manifest.start_url, '/');
    assert.ok(
      manifest.icons.some((icon: { purpose: string; sizes: string }) => icon.purpose === 'maskable' && icon.sizes === '512x512'),
    );
  });

  test('signed in online, it opens signed in with no network; the API and the server pages are never answered from a cache', async () => {
    const { newPage, context } = await start();
    const page = await newPage();
    await signIn(page);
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

    await context.setOffline(true);
    const reopened = await newPage();
    await reopened.goto('/');
    await greeting(reopened);
    assert.equal(await reopened.evaluate(() => navigator.serviceWorker.controller !== null), true);
    const apiOffline = await reopened.evaluate(() =>
      fetch('/api/health').then(
        (answer) => `answered ${answer.status}`,
        () => 'no answer',
      ),
    );
    assert.equal(apiOffline, 'no answer');
    // A deep link opens the app too, with the code of screens that load when first opened.
    await reopened.goto('/me');
    await reopened.getByText(ne['me.privacyPolicy']).waitFor({ timeout: 20_000 });
    await reopened.goto('/task/1001/checkin');
    await reopened.getByText(ne['checkin.body']).waitFor({ timeout: 20_000 });
  });

  test('a new version deployed while a visit is open takes over only once the app was closed, and the outbox survives it', async () => {
    deployDir = deployCopy();
    const { newPage: rawNewPage, context } = await start(deployDir);
    const newPage = rawNewPage;
    const page = await newPage();
    await signIn(page);
    await workerActive(page);
    // A write that cannot be delivered now waits in the outbox.
    await context.route(/\/api\/mobile\/posm\/report$/, (route) => route.abort());
    const queued = await page.evaluate(
      (r) => (globalThis as unknown as { __vornaDev: { send(r: object): Promise<{ queued: boolean }> } }).__vornaDev.send(r),
      {
        id: 'idemp-e2e-update-1',
        type: 'report_posm',
        taskId: '1001',
        storeName: 'Shrestha Kirana Pasal',
        label: 'POSM checklist',
        payload: { taskId: '1001', idempotencyKey: 'idemp-e2e-update-1', allocations: [{ materialId: '12', qtyInstalled: 2, qtyDamaged: 0, qtyMissing: 0 }] },
      },
    );
    assert.deepEqual(queued, { queued: true });
    await page.goto('/task/1001/checkin');
    await page.getByText(ne['checkin.body']).waitFor({ timeout: 20_000 });
    const firstWorker = await workerActive(page);

    // The next version: another page and another worker.
    const index = path.join(deployDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="vorna-build" content="second" />'));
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
    const deadlineDrain = Date.now() + 20_000;
    let reports: { id: string }[] = [];
    while (Date.now() < deadlineDrain) {
      reports = ((await (await fetch(`${server!.origin}/api/__test/records`)).json()) as { posmReports: { id: string }[] }).posmReports;
      if (reports.length > 0) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(reports.length, 1);
  });
});
