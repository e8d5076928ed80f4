// A day's outbox drained over a 2G-like link, batched against single requests, in the running web app.
// The link is Chromium's own emulation (CDP Network.emulateNetworkConditions): its latency is added to
// every request, and its upload throughput paces request bodies at the size the page hands over, so a
// gzip'd body counts at its compressed size. Headers are not paced by it (a few hundred bytes a request).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, CDPSession, Request } from 'playwright-core';
import sharp from 'sharp';

import { ROUTES } from '../src/contract/routes';
import { armFault, clearFaults, type RunningServer } from '../e2e/harness';
import { seededRng } from '../e2e/faults/prng';
import { seed, seedTask, seedUser } from '../e2e/seed';
import { CPU_SLOWDOWN } from './coldLoad';
import { queueOffline, signedInPage, storedQueue, waitUntil } from './appPage';
import type { Row } from './report';
import { pairedRatios, summarise } from './stats';

const LINK = { latencyMs: 400, upKbit: 250, downKbit: 500 } as const;
const JSON_WRITES = 100;
const PHOTOS = 12;
const PHOTO_BYTES = 200 * 1024;
const VISITS = JSON_WRITES / 4;
/** Visits that take photos, two each, as a visit does before its count. */
const PHOTO_VISITS = PHOTOS / 2;

const BATCH_PATH = ROUTES.writeBatch.path;
const DRAIN_LIMIT_MS = 10 * 60_000;
const API_WRITES = /\/api\/mobile\/(check-in|photos\/upload|shelf\/submit|posm\/report|visits\/finish|writes\/batch)$/;
const REFERENCE_DIR = path.join(__dirname, '..', 'server', 'media', 'reference');

type SendRequest = {
  id: string;
  type: 'check_in' | 'upload_photo' | 'submit_shelf_observation' | 'report_posm' | 'finish_visit';
  taskId: string;
  storeName: string;
  label: string;
  payload: Record<string, unknown>;
};

const BRANDS = [
  ['Wai Wai', ['Chicken Noodles 75 g', 'Veg Masala Noodles 75 g', 'Quick Chicken 70 g', 'Cup Noodles 65 g']],
  ['Kolpa', ['Chicken Noodles 70 g', 'Masala Noodles 70 g', 'Jhol Noodles 90 g']],
  ['Sunrise', ['Glucose Biscuit 100 g', 'Cream Cracker 150 g', 'Marie Light 200 g', 'Choco Cream 75 g']],
  ['Himal', ['Masala Noodles 75 g', 'Cumin Chips 40 g', 'Tomato Chips 40 g']],
  ['Mayos', ['Hot & Spicy 70 g', 'Chicken Curry 70 g']],
  ['Rara', ['Plain Noodles 60 g', 'Masala Noodles 70 g']],
  ['Real', ['Mango Juice 1 L', 'Mixed Fruit 250 ml', 'Litchi 200 ml']],
  ['Dabur', ['Honey 250 g', 'Red Toothpaste 100 g', 'Chyawanprash 500 g']],
] as const;

let days = 0;

