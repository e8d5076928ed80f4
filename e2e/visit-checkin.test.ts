/*
 * Plays the start of a store visit in a browser with a fixed position, from check-in to shelf
 * photos, and compares what the page shows with what the server holds. The helpers build on one
 * another: `checkInAtThamel` ends on the camera route, `allowCamera` gets the preview running
 * there, and `shoot` needs that preview. A photo is followed through the form that is sent, the
 * file kept in IndexedDB and the file in the server's upload folder, with SHA-256 sums tying the
 * copies together. Two further tests watch when the code of the visit screens is fetched and what
 * happens when it can't be.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { PHOTO_FORM_FIELDS } from '../test/photoForm';

import { browserSuite, openPage, serverRecords, storeSession, waitUntil } from './harness';

// Seeded stores: task 1001 is at Thamel (radius 100 m), task 1005 at New Baneshwor (radius 250 m).
const AT_THAMEL = { latitude: 27.71525, longitude: 85.31232, accuracy: 12 };

/**
 * The whole suite stands at the Thamel position, which puts task 1001 within reach and task 1005
 * far outside its radius.
 */
const suite = browserSuite({
  env: { VORNA_TEST_HOOKS: '1' },
  at: AT_THAMEL,
  permissions: ['geolocation'],
  language: 'en',
});

type PhotoRecord = {
  task_id: string;
  photo_type: string;
  stored_name: string;
  byte_size: number;
  sha256: string;
  gps_latitude: number | null;
  gps_longitude: number | null;
  declared_file_size: number | null;
  compression_quality: string | null;
  capture_source: string | null;
};
type Records = {
  checkIns: {
    task_id: string;
    override_reason: string | null;
    /**
     * A number, not a boolean: the tests expect 1 for a check-in inside the radius and 0 for one
     * outside it.
     */
    within_perimeter: number | null;
    accuracy: number | null;
  }[];
  photos: PhotoRecord[];
  tasks: { id: string; gps_checked_in: number }[];
};

const records = () => serverRecords<Records>(suite.server.origin);

const signIn = (page: Page) => storeSession(page, suite.server.origin);

/**
 * Waiting for the exact path makes a redirect to another screen fail here, not in a later step.
 */
async function openRoute(page: Page, route: string) {
  await page.goto(route);
  await page.waitForURL((url) => url.pathname === route, { timeout: 20_000 });
}

async function checkInAtThamel(page: Page) {
  await signIn(page);
  await openRoute(page, '/task/1001/checkin');
  await page.getByText('Check in here').click();
  await page.getByText('Location for shelf check verification').waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Allow', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/task/1001/camera', { timeout: 20_000 });
}

/**
 * Answers two questions in turn, the screen's own button and then the disclosure. It fits a first
 * visit only: once the disclosure has been accepted it isn't shown again, so the test that reloads
 * taps the first button by itself.
 */
async function allowCamera(page: Page) {
  await page.getByText('Camera access is needed to capture shelf photos.').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Allow camera' }).click();
  await page.getByText('Camera for shelf photos').waitFor();
  // `exact` matters, because a loose match on "Allow" would also accept "Allow camera".
  await page.getByRole('button', { name: 'Allow', exact: true }).click();
  await page.locator('video').waitFor({ timeout: 20_000 });
}

/** Takes one photo; a retake question for the plain test pattern is answered with "Use it anyway". */
async function shoot(page: Page, expectedCount: number) {
  // The preview must be running before the shutter takes anything.
  await page.waitForFunction(() => {
    // A `readyState` of 2 means that a frame is available, and the width stays 0 until the video's
    // size is known.
    const video = document.querySelector('video');
    return !!video && video.readyState >= 2 && video.videoWidth > 0;
  });
  // `expectedCount` is the total after this shot, so the second photo waits for "2 / 6".
  const counter = page.getByText(`${expectedCount} / 6`, { exact: true });
  await page.getByRole('button', { name: 'Tap to capture' }).click();
  const retake = page.getByText('Retake this photo?');
  // Either the counter moves or the retake question comes up, and the first to appear ends the
  // wait. The other wait may time out later; the race has settled by then and ignores it.
  await Promise.race([counter.waitFor({ timeout: 20_000 }), retake.waitFor({ timeout: 20_000 })]);
  // `isVisible` answers at once without waiting, so it tells something only after the race above.
  if (await retake.isVisible()) {
    await page.getByRole('button', { name: 'Use it anyway' }).click();
    await counter.waitFor({ timeout: 20_000 });
  }
}

