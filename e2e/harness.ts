import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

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
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export type RunningServer = {
  origin: string;
  port: number;
  dbPath: string;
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
export async function startServer(options: { port: number; webDir: string; dataDir?: string; env?: Record<string, string> }): Promise<RunningServer> {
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

/** Collects the context's content-policy violations as page errors. */
async function watchPolicy(context: BrowserContext, pageErrors: Error[]): Promise<void> {
  await context.exposeBinding('__vornaPolicyViolation', (_source, text: string) => {
    pageErrors.push(new Error(`Content-Security-Policy violation: ${text}`));
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __vornaPolicyViolation: (text: string) => void }).__vornaPolicyViolation;
      report(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
}

/** A phone-sized page whose uncaught errors are collected so a test can fail on them. */
export async function openPage(browser: Browser, origin: string): Promise<WatchedPage> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: origin });
  const pageErrors: Error[] = [];
  await watchPolicy(context, pageErrors);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error));
  return { page, context, pageErrors };
}

/** The settings that e2e/run.ts hands to every browser test file. */
export function e2eSettings(): { port: number; webDir: string } {
  const port = Number(process.env.VORNA_E2E_PORT);
  const webDir = process.env.VORNA_E2E_WEB_DIR;
  if (!port || !webDir) throw new Error('Run the browser tests with npm run test:e2e (e2e/run.ts builds the web app first).');
  return { port, webDir };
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
export async function launchPersistent(origin: string): Promise<PersistentBrowser> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'vorna-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    ...PHONE_CONTEXT,
    executablePath: findChromium(),
    headless: true,
    args: LAUNCH_ARGS,
    baseURL: origin,
  });
  const pageErrors: Error[] = [];
  await watchPolicy(context, pageErrors);
  return {
    context,
    pageErrors,
    async newPage() {
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(error));
      return page;
    },
    async close() {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
