// An accessibility audit (axe-core) of every console page, on a phone and a laptop, in both
// languages, over a visit whose notes hold words too long for a 360-pixel screen. A page that
// scrolls sideways counts as a fault too.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { browserSuite, ROOT } from './harness';
import { apiSignIn, seed, seedTask, seedUser } from './seed';

const TASK = '1005';
/**
 * The seeded store of this task gives recordVisit the coordinates that it shifts for the check-in.
 */
const { store } = seedTask(TASK);
const supervisor = seed.users.find((u) => u.role === 'supervisor' && u.regionName === 'Kathmandu Valley')!;
/**
 * The repeated part is 46 characters, so three copies give 138 without a space, far more than a
 * 360-pixel line holds. LONG_WORD does the same with 102 letters and not even a hyphen to break
 * at.
 */
const LINK = `https://maps.example.com/place/${'Baneshwor-Super-Store-New-Baneshwor-Kathmandu-'.repeat(3)}?q=27.6887,85.3357`;
const LONG_WORD = 'Supercalifragilisticexpialidocious'.repeat(3);

/**
 * The visit is recorded once and read by all the tests below, so they must share one server.
 */
const suite = browserSuite({ oneServer: true });

/** Sita's visit, sent as the app sends it: a reviewed check-in, a photo, a count, POSM and an issue, each with long text. */
async function recordVisit(origin: string) {
  const token = await apiSignIn(origin, seedUser());
  // For a form, json is false and no Content-Type is set: fetch then writes the multipart header
  // itself, with the boundary the server needs to split the parts.
  const send = async (route: string, body: BodyInit, json = true) => {
    const response = await fetch(`${origin}/api/mobile/${route}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, ...(json ? { 'Content-Type': 'application/json' } : {}) },
      body,
    });
    // A refused write stops the suite here with the route and the server's answer, rather than
    // later as a missing text on a page.
    assert.equal(response.status, 200, `${route}: ${await response.text()}`);
  };
  const post = (route: string, body: Record<string, unknown>) => send(route, JSON.stringify(body));
  // 0.004 degrees of latitude is roughly 445 m, so the check-in is sent with an override reason.
  // That reason also carries the long link into the visit.
  await post('check-in', {
    taskId: TASK,
    latitude: store.latitude + 0.004,
    longitude: store.longitude,
    accuracy: 14,
    checkedAt: new Date().toISOString(),
    overrideReason: `Shop moved, see ${LINK}`,
  });
  const form = new FormData();
  const jpeg = readFileSync(path.join(ROOT, 'server', 'media', 'reference', 'kolpa-noodles-shelf.jpg'));
  form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'shelf.jpg');
  form.append('taskId', TASK);
  form.append('photoType', 'before_shelf');
  form.append('idempotencyKey', 'a11y-photo-1');
  await send('photos/upload', form, false);
  // The long word stands in both the category and a product name. The second product has no
  // facings and no prices, so the pages are also audited with those values absent.
  await post('shelf/submit', {
    taskId: TASK,
    category: LONG_WORD,
    sceneType: 'cooler',
    idempotencyKey: 'a11y-shelf-1',
    availabilityConfirmed: true,
    notes: `Planogram from ${LINK}`,
    observations: [
      {
        observedSkuName: `Himal Mango Juice ${LONG_WORD}`,
        facings: 6,
        isOutOfStock: false,
        isCompetitor: false,
        priceObserved: 50,
        expectedPrice: 50,
      },
      { observedSkuName: 'Himal Orange Juice 1L', facings: 0, isOutOfStock: true, isCompetitor: false },
    ],
  });
  await post('posm/report', {
    taskId: TASK,
    idempotencyKey: 'a11y-posm-1',
    notes: `Talkers ordered: ${LINK}`,
    allocations: [{ materialId: 'price-talker', qtyInstalled: 2, qtyDamaged: 1, qtyMissing: 3 }],
  });
  await post('issues', {
    taskId: TASK,
    issueType: 'fixture_broken',
    description: `Cooler door hinge broken ${LONG_WORD} ${LINK}`,
    priority: 'high',
  });
}

/** The faults on the page now: axe's violations, one line per element, and any sideways scroll. */
async function audit(page: Page, where: string): Promise<string[]> {
  // One violation can touch several elements, and each becomes its own line with its selector, so
  // a failure shows every place to mend.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${where}: ${violation.id} (${violation.help}) at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
    ),
  );
  const { scrollWidth, width } = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    width: window.innerWidth,
  }));
  // Content wider than the window makes the document scroll sideways: a scrollWidth of 412 in a
  // 360 px window is reported, an equal width is not.
  if (scrollWidth > width) found.push(`${where}: the page is ${scrollWidth} px wide in a ${width} px window`);
  // The faults are returned, not asserted, so a test can visit all its pages and report everything
  // at once.
  return found;
}

describe('every console page passes the audit', () => {
  before(async () => {
    await recordVisit(suite.server.origin);
  });

  for (const lang of ['ne', 'en'] as const) {
    for (const width of [360, 1280]) {
      test(`${lang === 'en' ? 'English' : 'Nepali'} at ${width} px: sign-in, its error, the day, the week and the visit`, async () => {
        // A new context carries no sign-in over from the test before, so the sign-in page can be
        // audited each time.
        const context = await suite.browser.newContext({
          viewport: { width, height: 800 },
          baseURL: suite.server.origin,
          timezoneId: 'Asia/Kathmandu',
        });
        try {
          const page = await context.newPage();
          const errors: Error[] = [];
          page.on('pageerror', (error) => errors.push(error));
          const found: string[] = [];

          await page.goto(`/review/login?lang=${lang}`);
          assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
          found.push(...(await audit(page, 'sign-in')));
          await page.locator('#phone').fill(supervisor.phone);
          // A wrong password brings up the error state. The wait for the alert below matters:
          // without it the audit could still see the form as it was before.
          await page.locator('#password').fill('not-the-password');
          await page.locator('form button[type=submit]').click();
          await page.locator('.error[role=alert]').waitFor();
          found.push(...(await audit(page, 'sign-in with an error')));

          // Both fields are filled again, so this step doesn't depend on what the form kept after
          // the refusal.
          await page.locator('#phone').fill(supervisor.phone);
          await page.locator('#password').fill(supervisor.password);
          await page.locator('form button[type=submit]').click();
          await page.waitForURL((url) => url.pathname === '/review');
          // Waiting for the card makes sure that the audited day holds the visit with its long
          // texts and isn't an empty list.
          await page.locator(`[data-task="${TASK}"]`).waitFor();
          found.push(...(await audit(page, 'day')));

          await page.goto('/review/week');
          await page.locator('table.week').waitFor();
          found.push(...(await audit(page, 'week')));

          await page.goto(`/review/visits/${TASK}`);
          // The link sits inside longer sentences, so the match is partial, and several notes
          // contain it, so the first one is enough.
          await page.getByText(LINK, { exact: false }).first().waitFor();
          found.push(...(await audit(page, 'visit')));

          // Comparing with an empty list prints every collected fault when the test fails, each
          // with the page it was found on.
          assert.deepEqual(found, []);
          assert.deepEqual(errors.map(String), []);
        } finally {
          await context.close();
        }
      });
    }
  }
});
