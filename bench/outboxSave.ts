import path from 'node:path';

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { openPage, ROOT } from '../e2e/harness';
import { posmReport } from './appPage';

export type SaveSamples = { saveMs: number[]; wholeMs: number[]; pageErrors: string[] };

/**
 * The app's own outbox storage module with its browser storage twins, bundled apart for a blank page:
 * the app bundle stays as it is, and the page holds no running app that saves at the same time.
 */
export async function bundleProbe(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'probes', 'outboxSave.js')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    resolveExtensions: ['.web.ts', '.web.tsx', '.web.js', '.ts', '.tsx', '.js', '.json'],
    mainFields: ['browser', 'module', 'main'],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false' },
    minify: true,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

const at = (i: number) => new Date(Date.UTC(2025, 0, 6, 4, 0, i)).toISOString();

function entry(id: string, type: string, payload: Record<string, unknown>) {
  return {
    id,
    type,
    taskId: '1001',
    storeName: 'Shrestha Kirana Pasal',
    label: type,
    createdAt: at(0),
    payload,
    status: 'pending',
    attempts: 0,
    approxBytes: JSON.stringify(payload).length,
  };
}

/** 100 POSM reports, as the drain run queues them. */
export function posmQueue(count = 100) {
  return Array.from({ length: count }, (_, i) => {
    const request = posmReport(`idemp-bench-save-${i}`);
    return entry(request.id, request.type, request.payload);
  });
}

/** 25 whole visits: a check-in, a photo, a shelf count of 50 rows and a POSM report each. */
export function visitQueue(visits = 25) {
  const queue = [];
  for (let v = 0; v < visits; v += 1) {
    const key = (kind: string) => `idemp-bench-${kind}-${v}`;
    queue.push(
      entry(key('checkin'), 'check_in', {
        taskId: '1001',
        latitude: 27.7152,
        longitude: 85.3123,
        accuracy: 12,
        checkedAt: at(v),
        deviceIntegrity: { mockedLocation: false },
      }),
      entry(key('photo'), 'upload_photo', {
        taskId: '1001',
        photoType: 'shelf',
        fileUri: `blob:http://127.0.0.1/3f0c2a4e-9b7d-4c1e-8a55-${String(v).padStart(12, '0')}`,
        fileName: `shelf-${v}.jpg`,
        mimeType: 'image/jpeg',
        gpsLatitude: 27.7152,
        gpsLongitude: 85.3123,
        capturedAt: at(v),
        imageWidth: 1600,
        imageHeight: 1200,
        fileSizeBytes: 412_345,
        compressionQuality: 'balanced',
        idempotencyKey: key('photo'),
      }),
      entry(key('shelf'), 'submit_shelf_observation', {
        taskId: '1001',
        category: 'Noodles',
        sceneType: 'shelf',
        idempotencyKey: key('shelf'),
        observations: Array.from({ length: 50 }, (_, r) => ({
          observedSkuName: `Wai Wai Chicken Noodles 75 g (${r + 1})`,
          observedBrandName: 'Wai Wai',
          facings: 4,
          isOutOfStock: r % 9 === 0,
          isCompetitor: r % 5 === 0,
          priceObserved: 25,
          expectedPrice: 25,
        })),
      }),
      entry(key('posm'), 'report_posm', posmReport(key('posm')).payload),
    );
  }
  return queue;
}

// Kept as text, as the page gets it. Each run saves the queue with one entry changed (as a status
// change does), then writes the same queue as one sealed value: the floor of the storage path.
const RUNS_IN_PAGE = `async ({ queue, runs, warmup }) => {
  const { saveQueue, secureStore } = globalThis.__outboxBench;
  const saveMs = [];
  const wholeMs = [];
  for (let i = 0; i < warmup + runs; i += 1) {
    const changed = queue.map((e, j) => (j === i % queue.length ? { ...e, status: 'sending' } : e));
    let t = performance.now();
    await saveQueue(changed);
    const save = performance.now() - t;
    t = performance.now();
    await secureStore.setItem('bench.whole-queue', JSON.stringify(changed));
    const whole = performance.now() - t;
    if (i >= warmup) {
      saveMs.push(save);
      wholeMs.push(whole);
    }
  }
  await secureStore.deleteItem('bench.whole-queue');
  return { saveMs, wholeMs };
}`;

export async function outboxSaves(
  browser: Browser,
  origin: string,
  probe: string,
  queue: unknown[],
  runs: number,
): Promise<SaveSamples> {
  const { page, context, pageErrors } = await openPage(browser, origin);
  try {
    const url = `${origin}/__bench/outbox-save.html`;
    await page.route(url, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html><head><title>outbox save</title></head><body></body></html>',
      }),
    );
    await page.goto(url);
    await page.addScriptTag({ content: probe });
    const result = (await page.evaluate(`(${RUNS_IN_PAGE})(${JSON.stringify({ queue, runs, warmup: 3 })})`)) as {
      saveMs: number[];
      wholeMs: number[];
    };
    return { ...result, pageErrors: pageErrors.map(String) };
  } finally {
    await context.close();
  }
}
