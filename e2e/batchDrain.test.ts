/*
 * Queues a visit's writes while offline, lets the app drain them, and compares both the requests
 * the browser sent and the records the server holds with the queued order. The request watcher has
 * to be attached before the network returns, or the first requests would be missed. One test
 * leaves the batch route working and the other answers it with 404; both must end with the same
 * records on the server.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import type { BrowserContext, Page, Request } from 'playwright-core';

import { en } from '../src/i18n/strings/en';
import { openSyncTab, send } from './faults/app';
import { seededRng } from './faults/prng';
import { makeVisit, type SendRequest, type VisitWrite } from './faults/visit';
import { browserSuite, serverRecords } from './harness';

const suite = browserSuite({ env: { VORNA_TEST_HOOKS: '1' } });
const BATCH_PATH = '/api/mobile/writes/batch';

type Held = { received_at: number };
type Records = {
  checkIns: (Held & { checked_at: string })[];
  photos: (Held & { captured_at: string | null })[];
  shelfScenes: (Held & { notes: string | null })[];
  posmReports: (Held & { notes: string | null })[];
};

/** A shelf result of 50 counted rows: its batch is over 1 KB, so it goes gzipped. */
function bigShelf(id: string): SendRequest {
  // The id also goes into the notes, which is how heldOnceInOrder finds this scene among the
  // server's records.
  return {
    id,
    type: 'submit_shelf_observation',
    taskId: '1001',
    storeName: 'Shrestha Kirana Pasal',
    label: 'Shelf results',
    payload: {
      taskId: '1001',
      category: 'Noodles',
      sceneType: 'shelf',
      notes: id,
      idempotencyKey: id,
      observations: Array.from({ length: 50 }, (_, row) => ({
        observedSkuName: `Wai Wai Chicken Noodles ${row + 1}`,
        observedBrandName: 'Chaudhary Group',
        facings: row % 7,
        isOutOfStock: row % 9 === 0,
        isCompetitor: row % 3 === 0,
        priceObserved: 25,
        expectedPrice: 25,
      })),
    },
  };
}

/** Each write request of the page, as `path` or, for a batch, `batch:` and the ids it carries. */
function watchWrites(page: Page): { seen: string[]; gzipped: string[] } {
  const watched = { seen: [] as string[], gzipped: [] as string[] };
  page.on('request', (request: Request) => {
    const { pathname } = new URL(request.url());
    if (request.method() !== 'POST' || !pathname.startsWith('/api/mobile/')) return;
    // A single write is noted by the rest of its path, such as "photos/upload". The void discards
    // the number that push returns.
    if (pathname !== BATCH_PATH) return void watched.seen.push(pathname.replace('/api/mobile/', ''));
    // The body is read as bytes because a gzipped one is not valid text; the header decides
    // whether to unpack it before parsing.
    const raw = request.postDataBuffer() ?? Buffer.alloc(0);
    const gzip = request.headers()['content-encoding'] === 'gzip';
    const body = JSON.parse((gzip ? gunzipSync(raw) : raw).toString('utf8')) as { writes: { id: string }[] };
    const label = `batch:${body.writes.map((w) => w.id).join(',')}`;
    watched.seen.push(label);
    if (gzip) watched.gzipped.push(label);
  });
  return watched;
}

/**
 * queueVisit has already left the context offline, so it is the last switch here that brings the
 * network back and sets off the drain.
 */
async function goOnline(context: BrowserContext) {
  await context.setOffline(true);
  await new Promise((r) => setTimeout(r, 300));
  await context.setOffline(false);
}