/** 25 visits' JSON writes in the order the screens make them: check-in, a count of 50 rows, POSM, finish. */
function dayOfWrites(run: string): SendRequest[] {
  const rng = seededRng(7, 'bench/batch-drain');
  const tasks = seed.tasks
    .filter((t) => (t as { user?: string }).user === seedUser().key && (t.posmAllocations ?? []).length > 0)
    .map((t) => seedTask(t.id))
    // A store without a location on record refuses a check-in without a reason.
    .filter(({ store }) => store.latitude !== null && store.longitude !== null);
  // Each drain is another day: a check-in of the same task, place and time would be taken as a repeat.
  days += 1;
  const started = Date.parse('2027-01-04T03:15:00.000Z') + days * 86_400_000;
  const writes: SendRequest[] = [];
  for (let v = 0; v < VISITS; v += 1) {
    const { task, store } = tasks[v % tasks.length];
    const base = { taskId: task.id, storeName: store.name };
    const key = (kind: string) => `idemp-bench-${run}-${kind}-${v}`;
    const checkedAt = new Date(started + v * 1_200_000).toISOString();
    writes.push({
      ...base,
      id: key('checkin'),
      type: 'check_in',
      label: 'Check-in',
      payload: {
        taskId: task.id,
        latitude: store.latitude + (rng.next() - 0.5) * 0.0002,
        longitude: store.longitude + (rng.next() - 0.5) * 0.0002,
        accuracy: rng.int(4, 25),
        checkedAt,
        deviceIntegrity: { mockedLocation: false },
      },
    });
    writes.push({
      ...base,
      id: key('shelf'),
      type: 'submit_shelf_observation',
      label: 'Shelf results',
      payload: {
        taskId: task.id,
        category: rng.pick(['Noodles', 'Biscuits', 'Snacks', 'Beverages']),
        sceneType: 'shelf',
        idempotencyKey: key('shelf'),
        observations: Array.from({ length: 50 }, () => {
          const [brand, names] = rng.pick(BRANDS);
          const competitor = rng.chance(0.3);
          const price = rng.int(15, 450);
          return {
            observedSkuName: `${brand} ${rng.pick(names)}`,
            observedBrandName: brand,
            facings: rng.int(0, 12),
            isOutOfStock: rng.chance(0.1),
            isCompetitor: competitor,
            priceObserved: rng.chance(0.9) ? price : null,
            expectedPrice: competitor ? null : price + rng.pick([0, 0, 0, 5, -5]),
          };
        }),
      },
    });
    writes.push({
      ...base,
      id: key('posm'),
      type: 'report_posm',
      label: 'POSM checklist',
      payload: {
        taskId: task.id,
        idempotencyKey: key('posm'),
        allocations: task.posmAllocations.map(({ materialId, qtyPlanned }) => ({
          materialId,
          qtyInstalled: rng.int(0, qtyPlanned),
          qtyDamaged: rng.int(0, 1),
          qtyMissing: rng.int(0, 1),
        })),
      },
    });
    writes.push({
      ...base,
      id: key('finish'),
      type: 'finish_visit',
      label: 'Visit summary',
      payload: { taskId: task.id, idempotencyKey: key('finish') },
    });
  }
  return writes;
}

/** The day's writes with two photos after the check-in of the first visits, in outbox order. */
function withPhotos(writes: SendRequest[], run: string, photos: readonly Buffer[]): SendRequest[] {
  const out: SendRequest[] = [];
  let n = 0;
  for (const w of writes) {
    out.push(w);
    if (w.type !== 'check_in' || n >= PHOTO_VISITS * 2) continue;
    for (let i = 0; i < 2; i += 1, n += 1) {
      const id = `idemp-bench-${run}-photo-${n}`;
      const capturedAt = new Date(Date.parse(String(w.payload.checkedAt)) + 60_000 * (i + 1)).toISOString();
      out.push({
        id,
        type: 'upload_photo',
        taskId: w.taskId,
        storeName: w.storeName,
        label: 'Shelf photo',
        payload: {
          taskId: w.taskId,
          photoType: 'before_shelf',
          fileUri: `vorna-photo:${id}.jpg`,
          fileName: `before_shelf_${Date.parse(capturedAt)}.jpg`,
          mimeType: 'image/jpeg',
          gpsLatitude: w.payload.latitude,
          gpsLongitude: w.payload.longitude,
          capturedAt,
          imageWidth: 1600,
          imageHeight: 1200,
          fileSizeBytes: photos[n].length,
          compressionQuality: 'balanced',
          idempotencyKey: id,
        },
      });
    }
  }
  return out;
}

/** Camera-sized shelf photos (1600×1200) from the reference photos, each encoded to about 200 KB. */
async function photosOfSize(count = PHOTOS, bytes = PHOTO_BYTES): Promise<Buffer[]> {
  const sources = ['kolpa-noodles-shelf.jpg', 'sunrise-biscuit-end-cap.jpg', 'kolpa-noodles-close-up.jpg'];
  const photos: Buffer[] = [];
  for (let i = 0; i < count; i += 1) {
    const source = readFileSync(path.join(REFERENCE_DIR, sources[i % sources.length]));
    const encode = (quality: number) =>
      sharp(source)
        .resize(1600, 1200, { fit: 'cover' })
        .modulate({ brightness: 1 + i / 100 })
        .jpeg({ quality })
        .toBuffer();
    // The quality whose size comes closest to the wanted one.
    let low = 10;
    let high = 100;
    let best = await encode(55);
    while (high - low > 1) {
      const mid = Math.round((low + high) / 2);
      const out = await encode(mid);
      if (Math.abs(out.length - bytes) < Math.abs(best.length - bytes)) best = out;
      if (out.length > bytes) high = mid;
      else low = mid;
    }
    photos.push(best);
  }
  return photos;
}

