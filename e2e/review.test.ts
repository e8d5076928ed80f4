// A merchandiser's visit through the app, then the supervisor's review of it in the console.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { browserSuite, storeSession, waitUntil } from './harness';
import { apiSignIn, seed, seedUser } from './seed';
import { byText, TASK_ID, taskCard, text, visitStore as store, wholeVisit } from './steps';

/**
 * The same text is typed in the app, looked for on the visit page and searched in the CSV, so it
 * ties the three together.
 */
const REASON = 'Store shutter down, working from the shop next door';

const user = (key: string) => seed.users.find((u) => u.key === key)!;
const merchandiser = seedUser();
const supervisor = seed.users.find((u) => u.role === 'supervisor' && u.regionName === 'Kathmandu Valley')!;
/**
 * The region must be set as well as different; otherwise a supervisor without a region could be
 * picked, and the refusal below would test something else.
 */
const otherSupervisor = seed.users.find(
  (u) => u.role === 'supervisor' && u.regionName && u.regionName !== supervisor.regionName,
)!;

// About 450 m north of the store, well outside its perimeter.
const AWAY = { latitude: store.latitude + 0.004, longitude: store.longitude, accuracy: 15 };

const suite = browserSuite({ at: AWAY });
/**
 * Contexts opened by consolePage are kept here so that afterEach can close them even when a test
 * fails halfway. The list is then emptied, so the next test doesn't close them again.
 */
let consoles: BrowserContext[] = [];

afterEach(async () => {
  for (const context of consoles) await context.close();
  consoles = [];
});

/** The whole visit in the app, in English: a reviewed check-in, two photos, a count, an issue, POSM. */
async function merchandiserVisit(page: Page) {
  // The session is put into storage first and the reload makes the app start with it, which skips
  // the sign-in screen.
  await storeSession(page, suite.server.origin, { lang: 'en' });
  await page.reload();
  await taskCard(page).waitFor({ timeout: 20_000 });
  await wholeVisit(page, 'en', { online: true, origin: suite.server.origin, photos: 2, reason: REASON });
  // The console reads from the server, so the visit must have left the device first. Without this
  // wait the supervisor's page could load before the last write arrived.
  await byText(page, text('en', 'summary.synced')).waitFor({ timeout: 30_000 });
}

/** A laptop-sized browser of the console, in English. */
async function consolePage(width = 1280): Promise<Page> {
  // The console gets a context of its own, apart from the merchandiser's, so the two people stay
  // signed in separately against one server.
  const context = await suite.browser.newContext({
    viewport: { width, height: 900 },
    baseURL: suite.server.origin,
    timezoneId: 'Asia/Kathmandu',
  });
  consoles.push(context);
  const page = await context.newPage();
  // Errors raised in the console join the app tab's list, so both sides' errors are kept together.
  page.on('pageerror', (error) => suite.tab.pageErrors.push(error));
  return page;
}

/**
 * Doesn't wait for an outcome, because some callers expect a refusal and others the day page; each
 * waits for its own. The labels are English, hence the lang in the address.
 */