/** A visit's writes queued offline in this order: two JSON writes, a photo, two more, a photo. */
async function queueVisit(page: Page, context: BrowserContext): Promise<VisitWrite['request'][]> {
  await openSyncTab(page, suite.server.origin);
  await context.setOffline(true);
  await page.getByText('You are offline', { exact: false }).waitFor();
  // The fixed seed gives the same random choices on each run. The names rely on makeVisit
  // returning the check-in, two photos, the shelf result and the POSM report in that order.
  const [checkIn, photo1, photo2, shelf, posm] = (await makeVisit(page, seededRng(29, 'batch-drain'))).map(
    (w) => w.request,
  );
  // The photos split the JSON writes into two runs of two, so a batch that reached past a photo
  // would show up as a wrong order.
  const order = [checkIn, bigShelf(`idemp-e2e-shelf50-${Date.now()}`), photo1, shelf, posm, photo2];
  // Each send is awaited before the next, which makes the queue's order that of the array. An
  // answer other than queued means the write was not held back offline.
  for (const request of order) assert.deepEqual(await send(page, request), { queued: true }, request.id);
  return order;
}

/** Each write held once, received in the order queued. */
async function heldOnceInOrder(order: VisitWrite['request'][]) {
  const records = await serverRecords<Records>(suite.server.origin);
  const held = order.map((request) => {
    const p = request.payload;
    // Records are matched by a value the write itself carried, a time or its notes, so a write
    // applied twice gives a count of 2.
    const found =
      request.type === 'check_in'
        ? records.checkIns.filter((r) => r.checked_at === p.checkedAt)
        : request.type === 'upload_photo'
          ? records.photos.filter((r) => r.captured_at === p.capturedAt)
          : request.type === 'submit_shelf_observation'
            ? records.shelfScenes.filter((r) => r.notes === p.notes)
            : records.posmReports.filter((r) => r.notes === p.notes);
    // The -1 stands for a write with no record; the count check below fails before that time is
    // compared.
    return { id: request.id, count: found.length, at: found[0]?.received_at ?? -1 };
  });
  assert.deepEqual(
    held.map(({ id, count }) => [id, count]),
    order.map((request) => [request.id, 1]),
    'each write is held once',
  );
  const times = held.map((h) => h.at);
  // The sort works on a copy and compares numbers. Equal times pass, so 5, 5, 7 is in order while
  // 5, 7, 6 is not.
  assert.deepEqual(
    times,
    [...times].sort((a, b) => a - b),
    'the writes were received in the order queued',
  );
}

describe('a drain in batches in the browser', () => {
  test('queued JSON writes go as batches, photos alone in their place; each is held once, in order', async () => {
    const { page, context } = suite.tab;
    const order = await queueVisit(page, context);
    // The empty place skips the first photo, which appears in the requests only by its path.
    const [checkIn, big, , shelf, posm] = order;
    const watched = watchWrites(page);
    await goOnline(context);
    await page.getByText(en['sync.upToDate']).waitFor({ timeout: 20_000 });

    // Six writes travel in four requests. The second batch must wait for the photo queued before
    // it.
    assert.deepEqual(watched.seen, [
      `batch:${checkIn.id},${big.id}`,
      'photos/upload',
      `batch:${shelf.id},${posm.id}`,
      'photos/upload',
    ]);
    assert.ok(watched.gzipped.includes(`batch:${checkIn.id},${big.id}`), 'the batch with 50 rows went gzipped');
    await heldOnceInOrder(order);
  });

  test('against a server without the batch route, the same writes go one by one, held once, in order', async () => {
    const { page, context } = suite.tab;
    const order = await queueVisit(page, context);
    const [checkIn, big] = order;
    // The 404 is given in the browser, so the server never sees the batch, yet the attempt still
    // counts among the watched requests.
    await context.route(`**${BATCH_PATH}`, (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, message: 'Route not found.', code: 'NOT_FOUND' }),
      }),
    );
    const watched = watchWrites(page);
    await goOnline(context);
    await page.getByText(en['sync.upToDate']).waitFor({ timeout: 20_000 });

    // One batch is tried; the rest of the run goes by the single routes.
    assert.deepEqual(watched.seen, [
      `batch:${checkIn.id},${big.id}`,
      'check-in',
      'shelf/submit',
      'photos/upload',
      'shelf/submit',
      'posm/report',
      'photos/upload',
    ]);
    await heldOnceInOrder(order);
  });
});
