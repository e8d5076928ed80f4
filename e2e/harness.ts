import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { placeSecureValue } from './secureStore';
import { apiSignIn, seedUser } from './seed';

export const ROOT = path.resolve(__dirname, '..');

/** Chromium from a setting, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.VORNA_CHROMIUM ?? process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`VORNA_CHROMIUM points at ${configured}, which does not exist.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: apt-get install chromium) or set VORNA_CHROMIUM to its path.',
  );
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export type RunningServer = {
  origin: string;
  port: number;
  dbPath: string;
  /** Where the database and the uploads are kept until the server stops. */
  dataDir: string;
  stop(): Promise<void>;
  output(): string;
};

async function waitForHealth(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server exited early:\n${log()}`);
    try {
      const response = await fetch(`${origin}/api/health`);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The server did not answer its health route within 30 s:\n${log()}`);
}

/** Starts the reference server with a fresh database, serving the web build. */
export async function startServer(options: {
  port: number;
  webDir: string;
  dataDir?: string;
  env?: Record<string, string>;
}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'vorna-e2e-'));
  const dbPath = path.join(dataDir, 'vorna.db');
  const origin = `http://127.0.0.1:${options.port}`;
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(options.port),
      VORNA_DB_PATH: dbPath,
      // The browser tests run on the SQLite file, whatever the shell says.
      VORNA_DATABASE_URL: '',
      VORNA_UPLOAD_DIR: path.join(dataDir, 'uploads'),
      VORNA_WEB_DIR: options.webDir,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  await waitForHealth(origin, child, () => log);
  let stopped = false;
  return {
    origin,
    port: options.port,
    dbPath,
    dataDir,
    output: () => log,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: LAUNCH_ARGS });
}

export type WatchedPage = { page: Page; context: BrowserContext; pageErrors: Error[] };

/** A phone in Nepal: the page every browser test opens. */
const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ne-NP',
  timezoneId: 'Asia/Kathmandu',
} as const;

/** Collects the uncaught errors and content-policy violations of every page of the context. */
async function watchErrors(context: BrowserContext, pageErrors: Error[]): Promise<void> {
  context.on('page', (page) => page.on('pageerror', (error) => pageErrors.push(error)));
  await context.exposeBinding('__vornaPolicyViolation', (_source, text: string) => {
    pageErrors.push(new Error(`Content-Security-Policy violation: ${text}`));
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __vornaPolicyViolation: (text: string) => void }).__vornaPolicyViolation;
      report(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
}

type Position = { latitude: number; longitude: number; accuracy: number };

export type PageOptions = {
  viewport?: { width: number; height: number };
  /** Places the phone here and grants the permissions (location and camera unless told otherwise). */
  at?: Position;
  permissions?: string[];
  /** The app's language from the first load on. */
  language?: 'en' | 'np';
  /** 'block': no service worker, so page.route sees every request. */
  serviceWorkers?: 'allow' | 'block';
};

async function prepare(context: BrowserContext, origin: string, options: PageOptions): Promise<void> {
  if (options.at) {
    await context.grantPermissions(options.permissions ?? ['geolocation', 'camera'], { origin });
    await context.setGeolocation(options.at);
  }
  if (options.language) {
    await context.addInitScript(
      ({ lang, appOrigin }) => {
        if (location.origin === appOrigin) localStorage.setItem('@vorna/language', lang);
      },
      { lang: options.language, appOrigin: origin },
    );
  }
}

/** A phone-sized page whose uncaught errors are collected so a test can fail on them. */
export async function openPage(browser: Browser, origin: string, options: PageOptions = {}): Promise<WatchedPage> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    ...(options.viewport ? { viewport: options.viewport } : {}),
    ...(options.serviceWorkers ? { serviceWorkers: options.serviceWorkers } : {}),
    baseURL: origin,
  });
  const pageErrors: Error[] = [];
  await watchErrors(context, pageErrors);
  await prepare(context, origin, options);
  const page = await context.newPage();
  return { page, context, pageErrors };
}

/** The settings that e2e/run.ts hands to every browser test file. */
export function e2eSettings(): { port: number; webDir: string } {
  const port = Number(process.env.VORNA_E2E_PORT);
  const webDir = process.env.VORNA_E2E_WEB_DIR;
  if (!port || !webDir)
    throw new Error('Run the browser tests with npm run test:e2e (e2e/run.ts builds the web app first).');
  return { port, webDir };
}