/** The kept photo files of the browser build: address → size and SHA-256. */
async function keptPhotos(page: Page): Promise<Record<string, { size: number; sha256: string }>> {
  // This runs inside the page, where the blobs live. They can't be handed back to the test as they
  // are, so only sizes and hex sums are returned.
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('vorna-photos', 1);
      // Runs only when the database doesn't exist yet; without it the transaction below would fail
      // on a missing object store instead of giving an empty result.
      req.onupgradeneeded = () => req.result.createObjectStore('photos');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const entries: [IDBValidKey, Blob][] = await new Promise((resolve, reject) => {
      const tx = db.transaction('photos', 'readonly');
      const store = tx.objectStore('photos');
      // Both requests return their results in key order and share one transaction, so entry i of
      // the keys belongs to entry i of the values.
      const keys = store.getAllKeys();
      const values = store.getAll();
      tx.oncomplete = () => resolve(keys.result.map((key, i) => [key, values.result[i] as Blob]));
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const out: Record<string, { size: number; sha256: string }> = {};
    for (const [key, blob] of entries) {
      const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
      // Padding keeps two digits for each byte, as in 10 to "0a"; without it the sum would not
      // match the one from the server.
      const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      out[`vorna-photo:${String(key)}`] = { size: blob.size, sha256: hex };
    }
    return out;
  });
}

/** Records the field names of every multipart form the page sends, in their order on the wire. */
async function watchForms(page: Page) {
  // An init script takes effect from the next navigation, so this must be called before the page
  // is opened. It runs again in each new document, so a reload starts with an empty list.
  await page.addInitScript(() => {
    const sent: string[][] = [];
    (window as unknown as { __sentForms: string[][] }).__sentForms = sent;
    // Set as properties: a function bound to a name here would be wrapped by the test's compiler in a
    // helper the page does not have.
    const watch = window as unknown as { __noteForm: (body: unknown) => void };
    // Bodies that aren't forms are passed over. `forEach` visits the fields in the order they were
    // appended, and a repeated name is listed each time.
    watch.__noteForm = (body) => {
      if (!(body instanceof FormData)) return;
      const names: string[] = [];
      body.forEach((_value, name) => names.push(name));
      sent.push(names);
    };
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      watch.__noteForm(init?.body);
      return original(input, init);
    };
    // Uploads go through XMLHttpRequest, which reports their progress.
    const send = XMLHttpRequest.prototype.send;
    // A plain `function` is needed here: `this` must be the request on which the page called
    // `send`, and an arrow function would lose it.
    XMLHttpRequest.prototype.send = function (body) {
      watch.__noteForm(body);
      return send.call(this, body);
    };
  });
}

/**
 * The fallback covers a document in which the init script has not run.
 */
const sentForms = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sentForms?: string[][] }).__sentForms ?? []);

/**
 * Reads the file straight from the server's data folder, so the check covers the bytes on disk and
 * not just the record about them.
 */
function storedUpload(photo: PhotoRecord): Buffer {
  return readFileSync(path.join(suite.server.dataDir, 'uploads', photo.stored_name));
}