// Stores the photo files where the app's durable photo store keeps them.
const PLACE_PHOTOS = `async (files) => {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('vorna-photos', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('photos');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  for (const { name, base64 } of files) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    await new Promise((resolve, reject) => {
      const tx = db.transaction('photos', 'readwrite');
      tx.objectStore('photos').put(new Blob([bytes], { type: 'image/jpeg' }), name);
      tx.oncomplete = () => resolve(null);
      tx.onerror = () => reject(tx.error);
    });
  }
  db.close();
}`;

// Resolves window.__benchDrain with the time from the press until the screen shows the outbox empty.
const DRAIN_WATCH = `(() => {
  window.__benchDrain = new Promise((resolve) => {
    let pressed = null;
    document.addEventListener('pointerdown', () => { if (pressed === null) pressed = performance.now(); }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (pressed === null || !document.body.textContent.includes('Everything is synced')) return;
      observer.disconnect();
      resolve({ pressedAt: pressed, shownMs: performance.now() - pressed });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
})()`;

type Counts = { checkIns: number; shelfScenes: number; posmReports: number; photos: number };

async function counts(origin: string): Promise<Counts> {
  const records = (await (await fetch(`${origin}/api/__test/records`)).json()) as Record<string, unknown[]>;
  return {
    checkIns: records.checkIns.length,
    shelfScenes: records.shelfScenes.length,
    posmReports: records.posmReports.length,
    photos: records.photos.length,
  };
}

function expectedCounts(writes: readonly SendRequest[]): Counts {
  const of = (type: SendRequest['type']) => writes.filter((w) => w.type === type).length;
  return {
    checkIns: of('check_in'),
    shelfScenes: of('submit_shelf_observation'),
    posmReports: of('report_posm'),
    photos: of('upload_photo'),
  };
}

/** One write request as the browser made it: where, when (ms from the press), and its bytes. */
type WireRequest = {
  path: string;
  status: number | null;
  startMs: number;
  endMs: number;
  upBodyBytes: number;
  upHeaderBytes: number;
  downBytes: number;
  gzip: boolean;
};

type LinkDrain = {
  /** From the press on "Sync now" until the screen shows "Everything is synced". */
  drainMs: number;
  requests: WireRequest[];
  pageErrors: string[];
};

async function recordOf(request: Request, pressedEpochMs: number): Promise<WireRequest> {
  const [sizes, response, encoding, length] = await Promise.all([
    request.sizes(),
    request.response(),
    request.headerValue('content-encoding'),
    request.headerValue('content-length'),
  ]);
  const timing = request.timing();
  return {
    path: new URL(request.url()).pathname,
    status: response?.status() ?? null,
    startMs: timing.startTime - pressedEpochMs,
    endMs: timing.startTime + timing.responseEnd - pressedEpochMs,
    // A body read from a file (the photo's form) is not in the sizes; its header says how long it is.
    upBodyBytes: Math.max(sizes.requestBodySize, Number(length) || 0),
    upHeaderBytes: sizes.requestHeadersSize,
    downBytes: sizes.responseBodySize + sizes.responseHeadersSize,
    gzip: encoding === 'gzip',
  };
}

// A cheap phone's CPU and a 2G link, for the timed drains alike.
async function throttle(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
  await cdp.send('Network.enable');
  await cdp.send(
    'Network.emulateNetworkConditions',
    on
      ? {
          offline: false,
          latency: LINK.latencyMs,
          uploadThroughput: (LINK.upKbit * 1000) / 8,
          downloadThroughput: (LINK.downKbit * 1000) / 8,
        }
      : { offline: false, latency: 0, uploadThroughput: -1, downloadThroughput: -1 },
  );
}

/**
 * Queues the writes offline, comes back online with the first delivery held back, then times a press
 * on "Sync now" over the emulated link. `withoutRoute`: the server answers the batch route with 404,
 * as one without it does, so the app sends single requests.
 */
