/*
 * Measures what a supervisor downloads to look at a visit of 12 photos in the console, with
 * thumbnails and with the full photos in their place. It starts a server of its own on a temporary
 * folder, uploads generated photos as the merchandiser, then opens the visit page as the
 * supervisor in fresh browser contexts. The same opening routine serves both cases; for the full
 * photos it only redirects the thumbnail requests. The two byte totals give one report row, and
 * the server and its folder are removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';

import { startServer } from '../server/buildServer';
import { readSeedFile } from '../server/seed';
import type { Row } from './report';
import { summarise } from './stats';

export const VISIT_PHOTOS = 12;
const TASK_ID = '1001';
/**
 * Both paths start from this file's folder, so the benchmark does not depend on the directory it
 * is run from.
 */
const SEED_FILE = path.join(__dirname, '..', 'server', 'seed.json');
const REFERENCE_DIR = path.join(__dirname, '..', 'server', 'media', 'reference');
const seedUser = (key: string) => {
  const user = readSeedFile(SEED_FILE).users.find((entry) => entry.key === key);
  if (!user) throw new Error(`The seed has no user ${key}.`);
  return { phone: user.phone, password: user.password };
};
/**
 * Both users are looked up when the module loads, so a seed without one of them fails at import,
 * before a server is started.
 */
const MERCHANDISER = seedUser('sita');
const SUPERVISOR = seedUser('kiran');

/** Camera-sized shelf photos (1600×1200), made from the reference photos. */
async function cameraPhotos(count: number): Promise<Buffer[]> {
  const sources = ['kolpa-noodles-shelf.jpg', 'sunrise-biscuit-end-cap.jpg', 'kolpa-noodles-close-up.jpg'];
  const photos: Buffer[] = [];
  // Three sources serve all the photos, each use a little brighter: photos 0, 3, 6 and 9 share the
  // first one at brightness 1, 1.03, 1.06 and 1.09. That keeps their contents different although
  // the picture repeats.
  for (let i = 0; i < count; i += 1) {
    const source = readFileSync(path.join(REFERENCE_DIR, sources[i % sources.length]));
    photos.push(
      await sharp(source)
        .resize(1600, 1200, { fit: 'cover' })
        .modulate({ brightness: 1 + i / 100 })
        .jpeg({ quality: 90 })
        .toBuffer(),
    );
  }
  return photos;
}

async function upload(origin: string, token: string, photo: Buffer, key: string): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'before_shelf.jpg');
  form.append('taskId', TASK_ID);
  form.append('photoType', 'before_shelf');
  form.append('idempotencyKey', key);
  // No content type is set here: fetch writes the multipart one itself, with the boundary the
  // server needs to split the form.
  const answer = await fetch(`${origin}/api/mobile/photos/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  // Stops the benchmark at once, since a visit with a photo missing would give figures for a
  // smaller page.
  if (answer.status !== 200) throw new Error(`photo upload answered ${answer.status}: ${await answer.text()}`);
}

async function signInToConsole(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/review/login?lang=en`);
  await page.getByLabel('Phone number').fill(SUPERVISOR.phone);
  await page.getByLabel('Password').fill(SUPERVISOR.password);
  // The wait is set up together with the click, so a quick redirect is not missed. The button is
  // found without a name, which works only while the login page has a single one.
  await Promise.all([page.waitForURL((url) => url.pathname === '/review'), page.getByRole('button').click()]);
}

type Download = { bytes: number; images: number; imageBytes: number };

/**
 * Every byte a fresh browser reads to open the visit page and see all its photos (scrolled through, so
 * the lazy ones load too), headers included. `original` shows the originals where the thumbnails are,
 * as the page did before it had thumbnails.
 */
