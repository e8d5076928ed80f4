// Builds the web app, starts the server with a fresh database, and saves screenshots of the
// given paths under var/screenshots/. Usage: npx tsx scripts/screenshot.ts [--signed-in] [--lang en] /path ...
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort, launchBrowser, openPage, ROOT, startServer } from '../e2e/harness';
import { placeSecureValue } from '../e2e/secureStore';
import { apiSignIn, seedUser } from '../e2e/seed';

async function main() {
  const args = process.argv.slice(2);
  const signedIn = args.includes('--signed-in');
  const langIndex = args.indexOf('--lang');
  const lang = langIndex >= 0 ? args[langIndex + 1] : undefined;
  // The value after --lang is skipped even when it starts with a slash. For example, `--lang en
  // /tasks` gives lang 'en' and paths ['/tasks'].
  const paths = args.filter((a, i) => a.startsWith('/') && args[i - 1] !== '--lang');
  // The port is picked before the build because buildWeb and startServer must both be given the
  // same one.
  const port = await freePort();
  const webDir = mkdtempSync(path.join(os.tmpdir(), 'vorna-shot-'));
  const { buildWeb } = await import(path.join(ROOT, 'scripts', 'build-web.mjs'));
  buildWeb({ port, outDir: webDir });
  const server = await startServer({ port, webDir });
  const browser = await launchBrowser();
  const out = path.join(ROOT, 'var', 'screenshots');
  mkdirSync(out, { recursive: true });
  try {
    const { page, pageErrors } = await openPage(browser, server.origin);
    // localStorage belongs to an origin, so a page of the server has to be open before the
    // language can be stored.
    await page.goto('/');
    await page.waitForTimeout(1500);
    if (lang) await page.evaluate((l) => localStorage.setItem('@vorna/language', l), lang);
    if (signedIn) {
      await placeSecureValue(page, 'vorna_session_token', await apiSignIn(server.origin, seedUser()));
    }
    for (const target of paths.length ? paths : ['/']) {
      await page.goto(target);
      await page.waitForTimeout(2500);
      // Each run of characters other than letters and digits becomes one underscore: /tasks/12
      // with --lang en is saved as _tasks_12-en.png.
      const file = path.join(out, `${target.replace(/[^a-z0-9]+/gi, '_') || 'root'}${lang ? `-${lang}` : ''}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    }
    // Page errors are only printed; they do not stop the run or change its exit code.
    if (pageErrors.length) console.log('page errors:', pageErrors.map(String));
  } finally {
    // Runs even when a visit throws, so a failed path leaves neither the browser nor the server
    // behind.
    await browser.close();
    await server.stop();
  }
}

void main();