async function drainOverLink(
  browser: Browser,
  server: RunningServer,
  token: string,
  run: string,
  options: { photos?: readonly Buffer[]; withoutRoute: boolean },
): Promise<LinkDrain> {
  const writes = options.photos ? withPhotos(dayOfWrites(run), run, options.photos) : dayOfWrites(run);
  // No service worker, so the page's own emulated link carries every request.
  const tab = await signedInPage(browser, server.origin, token, '/sync', { serviceWorkers: 'block' });
  const { page, context } = tab;
  try {
    await page.getByText('Sync status').waitFor({ timeout: 30_000 });
    if (options.photos) {
      const files = writes
        .filter((w) => w.type === 'upload_photo')
        .map((w, i) => ({ name: `${w.id}.jpg`, base64: options.photos![i].toString('base64') }));
      await page.evaluate(`(${PLACE_PHOTOS})(${JSON.stringify(files)})`);
    }
    await context.setOffline(true);
    await page.getByText('You are offline', { exact: false }).waitFor({ timeout: 30_000 });
    await queueOffline(page, writes);
    await waitUntil('the queued writes to be stored', async () => (await storedQueue(page))?.length === writes.length);

    if (options.withoutRoute) {
      await armFault(server.origin, { path: BATCH_PATH, mode: 'status', status: 404, times: 1000 });
    }
    // Back online with every delivery held back, so the automatic drain stops at once; the timed
    // drain starts from the button with everything in place.
    await context.route(API_WRITES, (route) => route.abort());
    await context.setOffline(false);
    await waitUntil('the first delivery attempt to fail', async () => {
      const stored = (await storedQueue(page)) ?? [];
      return stored.some((e) => e.status === 'failed') && !stored.some((e) => e.status === 'sending');
    });
    await context.unroute(API_WRITES);
    const syncNow = page.getByRole('button', { name: 'Sync now' });
    await waitUntil('Sync now to be enabled', () => syncNow.isEnabled());
    const before = await counts(server.origin);

    // Set after the last change of the online state, which sets the page's network conditions too.
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, true);
    const seen: Request[] = [];
    const onRequest = (request: Request) => {
      if (API_WRITES.test(new URL(request.url()).pathname)) seen.push(request);
    };
    context.on('request', onRequest);
    await page.evaluate(DRAIN_WATCH);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const pressedEpochMs = Date.now();
    await syncNow.tap();
    const drained = await Promise.race([
      page.evaluate(
        () => (window as unknown as { __benchDrain: Promise<{ pressedAt: number; shownMs: number }> }).__benchDrain,
      ) as Promise<{ pressedAt: number; shownMs: number }>,
      new Promise<never>((_, reject) => {
        timer = setTimeout(async () => {
          const left = (await storedQueue(page).catch(() => null)) ?? [];
          const statuses = left.map((e) => e.status).join(', ');
          reject(new Error(`The drain did not end within ${DRAIN_LIMIT_MS / 1000} s; left in the outbox: ${statuses}`));
        }, DRAIN_LIMIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    context.off('request', onRequest);
    await throttle(cdp, false);

    const delivered = await counts(server.origin);
    const expected = expectedCounts(writes);
    for (const kind of Object.keys(expected) as (keyof Counts)[]) {
      const got = delivered[kind] - before[kind];
      if (got !== expected[kind]) throw new Error(`The drain stored ${got} of ${expected[kind]} ${kind}.`);
    }
    // The press as the page saw it, in the browser's clock that request timings use.
    const pageEpoch = (await page.evaluate(() => performance.timeOrigin)) as number;
    const pressed = Number.isFinite(pageEpoch) ? pageEpoch + drained.pressedAt : pressedEpochMs;
    const requests = await Promise.all(seen.map((r) => recordOf(r, pressed)));
    const slowest = Math.max(0, ...requests.map((r) => r.endMs - r.startMs));
    if (slowest < LINK.latencyMs) {
      throw new Error(
        `No write request took the link's round trip (slowest ${slowest.toFixed(0)} ms): the link was not emulated.`,
      );
    }
    return { drainMs: drained.shownMs, requests, pageErrors: tab.pageErrors.map(String) };
  } finally {
    if (options.withoutRoute) await clearFaults(server.origin);
    await context.close();
  }
}

/** The time the photo bytes alone need on the link: their bytes at the upload rate and one round trip each. */
function photoFloorMs(photos: readonly Buffer[]): number {
  const bytes = photos.reduce((sum, p) => sum + p.length, 0);
  return (bytes * 8) / LINK.upKbit + photos.length * LINK.latencyMs;
}

/** Where a drain's time went: requests by kind, bytes each way, and the time no request was on the wire. */
function wireSummary(drain: LinkDrain) {
  const sorted = [...drain.requests].sort((a, b) => a.startMs - b.startMs);
  let busy = 0;
  let reach = 0;
  for (const r of sorted) {
    const start = Math.max(r.startMs, reach);
    if (r.endMs > start) busy += r.endMs - start;
    reach = Math.max(reach, r.endMs);
  }
  const batches = sorted.filter((r) => r.path === BATCH_PATH);
  const photos = sorted.filter((r) => r.path.endsWith('/photos/upload'));
  return {
    requests: sorted.length,
    batches: batches.length,
    gzipBatches: batches.filter((r) => r.gzip).length,
    photos: photos.length,
    singles: sorted.length - batches.length - photos.length,
    upBodyBytes: sorted.reduce((s, r) => s + r.upBodyBytes, 0),
    upHeaderBytes: sorted.reduce((s, r) => s + r.upHeaderBytes, 0),
    jsonUpBodyBytes: sorted.filter((r) => !photos.includes(r)).reduce((s, r) => s + r.upBodyBytes, 0),
    downBytes: sorted.reduce((s, r) => s + r.downBytes, 0),
    busyMs: busy,
    idleMs: Math.max(0, drain.drainMs - busy),
  };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const s = (ms: number) => (ms / 1000).toFixed(1);

function describe(drain: LinkDrain): string {
  const w = wireSummary(drain);
  return (
    `${w.requests} requests (${w.batches} batches, ${w.gzipBatches} of them gzip'd; ${w.photos} photos; ${w.singles} single JSON writes), ` +
    `up ${kb(w.upBodyBytes)} KB of bodies (JSON ${kb(w.jsonUpBodyBytes)} KB) + ${kb(w.upHeaderBytes)} KB of headers, down ${kb(w.downBytes)} KB; ` +
    `requests on the wire ${s(w.busyMs)} s, nothing on the wire ${s(w.idleMs)} s; ` +
    `the headers, which the emulation does not pace, would add ${s((w.upHeaderBytes * 8) / LINK.upKbit)} s at ${LINK.upKbit} kbit/s`
  );
}

const LINK_TEXT = `${LINK.latencyMs} ms RTT, ${LINK.upKbit} kbit/s up, ${LINK.downKbit} kbit/s down`;

/**
 * The bench item: per run, the 100 JSON writes batched and against a server without the batch route,
 * then the same writes with the photos, batched; the photos with single requests once, for information.
 */
export async function batchDrain(
  browser: Browser,
  server: RunningServer,
  token: string,
  runs: number,
  log: (text: string) => void,
): Promise<{ rows: Row[]; raw: unknown }> {
  const photos = await photosOfSize();
  const floorMs = photoFloorMs(photos);
  const photoBytes = photos.reduce((sum, p) => sum + p.length, 0);
  const batched: LinkDrain[] = [];
  const single: LinkDrain[] = [];
  const withPhotosBatched: LinkDrain[] = [];
  let withPhotosSingle: LinkDrain | null = null;
  for (let run = 0; run < runs; run += 1) {
    // The two kinds take turns first, so that a slow moment of the machine hits both alike.
    const order = run % 2 === 0 ? [false, true] : [true, false];
    for (const withoutRoute of order) {
      const drain = await drainOverLink(browser, server, token, `b${run}-${withoutRoute ? 's' : 'b'}`, {
        withoutRoute,
      });
      (withoutRoute ? single : batched).push(drain);
      log(
        `batch drain ${run + 1}/${runs}, ${withoutRoute ? 'no batch route' : 'batched'}: ${s(drain.drainMs)} s; ${describe(drain)}`,
      );
    }
    const drain = await drainOverLink(browser, server, token, `p${run}-b`, { photos, withoutRoute: false });
    withPhotosBatched.push(drain);
    log(
      `batch drain ${run + 1}/${runs} with photos, batched: ${s(drain.drainMs)} s (floor ${s(floorMs)} s); ${describe(drain)}`,
    );
    if (run === 0) {
      withPhotosSingle = await drainOverLink(browser, server, token, `p${run}-s`, { photos, withoutRoute: true });
      log(`batch drain with photos, no batch route: ${s(withPhotosSingle.drainMs)} s; ${describe(withPhotosSingle)}`);
    }
  }
  const times = (drains: LinkDrain[]) => drains.map((d) => d.drainMs);
  const wire = (drains: LinkDrain[]) =>
    drains.map((d) => {
      const w = wireSummary(d);
      return (w.upBodyBytes + w.upHeaderBytes + w.downBytes) / 1024;
    });
  const ratio = summarise(pairedRatios(times(batched), times(single)));
  const photoRatio = summarise(times(withPhotosBatched).map((ms) => ms / floorMs));
  const errors = [...batched, ...single, ...withPhotosBatched, ...(withPhotosSingle ? [withPhotosSingle] : [])].flatMap(
    (d) => d.pageErrors,
  );
  const errorNote = errors.length > 0 ? `; page errors: ${errors.join('; ')}` : '';
  const rows: Row[] = [
    {
      item: 14,
      name: `Drain of ${JSON_WRITES} queued JSON writes (25 visits: check-in, count of 50 rows, POSM, finish) over 2G (${LINK_TEXT}) at ${CPU_SLOWDOWN}× CPU, batched`,
      unit: 'ms',
      value: summarise(times(batched)),
      baselineName: 'single requests (server without the batch route: 404, then one request a write)',
      baseline: summarise(times(single)),
      ratio,
      target: 'ratio ≤ 0.1',
      pass: ratio.median <= 0.1,
      note: `batched: ${describe(batched[0])}; single: ${describe(single[0])}${errorNote}`,
    },
    {
      item: 14,
      name: `… bytes on the wire for those ${JSON_WRITES} writes, bodies and headers both ways`,
      unit: 'KB',
      value: summarise(wire(batched)),
      baselineName: 'single requests',
      baseline: summarise(wire(single)),
      ratio: summarise(pairedRatios(wire(batched), wire(single))),
      target: 'for information',
      pass: null,
      info: true,
    },
    {
      item: 14,
      name: `Drain of the same ${JSON_WRITES} writes and ${PHOTOS} photos of ${PHOTO_BYTES / 1024} KB (2 each in the first 6 visits) at ${CPU_SLOWDOWN}× CPU, batched`,
      unit: 'ms',
      value: summarise(times(withPhotosBatched)),
      baselineName: `the photo bytes alone on the link (${kb(photoBytes)} KB at ${LINK.upKbit} kbit/s + ${PHOTOS} round trips)`,
      baseline: summarise([floorMs]),
      ratio: photoRatio,
      target: 'ratio ≤ 1.1',
      pass: photoRatio.median <= 1.1,
      note:
        `floor ${s((photoBytes * 8) / LINK.upKbit)} s of photo bytes + ${s(PHOTOS * LINK.latencyMs)} s of round trips = ${s(floorMs)} s; ` +
        `${describe(withPhotosBatched[0])}` +
        (withPhotosSingle
          ? `; with single requests (once): ${s(withPhotosSingle.drainMs)} s, ${describe(withPhotosSingle)}`
          : ''),
    },
  ];
  return {
    rows,
    raw: {
      link: LINK,
      photoBytes: photos.map((p) => p.length),
      floorMs,
      batched: batched.map((d) => ({ drainMs: d.drainMs, wire: wireSummary(d), requests: d.requests })),
      single: single.map((d) => ({ drainMs: d.drainMs, wire: wireSummary(d) })),
      withPhotosBatched: withPhotosBatched.map((d) => ({
        drainMs: d.drainMs,
        wire: wireSummary(d),
        requests: d.requests,
      })),
      withPhotosSingle: withPhotosSingle && { drainMs: withPhotosSingle.drainMs, wire: wireSummary(withPhotosSingle) },
    },
  };
}