async function openVisit(browser: Browser, origin: string, original: boolean): Promise<Download> {
  // A new context has an empty cache, so no opening profits from images that an earlier one
  // fetched.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await context.newPage();
    await signInToConsole(page, origin);
    // The page's HTML stays the same in both cases. An address ending in
    // /review/photos/7/thumbnail is fetched as /review/photos/7, so the difference in bytes comes
    // from the images.
    if (original) {
      await page.route('**/review/photos/*/thumbnail', (route) =>
        route.continue({
          url: route
            .request()
            .url()
            .replace(/\/thumbnail$/, ''),
        }),
      );
    }
    // Listening starts after the sign-in, so the login page is not counted. Sizes arrive later
    // than the event, so the promises are gathered here and awaited together at the end.
    const sizes: Promise<{ bytes: number; image: boolean }>[] = [];
    page.on('requestfinished', (request) => {
      sizes.push(
        request.sizes().then((size) => ({
          bytes: size.responseBodySize + size.responseHeadersSize,
          image: request.resourceType() === 'image',
        })),
      );
    });
    await page.goto(`${origin}/review/visits/${TASK_ID}`);
    const images = page.locator('.photos img');
    // Checked before any scrolling: the loop below goes by the constant, and a wrong number of
    // photos would make the totals meaningless.
    if ((await images.count()) !== VISIT_PHOTOS) throw new Error(`the visit page shows ${await images.count()} photos`);
    for (let i = 0; i < VISIT_PHOTOS; i += 1) await images.nth(i).scrollIntoViewIfNeeded();
    // A broken image also reports complete, so the width is checked too. A failed photo then ends
    // in a timeout instead of passing as a very small download.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.photos img')).every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    // The requests must have gone quiet before the list is read, or a late one would be missing
    // from the totals.
    await page.waitForLoadState('networkidle');
    const done = await Promise.all(sizes);
    // This takes in every image request of the page, not just the photos; the total in bytes also
    // holds the HTML, styles and scripts.
    const imageSizes = done.filter((entry) => entry.image);
    return {
      bytes: done.reduce((sum, entry) => sum + entry.bytes, 0),
      images: imageSizes.length,
      imageBytes: imageSizes.reduce((sum, entry) => sum + entry.bytes, 0),
    };
  } finally {
    await context.close();
  }
}

export async function visitPhotos(browser: Browser): Promise<{ rows: Row[]; raw: unknown }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorna-bench-photos-'));
  // The database and uploads live in the temporary folder, so each benchmark starts from the seed
  // and leaves other data alone.
  const server = await startServer({
    dbPath: path.join(dir, 'vorna.db'),
    uploadDir: path.join(dir, 'uploads'),
    seedFile: SEED_FILE,
    webDir: null,
  });
  try {
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(MERCHANDISER),
    });
    const { token } = (await login.json()) as { token: string };
    const photos = await cameraPhotos(VISIT_PHOTOS);
    // Uploaded one after another, each with its own key, from bench-photo-0 to bench-photo-11.
    for (const [i, photo] of photos.entries()) await upload(server.url, token, photo, `bench-photo-${i}`);
    const photoBytes = photos.reduce((sum, photo) => sum + photo.length, 0);

    // The first opening makes the thumbnails; the figures are of openings that find them stored.
    await openVisit(browser, server.url, false);
    const after = await openVisit(browser, server.url, false);
    // Named for the page as it was before thumbnails, not for the order of the calls: it is the
    // last of the three openings.
    const before = await openVisit(browser, server.url, true);
    // A single reading is passed through summarise so that it has the shape the row expects; there
    // is no spread behind it.
    const kb = (bytes: number) => summarise([bytes / 1024]);
    // Compares whole pages, not just images: 600 KB against 6,000 KB gives 0.1 and passes the
    // limit of 0.2.
    const ratio = after.bytes / before.bytes;
    return {
      rows: [
        {
          item: 11,
          name: `Console visit page with ${VISIT_PHOTOS} photos: bytes a supervisor downloads`,
          unit: 'KB',
          value: kb(after.bytes),
          baselineName: 'the page with the full photos as its thumbnails (before)',
          baseline: kb(before.bytes),
          ratio: summarise([ratio]),
          target: 'ratio ≤ 0.2',
          pass: ratio <= 0.2,
          note:
            `a fresh browser at 1280 px scrolled through the page, headers included; ${after.images} thumbnails ` +
            `${(after.imageBytes / 1024).toFixed(0)} KB against ${before.images} photos of 1600×1200 ` +
            `${(before.imageBytes / 1024).toFixed(0)} KB (${(photoBytes / VISIT_PHOTOS / 1024).toFixed(0)} KB each as uploaded)`,
        },
      ],
      raw: { after, before, photoBytes },
    };
  } finally {
    // The server is closed first, because its database and uploads are inside the folder removed
    // next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
