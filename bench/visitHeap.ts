/*
 * Measures how much JS heap the page still holds after a camera visit, as a ratio to a Today
 * screen that was never left. Each sample gets its own signed-in tab with a stubbed task list; the
 * visiting kind also takes the photos offline and goes back, and then both are read in the same
 * way over CDP. Samples are taken in pairs, one of each kind per run, and become one report row.
 * The blob counter is shared through the window, so it must be installed before the app loads and
 * survives only while that document does.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

import { signedInPage } from './appPage';
import type { Row } from './report';
import { pairedRatios, summarise } from './stats';

const PHOTOS = 12;
const TASK_ID = '1001';
/**
 * Keys written to localStorage with a timestamp before the app loads, next to the browser
 * permissions granted for the same two features.
 */
const DISCLOSED = ['@vorna/permission-disclosure:location', '@vorna/permission-disclosure:camera'];

// Counts blob: addresses made and given back by the page. Kept as text, as the page gets it.
const BLOB_COUNTER = `(() => {
  const live = new Set();
  window.__benchBlobs = live;
  const make = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => { const url = make(object); live.add(url); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
})()`;

type HeapSample = { heapBytes: number; blobsLeft: number; photos: number; pageErrors: string[] };

/** The JS heap after two garbage collections, as the page holds it at rest. */
async function heapAtRest(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  // One pass can leave objects that become collectable only once it has ended, so a single
  // collection could overstate what the page really keeps.
  for (let i = 0; i < 2; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

/**
 * The order matters: permissions, position, task stub, blob counter and stored keys must all be in
 * place before the goto, because the app is measured from that load on. The caller owns the
 * returned tab and closes its context.
 */
async function openToday(browser: Browser, origin: string, token: string, tasks: unknown[]) {
  const tab = await signedInPage(browser, origin, token);
  const { page, context } = tab;
  await context.grantPermissions(['geolocation', 'camera'], { origin });
  await context.setGeolocation({ latitude: 27.7172, longitude: 85.324 });
  // The pattern ends at a query or the end of the address, so the list is stubbed while a longer
  // path such as /api/mobile/tasks/1001 still reaches the server.
  await context.route(/\/api\/mobile\/tasks(\?|$)/, (route) => route.fulfill({ json: { success: true, tasks } }));
  await context.addInitScript({ content: BLOB_COUNTER });
  // localStorage belongs to an origin, so this needs the tab to be on the app's origin already,
  // before the goto below.
  await page.evaluate((keys) => keys.forEach((key) => localStorage.setItem(key, new Date().toISOString())), DISCLOSED);
  await page.goto('/');
  await page.getByTestId(`task-card-${TASK_ID}`).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  return tab;
}

/**
 * Must start on the camera with no photo taken, since it waits for the counter to read 1, then 2,
 * and so on. With 12 photos the last text awaited is "12 / 6", so the count has to run on past the
 * 6.
 */
async function takePhotos(page: Page, count: number) {
  const shutter = page.getByTestId('camera-shutter');
  const keep = page.getByRole('button', { name: 'Use it anyway' });
  for (let shot = 1; shot <= count; shot += 1) {
    const counter = page.getByText(`${shot} / 6`, { exact: true });
    await shutter.click({ timeout: 30_000 });
    // A shot leads either to the quality warning or straight to the new count. Waiting for
    // whichever comes first avoids a full timeout on the other; first() keeps the locator valid
    // should both be on the page.
    await keep.or(counter).first().waitFor({ timeout: 30_000 });
    if (await keep.isVisible()) await keep.click();
    await counter.waitFor({ timeout: 30_000 });
  }
}

async function measure(
  browser: Browser,
  origin: string,
  token: string,
  tasks: unknown[],
  visit: boolean,
): Promise<HeapSample> {
  const tab = await openToday(browser, origin, token, tasks);
  const { page, context } = tab;
  try {
    if (visit) {
      // The camera screen's code is loaded while online (the first page load is not served by the
      // offline cache); then offline, so every photo waits in the outbox.
      await page.getByTestId(`task-card-${TASK_ID}`).click();
      await page.getByTestId('camera-shutter').waitFor({ timeout: 30_000 });
      await context.setOffline(true);
      await takePhotos(page, PHOTOS);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByTestId(`task-card-${TASK_ID}`).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
    }
    const cdp = await context.newCDPSession(page);
    const heapBytes = await heapAtRest(cdp);
    // The set lives on the window, so this counts addresses since the last full page load; moving
    // between screens must not reload the document.
    const blobsLeft = (await page.evaluate('window.__benchBlobs.size')) as number;
    const photos = visit ? PHOTOS : 0;
    return { heapBytes, blobsLeft, photos, pageErrors: tab.pageErrors.map(String) };
  } finally {
    // Runs on failure too, so a broken sample does not leave its tab open, possibly offline,
    // beside the next one.
    await context.close();
  }
}

/** The JS heap after a visit of 12 queued photos, back on Today, against Today freshly opened. */
export async function visitHeap(browser: Browser, origin: string, token: string, runs: number) {
  // This request comes from Node, so the browser's task stub does not touch it: the server's real
  // answer is the base for the stubbed list.
  const answer = (await (
    await fetch(`${origin}/api/mobile/tasks`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as {
    tasks: { id: string }[];
  };
  // Checked in already, so its card opens the camera.
  const tasks = answer.tasks.map((task) => (task.id === TASK_ID ? { ...task, gpsCheckedIn: true } : task));
  const after: HeapSample[] = [];
  const today: HeapSample[] = [];
  // Taking both kinds in every run keeps after[i] and today[i] close in time, which is what lets
  // them be compared as a pair.
  for (let run = 0; run < runs; run += 1) {
    today.push(await measure(browser, origin, token, tasks, false));
    after.push(await measure(browser, origin, token, tasks, true));
  }
  // Gives KB in spite of its name, matching the row's unit: 52,428,800 bytes become 51,200.
  const mb = (samples: HeapSample[]) => summarise(samples.map((s) => s.heapBytes / 1024));
  const ratio = summarise(
    pairedRatios(
      after.map((s) => s.heapBytes),
      today.map((s) => s.heapBytes),
    ),
  );
  // The worst run decides: counts of 0, 0 and 1 give 1, and the row fails. With no runs this is
  // -Infinity, which does not pass as 0 either.
  const blobs = Math.max(...after.map((s) => s.blobsLeft));
  // Page errors are only told in the note; they do not change whether the row passes.
  const errors = [...after, ...today].flatMap((s) => s.pageErrors);
  const row: Row = {
    item: 8,
    name: `JS heap back on Today after a visit with ${PHOTOS} photos queued (offline), after garbage collection`,
    unit: 'KB',
    value: mb(after),
    baselineName: 'Today freshly opened',
    baseline: mb(today),
    ratio,
    target: 'ratio ≤ 1.3, no blob: address left',
    pass: ratio.median <= 1.3 && blobs === 0,
    note:
      `blob: addresses left: ${after.map((s) => s.blobsLeft).join(', ')} (Today alone: ${today.map((s) => s.blobsLeft).join(', ')}); 1× CPU (the heap does not depend on it)` +
      (errors.length > 0 ? `; page errors: ${errors.join('; ')}` : ''),
  };
  return { after, today, rows: [row] };
}