async function consoleSignIn(page: Page, who: { phone: string; password: string }) {
  await page.goto('/review/login?lang=en');
  await page.getByLabel('Phone number').fill(who.phone);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

describe('the supervisor reviews a visit made in the app', () => {
  test('finds it on the day, sees photos and scores, approves the check-in, resolves the issue, takes the CSV', async () => {
    await merchandiserVisit(suite.tab.page);

    const page = await consolePage();
    await consoleSignIn(page, supervisor);
    await page.waitForURL((url) => url.pathname === '/review');
    const card = page.locator(`[data-task="${TASK_ID}"]`);
    await card.getByText('Awaiting review').waitFor();
    await card.getByText('69.6% · Needs attention').waitFor();
    await card.getByText('1 raised, 1 open').waitFor();
    // Reads the value that directly follows its label in the definition list, so another 2 on the
    // card can't satisfy the check.
    assert.equal(await card.locator('dt:has-text("Photos") + dd').innerText(), '2');
    assert.equal(await card.locator('.photos img').count(), 2, 'the day shows the thumbnails');

    await card.getByRole('link', { name: store.name }).click();
    await page.waitForURL((url) => url.pathname === `/review/visits/${TASK_ID}`);
    await page.getByText(REASON, { exact: true }).waitFor();
    await page.getByText('Outside', { exact: true }).waitFor();
    await page.getByText(`${store.gpsRadiusMeters} m`, { exact: true }).waitFor();
    const photos = page.locator('.photos img');
    assert.equal(await photos.count(), 2);
    // An image that failed to load also counts as complete, so the natural width must be above
    // zero too.
    await waitUntil(
      () =>
        photos.evaluateAll((images) =>
          images.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
        ),
      'both photos load',
    );
    // Sizes are read in the page from what the browser really loaded. The resource timing entry is
    // found by the image's address, and a missing entry gives undefined, which the check below
    // rejects.
    const thumbnails = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.photos img')).map((img) => ({
        src: img.currentSrc,
        width: img.naturalWidth,
        height: img.naturalHeight,
        bytes: (performance.getEntriesByName(img.currentSrc)[0] as PerformanceResourceTiming | undefined)
          ?.encodedBodySize,
      })),
    );
    for (const thumbnail of thumbnails) {
      assert.match(thumbnail.src, /\/review\/photos\/[^/]+\/thumbnail$/);
      // The longer side decides, so portrait and landscape photos meet the same limit: 320×240 and
      // 240×320 pass, 400×300 fails.
      assert.ok(Math.max(thumbnail.width, thumbnail.height) <= 320, `${thumbnail.width}×${thumbnail.height}`);
      assert.ok(
        thumbnail.bytes !== undefined && thumbnail.bytes > 0 && thumbnail.bytes < 40 * 1024,
        `${thumbnail.bytes} B`,
      );
    }
    // These follow from the count made in the app. One of the two own products is out of stock,
    // giving 50%; 12 + 3 own facings of 21 with the competitor's 6 give 71.4%; the one observed
    // price equals the expected 25, giving 100%.
    await page.getByText('Availability: 50%').waitFor();
    await page.getByText('Visibility: 71.4%').waitFor();
    await page.getByText('Pricing: 100%').waitFor();
    await page.getByRole('cell', { name: 'Wai Wai Chicken' }).waitFor();
    await page.getByText('Bottom shelf bracket is cracked').waitFor();

    // The full-size photo opens from its thumbnail.
    const [full] = await Promise.all([page.context().waitForEvent('page'), photos.first().click()]);
    // A new tab may still be blank when its event fires, so its content type and address are read
    // only after it has loaded.
    await full.waitForLoadState();
    assert.equal(await full.evaluate(() => document.contentType), 'image/jpeg');
    assert.equal(full.url(), thumbnails[0].src.replace(/\/thumbnail$/, ''), 'the link opens the photo itself');
    await full.close();

    await page.getByLabel('Comment').first().fill('Shutter was down, confirmed with the owner');
    await page.getByRole('button', { name: 'Approve' }).click();
    await page.getByText(/^Approved by Kiran Adhikari, \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).waitFor();
    await page.getByRole('button', { name: 'Mark resolved' }).click();
    await page.getByText(/^Resolved by Kiran Adhikari/).waitFor();
    // count() doesn't wait, but the texts above have already shown that both decisions were
    // handled. An approved check-in must not offer the button again.
    assert.equal(await page.getByRole('button', { name: 'Approve' }).count(), 0);

    // page.request shares the cookies of the page's context, so the file is fetched as the
    // signed-in supervisor.
    const csv = await page.request.get('/review/day.csv');
    assert.equal(csv.status(), 200);
    const body = (await csv.body()).toString('utf8');
    // The byte order mark tells spreadsheet programs that the file is UTF-8; decoding the buffer
    // keeps it as the first character.
    assert.ok(body.startsWith('\uFEFF'));
    // Splitting at commas is good enough for the third column, but not further on: the reason
    // itself holds a comma. The later values are therefore searched in the whole row.
    const row = body.split('\r\n').find((line) => line.split(',')[2] === TASK_ID);
    assert.ok(row, 'the CSV holds the visit');
    assert.ok(
      row.includes(`${merchandiser.name},${store.name}`) && row.includes(REASON) && row.includes(',2,69.6,'),
      row,
    );
    assert.ok(row.includes('Approved'), row);
  });

  test('a merchandiser and a supervisor of another region are refused', async () => {
    // The check-in goes straight to the API, so the visit exists without a walk through the app.
    // The absence checked below is then due to the region and not to an empty day.
    const token = await apiSignIn(suite.server.origin, merchandiser);
    await fetch(`${suite.server.origin}/api/mobile/check-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ taskId: TASK_ID, ...AWAY, checkedAt: new Date().toISOString(), overrideReason: REASON }),
    });

    const page = await consolePage(360);
    await consoleSignIn(page, user('sita'));
    await page.getByText('This console is for supervisors. Merchandisers use the Vorna app on their phone.').waitFor();
    assert.equal(new URL(page.url()).pathname, '/review/login');
    // Asking for the day directly must lead back to the sign-in as well, which shows that the
    // refused attempt left no usable session.
    await page.goto('/review');
    assert.equal(new URL(page.url()).pathname, '/review/login');

    const other = await consolePage(360);
    await consoleSignIn(other, otherSupervisor);
    await other.waitForURL((url) => url.pathname === '/review');
    // The name shows that the page has rendered. Without it, the count of zero below could come
    // from a page still loading.
    await other.getByText(otherSupervisor.name).waitFor();
    assert.equal(await other.locator(`[data-task="${TASK_ID}"]`).count(), 0);
    const visit = await other.goto(`/review/visits/${TASK_ID}`);
    assert.equal(visit?.status(), 404);
    await other.getByText('There is no such visit in your region.').waitFor();
  });
});