export type Suite = { browser: Browser; server: RunningServer; tab: WatchedPage };

/**
 * The set-up of a browser test file: one browser for the file, and for each test a fresh server
 * (a fresh database; with `oneServer`, one for the whole file) and a fresh phone page. Each test
 * fails on an error or a content-policy violation of any of its pages.
 */
export function browserSuite(options: PageOptions & { env?: Record<string, string>; oneServer?: boolean } = {}): Suite {
  const { port, webDir } = e2eSettings();
  const suite = {} as Suite;
  const start = async () => {
    suite.server = await startServer({ port, webDir, env: options.env });
  };
  before(async () => {
    suite.browser = await launchBrowser();
    if (options.oneServer) await start();
  });
  after(async () => {
    if (options.oneServer) await suite.server?.stop();
    await suite.browser?.close();
  });
  beforeEach(async () => {
    if (!options.oneServer) await start();
    suite.tab = await openPage(suite.browser, suite.server.origin, options);
  });
  afterEach(async () => {
    await suite.tab?.context.close();
    if (!options.oneServer) await suite.server?.stop();
    assert.deepEqual(suite.tab?.pageErrors.map(String), [], 'the page raised errors or broke its content policy');
  });
  return suite;
}

export type PersistentBrowser = {
  context: BrowserContext;
  pageErrors: Error[];
  /** A new phone-sized page of the profile, its errors and policy violations collected. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
};

/**
 * A browser with a profile on disk: unlike a fresh context, it keeps service workers across pages
 * and can report whether the app is installable.
 */
export async function launchPersistent(origin: string, options: PageOptions = {}): Promise<PersistentBrowser> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'vorna-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    ...PHONE_CONTEXT,
    ...(options.viewport ? { viewport: options.viewport } : {}),
    executablePath: findChromium(),
    headless: true,
    args: LAUNCH_ARGS,
    baseURL: origin,
  });
  const pageErrors: Error[] = [];
  await watchErrors(context, pageErrors);
  await prepare(context, origin, options);
  return {
    context,
    pageErrors,
    newPage: () => context.newPage(),
    async close() {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** Polls until the check holds; fails with `what` when it does not within the time. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  assert.fail(`${what}: not reached in ${timeoutMs} ms`);
}

export const onLoginRoute = (page: Page) => page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });

/**
 * Signs the seeded merchandiser in from outside the app: the app opens at its sign-in route, then
 * the session token (and the language, when given) is stored where the next load finds it.
 * Gives the token.
 */
export async function storeSession(
  page: Page,
  origin: string,
  options: { lang?: 'en' | 'np'; token?: string } = {},
): Promise<string> {
  const token = options.token ?? (await apiSignIn(origin, seedUser()));
  await page.goto('/');
  await onLoginRoute(page);
  if (options.lang) await page.evaluate((value) => localStorage.setItem('@vorna/language', value), options.lang);
  await placeSecureValue(page, 'vorna_session_token', token);
  return token;
}

/** Resolves once the service worker has precached the build; pages opened from then on are served offline. */
export async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Arms one of the server's test faults (the server runs with VORNA_TEST_HOOKS). */
export async function armFault(
  origin: string,
  fault: { path: string; mode: string; method?: string; status?: number; times?: number },
): Promise<void> {
  const response = await fetch(`${origin}/api/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...fault, method: fault.method ?? 'POST' }),
  });
  assert.equal(response.status, 200, 'the fault was armed');
}

/** Disarms every test fault still armed. */
export async function clearFaults(origin: string): Promise<void> {
  const response = await fetch(`${origin}/api/__test/faults`, { method: 'DELETE' });
  assert.equal(response.status, 200, 'the faults were cleared');
}

/** Every row the server holds, from its test hook (the server runs with VORNA_TEST_HOOKS). */
export async function serverRecords<T>(origin: string): Promise<T> {
  const response = await fetch(`${origin}/api/__test/records`);
  if (!response.ok) throw new Error(`The records hook answered ${response.status}.`);
  return (await response.json()) as T;
}