describe('store visit in the browser: check-in and shelf photos', () => {
  test('the location disclosure, then a check-in inside the perimeter', async () => {
    const { page } = suite.tab;
    await signIn(page);
    await openRoute(page, '/task/1001/checkin');
    await page.getByText('Shrestha Kirana Pasal').waitFor();
    await page.getByText('Check in here').click();
    await page.getByText('Location for shelf check verification').waitFor({ timeout: 10_000 });
    // Read while the disclosure is still open, which is the only moment this can be shown.
    assert.deepEqual((await records()).checkIns, [], 'nothing is sent before the disclosure is answered');
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/task/1001/camera', { timeout: 20_000 });

    const { checkIns, tasks } = await records();
    assert.equal(checkIns.length, 1);
    assert.equal(checkIns[0].task_id, '1001');
    assert.equal(checkIns[0].override_reason, null);
    assert.equal(checkIns[0].within_perimeter, 1);
    assert.equal(checkIns[0].accuracy, AT_THAMEL.accuracy);
    assert.equal(tasks.find((t) => t.id === '1001')?.gps_checked_in, 1);
    const acknowledged = await page.evaluate(() => localStorage.getItem('@vorna/permission-disclosure:location'));
    // The stored value must have the shape that `toISOString` gives, so it tells when the
    // disclosure was accepted and not just that it was.
    assert.match(acknowledged ?? '', /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // The check-in replaced itself: going back leaves the visit.
    await page.goBack();
    await page.waitForURL((url) => !url.pathname.endsWith('/checkin'), { timeout: 10_000 });
  });

  test('the check-in screen is loaded while Today sits idle, so the tap fetches no code', async () => {
    const { page } = suite.tab;
    const scripts: string[] = [];
    // Listening starts before the first navigation, so the scripts of the initial load are counted
    // too.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await signIn(page);
    await page.goto('/');
    const card = page.getByTestId('task-card-1001');
    await card.waitFor({ timeout: 20_000 });
    await waitUntil(async () => scripts.some((name) => name.includes('/checkin-')), 'the check-in screen loaded ahead');
    // Whatever is requested after this point lies beyond `before`: with 12 scripts seen so far,
    // `slice(12)` holds only those the tap caused.
    const before = scripts.length;
    await card.tap();
    await page.getByText('Check in here').waitFor({ timeout: 20_000 });
    assert.deepEqual(scripts.slice(before), []);
  });

  test('with no connection for its code, a visit screen waits for it and then opens', async () => {
    // This test opens a page of its own because it blocks service workers: requests that a service
    // worker handles would not pass through `page.route`.
    const { page, context, pageErrors } = await openPage(suite.browser, suite.server.origin, {
      at: AT_THAMEL,
      permissions: ['geolocation'],
      language: 'en',
      serviceWorkers: 'block',
    });
    try {
      let connected = false;
      // The handler reads `connected` at each request, so changing the variable is enough to let
      // the script through.
      await page.route(/\/visitScreenSet-[^/]*\.js$/, (route) =>
        connected ? route.continue() : route.abort('internetdisconnected'),
      );
      await signIn(page);
      await page.goto('/');
      const card = page.getByTestId('task-card-1001');
      await card.waitFor({ timeout: 20_000 });
      await card.tap();
      // The loading sign has to be seen before the connection returns; otherwise the screen might
      // open without ever having waited.
      await page.getByLabel('Loading…', { exact: true }).waitFor({ timeout: 20_000 });
      connected = true;
      // Nothing is tapped or reloaded in between, so the screen has to fetch its code again by
      // itself.
      await page.getByText('Check in here').waitFor({ timeout: 20_000 });
      // Turned into strings so that a failure prints the messages. The failed fetch must not
      // surface as an uncaught error.
      assert.deepEqual(pageErrors.map(String), []);
    } finally {
      await context.close();
    }
  });

  test('a task whose store is out of reach asks for a written reason', async () => {
    const { page } = suite.tab;
    await signIn(page);
    await openRoute(page, '/task/1005/checkin');
    await page.getByText('Baneshwor Super Store').waitFor();
    await page.getByText('Check in here').click();
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    // The measured distance may be any number, with or without decimals, while the 250 m limit has
    // to match the store's radius.
    const line = page.getByText(/^You are \d+(\.\d+)?m away from the store \(limit 250m\)\.$/);
    await line.waitFor({ timeout: 20_000 });
    const reason = page.getByPlaceholder('Why are you checking in from here?');
    assert.equal(await reason.inputValue(), '');

    // With its spaces this is 12 characters long, but only 9 without them, so it is refused only
    // if the length is taken after trimming.
    await reason.fill('  too short ');
    await page.getByText('Submit for manager review').click();
    await page.getByText('Give a reason to continue (at least 10 characters).').waitFor();
    assert.equal((await records()).checkIns.length, 0);

    // The outer spaces are there to be removed: the record below holds the text without them.
    await reason.fill('  Store moved across the road  ');
    await page.getByText('Submit for manager review').click();
    await page.waitForURL((url) => url.pathname === '/task/1005/camera', { timeout: 20_000 });
    const { checkIns } = await records();
    assert.equal(checkIns.length, 1);
    assert.equal(checkIns[0].override_reason, 'Store moved across the road');
    assert.equal(checkIns[0].within_perimeter, 0);
  });

  test('photos with the fake camera: counter, thumbnail, and an upload the server holds', async () => {
    const { page } = suite.tab;
    // Comes before the check-in, whose navigation is what puts the watcher into the page.
    await watchForms(page);
    await checkInAtThamel(page);
    await allowCamera(page);
    await page.getByText('0 / 6', { exact: true }).waitFor();
    const next = page.getByRole('button', { name: 'Next: count the shelf' });
    assert.equal(await next.isDisabled(), true);

    await shoot(page, 1);
    await waitUntil(async () => (await sentForms(page)).length === 1, 'the upload request');
    // Compares the order of the fields as well as their names.
    assert.deepEqual((await sentForms(page))[0], PHOTO_FORM_FIELDS);

    // A request that was sent is not yet a stored photo, so the record gets a wait of its own.
    await waitUntil(async () => (await records()).photos.length === 1, 'the upload');
    const [photo] = (await records()).photos;
    assert.equal(photo.task_id, '1001');
    assert.equal(photo.photo_type, 'before_shelf');
    assert.equal(photo.compression_quality, 'balanced');
    assert.equal(photo.capture_source, 'camera');
    assert.equal(photo.gps_latitude, AT_THAMEL.latitude);
    assert.equal(photo.gps_longitude, AT_THAMEL.longitude);
    const stored = storedUpload(photo);
    assert.deepEqual([...stored.subarray(0, 3)], [0xff, 0xd8, 0xff], 'the server holds a JPEG');
    assert.equal(stored.length, photo.byte_size);
    assert.equal(photo.declared_file_size, photo.byte_size);
    const kept = Object.values(await keptPhotos(page));
    // Exactly one file is kept, and it is still there after the upload. Equal size and sum mean
    // that the server received it unchanged.
    assert.deepEqual(kept, [{ size: photo.byte_size, sha256: photo.sha256 }], 'the kept file is what arrived');

    await page.getByTestId('camera-thumbnail').waitFor();
    assert.equal(await next.isDisabled(), false);
    await shoot(page, 2);
    // The second upload must be recorded before the page moves on to the count.
    await waitUntil(async () => (await records()).photos.length === 2, 'the second upload');
    await next.click();
    await page.waitForURL((url) => url.pathname === '/task/1001/count', { timeout: 10_000 });
  });

  test('offline: the upload waits, survives a reload, and arrives intact once back online', async () => {
    const { page, context } = suite.tab;
    await checkInAtThamel(page);
    await allowCamera(page);

    // The network goes off before the shutter, so the photo can't have been uploaded when the
    // records are read below.
    await context.setOffline(true);
    await shoot(page, 1);
    assert.equal((await records()).photos.length, 0);
    const kept = await keptPhotos(page);
    assert.equal(Object.keys(kept).length, 1);
    // These two values are the reference for the rest of the test: the kept file after the reload
    // and the file on the server must both match them.
    const [{ size, sha256 }] = Object.values(kept);

    // Back online with the upload route still unreachable, so the page can be reloaded while the
    // photo waits in the outbox.
    await page.route('**/api/mobile/photos/upload', (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    // Routes set on the page outlast a reload, so uploads from the new document are still cut off.
    await page.reload();
    await page.waitForURL((url) => url.pathname === '/task/1001/camera', { timeout: 20_000 });
    // The disclosure was accepted before the reload: the system request follows at once.
    await page.getByRole('button', { name: 'Allow camera' }).click();
    await page.locator('video').waitFor({ timeout: 20_000 });
    // The camera screen's file sweep has run; the waiting photo is still kept.
    assert.deepEqual(Object.values(await keptPhotos(page)), [{ size, sha256 }]);
    // Another full page load, so the photo listed here has to come from what the browser stored.
    await page.goto('/sync');
    await page.getByText('Shelf photo').first().waitFor({ timeout: 20_000 });

    await page.unroute('**/api/mobile/photos/upload');
    // Freeing the route gives the page no sign, so the network is switched off and on to bring
    // about a reconnection.
    await context.setOffline(true);
    await context.setOffline(false);
    await waitUntil(async () => (await records()).photos.length === 1, 'the delivery after reconnecting', 30_000);
    const [photo] = (await records()).photos;
    assert.equal(photo.byte_size, size);
    assert.equal(photo.sha256, sha256);
    // Hashes the file on disk afresh, so the result does not depend on the sum in the server's
    // record.
    assert.equal(createHash('sha256').update(storedUpload(photo)).digest('hex'), sha256);
  });
});
