// One store visit's outbox writes, made up outside the screens and handed to the running engine,
// and how each is recognised among what the server holds.
import { isDeepStrictEqual } from 'node:util';
import { gunzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { ROUTES } from '../../src/contract/routes';
import { serverRecords as recordsOf } from '../harness';
import { seedTask } from '../seed';
import type { Rng } from './prng';

const TASK_ID = '1001';
export const WRITE_PATHS = /\/api\/mobile\/(check-in|photos\/upload|shelf\/submit|posm\/report)$/;
/** The single write routes and the batch route that carries the JSON writes. */
export const DELIVERY_PATHS = /\/api\/mobile\/(check-in|photos\/upload|shelf\/submit|posm\/report|writes\/batch)$/;
export const BATCH_PATH = ROUTES.writeBatch.path;

const { task, store } = seedTask(TASK_ID);

type WriteType = 'check_in' | 'upload_photo' | 'submit_shelf_observation' | 'report_posm';

export type SendRequest = {
  id: string;
  type: WriteType;
  taskId: string;
  storeName: string;
  label: string;
  payload: Record<string, unknown>;
};

/** A POSM report of the seeded first task, as a screen sends it. */
export const posmReport = (id: string): SendRequest => ({
  id,
  type: 'report_posm',
  taskId: '1001',
  storeName: 'Shrestha Kirana Pasal',
  label: 'POSM checklist',
  payload: {
    taskId: '1001',
    idempotencyKey: id,
    allocations: [{ materialId: '12', qtyInstalled: 2, qtyDamaged: 0, qtyMissing: 0 }],
  },
});

export type VisitWrite = {
  id: string;
  type: WriteType;
  path: string;
  /** A text found in the request body of this write and of no other. */
  marker: string;
  request: SendRequest;
};

const PATHS: Record<WriteType, string> = {
  check_in: '/api/mobile/check-in',
  upload_photo: '/api/mobile/photos/upload',
  submit_shelf_observation: '/api/mobile/shelf/submit',
  report_posm: '/api/mobile/posm/report',
};

function idempotencyKey(rng: Rng): string {
  let digits = '';
  for (let i = 0; i < 13; i += 1) digits += rng.int(0, 35).toString(36);
  return `idemp-${digits}-${Date.now().toString(36)}`;
}

// A real JPEG from the browser's encoder, shaded per photo so that no two are alike.
const PLACE_PHOTO = `async ({ name, shade }) => {
  const canvas = new OffscreenCanvas(24, 16);
  const g = canvas.getContext('2d');
  g.fillStyle = 'rgb(' + shade + ', 120, 60)';
  g.fillRect(0, 0, 24, 16);
  g.fillStyle = '#fff';
  g.fillRect(4, 4, 8, 8);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('vorna-photos', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('photos');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction('photos', 'readwrite');
    tx.objectStore('photos').put(blob, name);
    tx.oncomplete = () => resolve(null);
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  return blob.size;
}`;

async function placePhoto(page: Page, name: string, shade: number): Promise<number> {
  return (await page.evaluate(`(${PLACE_PHOTO})(${JSON.stringify({ name, shade })})`)) as number;
}

function write(
  type: WriteType,
  id: string,
  marker: string,
  label: string,
  payload: Record<string, unknown>,
): VisitWrite {
  return {
    id,
    type,
    path: PATHS[type],
    marker,
    request: { id, type, taskId: TASK_ID, storeName: store.name, label, payload },
  };
}

/**
 * A check-in, two shelf photos (their files put into the page's photo store), a shelf count and a
 * POSM report, in the order a visit makes them.
 */
export async function makeVisit(page: Page, rng: Rng): Promise<VisitWrite[]> {
  const started = Date.now() - rng.int(0, 60_000);
  const at = (offsetMs: number) => new Date(started + offsetMs).toISOString();
  const near = () => (rng.next() - 0.5) * 0.0002;

  const checkedAt = at(0);
  const checkIn = write('check_in', idempotencyKey(rng), checkedAt, 'Check-in', {
    taskId: TASK_ID,
    latitude: store.latitude + near(),
    longitude: store.longitude + near(),
    accuracy: rng.int(4, 30),
    checkedAt,
    // Carried from the start, so the engine queues the payload exactly as given.
    deviceIntegrity: { mockedLocation: false },
  });

  const photos: VisitWrite[] = [];
  for (const n of [1, 2]) {
    const key = idempotencyKey(rng);
    const name = `${key}.jpg`;
    const size = await placePhoto(page, name, rng.int(0, 255));
    const capturedAt = at(30_000 * n);
    photos.push(
      write('upload_photo', key, key, 'Shelf photo', {
        taskId: TASK_ID,
        photoType: 'before_shelf',
        fileUri: `vorna-photo:${name}`,
        fileName: `before_shelf_${Date.parse(capturedAt)}.jpg`,
        mimeType: 'image/jpeg',
        gpsLatitude: store.latitude + near(),
        gpsLongitude: store.longitude + near(),
        capturedAt,
        imageWidth: 24,
        imageHeight: 16,
        fileSizeBytes: size,
        compressionQuality: 'balanced',
        idempotencyKey: key,
      }),
    );
  }

  const shelfKey = idempotencyKey(rng);
  const shelf = write('submit_shelf_observation', shelfKey, shelfKey, 'Shelf results', {
    taskId: TASK_ID,
    category: 'Noodles',
    sceneType: 'shelf',
    notes: shelfKey,
    observations: [
      {
        observedSkuName: 'Kolpa Chicken Noodles 70g',
        observedBrandName: 'Kolpa',
        facings: rng.int(0, 8),
        isOutOfStock: rng.chance(0.3),
        isCompetitor: false,
        priceObserved: 25,
        expectedPrice: 25,
      },
      {
        observedSkuName: 'Himal Masala Noodles 75g',
        facings: rng.int(1, 5),
        isOutOfStock: false,
        isCompetitor: true,
        priceObserved: rng.int(24, 30),
        expectedPrice: null,
      },
    ],
    idempotencyKey: shelfKey,
  });

  const posmKey = idempotencyKey(rng);
  const posm = write('report_posm', posmKey, posmKey, 'POSM checklist', {
    taskId: TASK_ID,
    idempotencyKey: posmKey,
    notes: posmKey,
    allocations: task.posmAllocations.map(({ materialId }) => ({
      materialId,
      qtyInstalled: rng.int(0, 3),
      qtyDamaged: rng.int(0, 1),
      qtyMissing: rng.int(0, 1),
    })),
  });

  return [checkIn, ...photos, shelf, posm];
}

/** The writes a batch request carries, in its order, read from its body (gzip'd or not). */
export function batchWrites(body: Buffer, encoding: string | null, writes: readonly VisitWrite[]): VisitWrite[] {
  return batchItems(body, encoding).map((item) => {
    const json = JSON.stringify(item);
    const found = writes.find((w) => json.includes(w.marker));
    if (!found) throw new Error(`A batch carried a write of no known visit: ${json.slice(0, 200)}`);
    return found;
  });
}

function batchItems(body: Buffer, encoding: string | null): unknown[] {
  const text = (encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');
  return (JSON.parse(text) as { writes: unknown[] }).writes;
}

export type ServerRecords = {
  checkIns: { task_id: string; checked_at: string }[];
  photos: { captured_at: string | null; task_id: string }[];
  shelfScenes: { notes: string | null }[];
  posmReports: { notes: string | null }[];
};

export const serverRecords = (origin: string) => recordsOf<ServerRecords>(origin);

/** How many times the server holds this write. */
function heldCount(records: ServerRecords, w: VisitWrite): number {
  const p = w.request.payload;
  switch (w.type) {
    case 'check_in':
      return records.checkIns.filter((r) => r.task_id === TASK_ID && r.checked_at === p.checkedAt).length;
    case 'upload_photo':
      return records.photos.filter((r) => r.captured_at === p.capturedAt).length;
    case 'submit_shelf_observation':
      return records.shelfScenes.filter((r) => r.notes === w.id).length;
    case 'report_posm':
      return records.posmReports.filter((r) => r.notes === w.id).length;
  }
}

export type StoredEntry = {
  id: string;
  type: string;
  status: string;
  attempts: number;
  lastError?: string;
  /** The payload read back from the secure store, or null when it could not be. */
  payload: unknown;
};

export type Judgement = {
  made: number;
  delivered: number;
  waiting: number;
  /** Delivered, and still queued: the next drain gets the server's stored answer. */
  heldAndQueued: number;
  duplicates: Finding[];
  lost: Finding[];
};

type Finding = { id: string; text: string };

/** Each write is on the server once, or intact in the stored outbox; never lost, never twice. */
export function judge(
  writes: readonly VisitWrite[],
  records: ServerRecords,
  stored: readonly StoredEntry[],
): Judgement {
  const verdict: Judgement = {
    made: writes.length,
    delivered: 0,
    waiting: 0,
    heldAndQueued: 0,
    duplicates: [],
    lost: [],
  };
  for (const w of writes) {
    const held = heldCount(records, w);
    const entry = stored.find((e) => e.id === w.id);
    const queued = entry !== undefined && isDeepStrictEqual(entry.payload, w.request.payload);
    if (held > 1) verdict.duplicates.push({ id: w.id, text: `${w.type} ${w.id} held ${held} times` });
    else if (held === 1) {
      verdict.delivered += 1;
      if (queued) verdict.heldAndQueued += 1;
    } else if (queued) verdict.waiting += 1;
    else {
      const where = entry ? 'its outbox entry has no readable payload' : 'not in the outbox';
      verdict.lost.push({ id: w.id, text: `${w.type} ${w.id}: not on the server, ${where}` });
    }
  }
  return verdict;
}
