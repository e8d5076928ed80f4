// An accessibility audit (axe-core) of every screen a user reaches: sign-in, the four tabs and a
// whole store visit, in both languages, on a 360-point-wide phone; text whose box cuts off its own
// lines counts as a fault too, and so does any console error.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { disclosureEn, disclosureNe } from '../src/visit/disclosure/disclosureCopy';

import { browserSuite, onLoginRoute } from './harness';
import { seedUser } from './seed';
import { AT_STORE, atStep, button, cameraReady, type Lang, shown, taskCard, text } from './steps';

/**
 * Keyed by the app's own language codes, where Nepali is np; the page's lang attribute uses ne for
 * it.
 */
const disclosures = { en: disclosureEn, np: disclosureNe } as const;

const suite = browserSuite({ viewport: { width: 360, height: 760 }, at: AT_STORE });
let consoleErrors: string[];

// Attached before the test opens its first page, so errors from the very first load count as well.
// The list is emptied here so that one language's errors are not blamed on the other.
beforeEach(() => {
  consoleErrors = [];
  suite.tab.page.on('console', (message) => {
    // The address is parsed below only after the text has matched, so a message without a location
    // never reaches new URL, which would throw on an empty string.
    const where = message.location().url;
    // Chromium logs the refused sign-in that the walk makes on purpose.
    if (message.text().includes('status of 401') && new URL(where).pathname === '/api/auth/login') return;
    if (message.type() === 'error') consoleErrors.push(`${message.text()} (${where})`);
  });
});
afterEach(() => {
  // Checked apart from the walk, so a test whose audits found nothing still fails if the console
  // logged an error.
  assert.deepEqual(consoleErrors, [], 'the page logged errors');
});

/** Visible texts whose box is shorter than their lines (a clamp or a squeezed box hides part of them). */
function textCutOff(page: Page): Promise<string[]> {
  // Runs inside the page and returns plain strings, as elements cannot be passed back. It looks at
  // elements that hold text directly, are visible and do not let overflow show; a scrolling
  // container with text only in its children is not reported. One pixel is allowed for rounding:
  // 41 px of text in a 40 px box passes, 42 px does not.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('body *'))
      .filter((el) => Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()))
      .filter((el) => el.checkVisibility() && getComputedStyle(el).overflowY !== 'visible')
      .filter((el) => el.scrollHeight > el.clientHeight + 1)
      .map((el) => `"${el.textContent?.trim()}" shows ${el.clientHeight} of ${el.scrollHeight} px`),
  );
}

/** Audits what is on the screen now; gives one line per fault and element. */
async function audit(page: Page, where: string): Promise<string[]> {
  // Let the screen's entry animation settle, so colours are read at their final opacity.
  await page.waitForTimeout(400);
  // Endless animations, such as a spinner, are left out because their finished promise never
  // resolves and the audit would hang on them.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A rule broken by three elements gives three lines, each starting with the screen's name, so
  // the final list shows where to look.
  return [
    ...violations.flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${where}: ${violation.id} (${violation.help}) at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
      ),
    ),
    ...(await textCutOff(page)).map((cut) => `${where}: text cut off: ${cut}`),
  ];
}

/**
 * Faults are collected rather than thrown, so one run reports every screen it reaches. A missing
 * button or screen still stops the walk, because each step depends on the one before. The tab must
 * start signed out and without stored disclosures.
 */
async function walkEveryScreen(page: Page, lang: Lang): Promise<string[]> {
  const found: string[] = [];
  const user = seedUser();

  await page.goto('/');
  await onLoginRoute(page);
  // The language can be stored only once the app's origin is open, and the reload makes the app
  // start with it; hence the first visit before any audit.
  await page.evaluate((value) => localStorage.setItem('@vorna/language', value), lang);
  await page.reload();
  await page.getByLabel(text(lang, 'login.phone'), { exact: true }).waitFor({ timeout: 20_000 });
  found.push(...(await audit(page, 'sign-in')));
  assert.equal(
    await page.evaluate(() => document.documentElement.lang),
    lang === 'en' ? 'en' : 'ne',
    'the page language',
  );
  await page.getByLabel(text(lang, 'login.phone'), { exact: true }).fill(user.phone);
  // A wrong password on purpose, to bring up the error state. The 401 that Chromium logs for it is
  // the one the console listener lets through.
  await page.getByLabel(text(lang, 'login.password'), { exact: true }).fill('not the password');
  await button(page, text(lang, 'login.signInBtn')).click();
  await page.getByText(text(lang, 'login.errorInvalid'), { exact: true }).waitFor({ timeout: 20_000 });
  found.push(...(await audit(page, 'sign-in with an error')));
  // Only the password is typed again: the phone number is still in its field after the refusal.
  await page.getByLabel(text(lang, 'login.password'), { exact: true }).fill(user.password);
  await button(page, text(lang, 'login.signInBtn')).click();
  await taskCard(page).waitFor({ timeout: 20_000 });
  found.push(...(await audit(page, 'today')));

  // Today comes last so the walk ends up where the next steps need it; it was audited after
  // sign-in, so it is opened but not audited again.
  for (const [key, where] of [
    ['tabs.task', 'task tab'],
    ['tabs.sync', 'sync'],
    ['tabs.me', 'me'],
    ['tabs.today', 'today again'],
  ] as const) {
    await shown(page.getByRole('tab', { name: text(lang, key) })).click();
    await page.waitForTimeout(300);
    if (where !== 'today again') found.push(...(await audit(page, where)));
  }
  await suite.tab.context.setOffline(true);
  // The offline text shows that the app has noticed the change; auditing straight after setOffline
  // could still catch the online screen.
  await shown(page.getByText(text(lang, 'sync.offline'), { exact: true }))
    .first()
    .waitFor({ timeout: 20_000 });
  found.push(...(await audit(page, 'today, offline')));
  await suite.tab.context.setOffline(false);
  // Waits until the app is back online with nothing pending, so the visit does not begin in the
  // offline state.
  await shown(page.getByText(text(lang, 'today.pending', { n: 0 }), { exact: true }))
    .first()
    .waitFor({ timeout: 20_000 });

  await taskCard(page).click();
  await atStep(page, 'checkin');
  found.push(...(await audit(page, 'check-in')));
  await button(page, text(lang, 'checkin.button')).click();
  const allow = button(page, disclosures[lang]['disclosure.allow']);
  // The disclosure is required here, not optional: if it had been accepted earlier in this tab,
  // this wait would time out.
  await allow.waitFor();
  found.push(...(await audit(page, 'location disclosure')));
  await allow.click();
  await atStep(page, 'camera');

  const shutter = await cameraReady(page, lang);
  await shutter.waitFor();
  found.push(...(await audit(page, 'camera')));
  const keep = button(page, text(lang, 'imageQuality.useAnyway'));
  const counter = shown(page.getByText(text(lang, 'camera.shotsCount', { count: 1, max: 6 }), { exact: true }));
  await shutter.click();
  await keep.or(counter).first().waitFor({ timeout: 20_000 });
  // The warning depends on what the camera image looks like, so this state is audited only on runs
  // where it turns up. Keeping the photo is what moves the counter to 1.
  if (await keep.isVisible()) {
    found.push(...(await audit(page, 'photo quality warning')));
    await keep.click();
  }
  await counter.waitFor({ timeout: 20_000 });
  found.push(...(await audit(page, 'camera with a photo')));
  await button(page, text(lang, 'camera.next')).click();
  await atStep(page, 'count');

  // The screen is audited twice, because empty and filled rows lay out differently and long names
  // can be cut off only once they are there.
  found.push(...(await audit(page, 'count, empty')));
  await shown(page.getByLabel(text(lang, 'count.categoryLabel'), { exact: true })).fill('Noodles');
  await button(page, `Kolpa Veg Noodles 70g · ${text(lang, 'count.tapToAdd')}`).click();
  // The planned product became the first row; this adds a blank one below it, so the screen holds
  // both a suggested and a hand-typed product.
  await button(page, `+ ${text(lang, 'count.addAnother')}`).click();
  await shown(page.getByLabel(text(lang, 'count.facings'), { exact: true }))
    .first()
    .fill('4');
  // Positions count from 0, so nth(1) is the second row, the blank one just added, while first()
  // above is the planned noodles.
  await shown(page.getByLabel(text(lang, 'count.skuName'), { exact: true }))
    .nth(1)
    .fill('Wai Wai Chicken');
  found.push(...(await audit(page, 'count with rows')));
  await button(page, text(lang, 'common.next')).click();
  await atStep(page, 'results');

  found.push(...(await audit(page, 'results')));
  await button(page, text(lang, 'results.saveAudit')).click();
  await atStep(page, 'reference-check');
  found.push(...(await audit(page, 'reference check')));
  // Answering yes is what leads on to the red flags step awaited next.
  await button(page, text(lang, 'common.yes')).click();
  await atStep(page, 'red-flags');

  found.push(...(await audit(page, 'red flags')));
  await button(page, `+ ${text(lang, 'redflags.addFlag')}`).click();
  await shown(page.getByLabel(text(lang, 'redflags.issueDescription'), { exact: true })).waitFor();
  found.push(...(await audit(page, 'new issue sheet')));
  // The sheet was opened just to be audited. Cancelling closes it without an issue, so the save
  // below goes ahead with none added by the walk.
  await button(page, text(lang, 'common.cancel')).click();
  await button(page, text(lang, 'redflags.saveAll')).click();
  await atStep(page, 'posm-checklist');

  found.push(...(await audit(page, 'POSM checklist')));
  await button(page, text(lang, 'posm.saveAll')).click();
  await atStep(page, 'summary');
  found.push(...(await audit(page, 'summary')));
  return found;
}

describe('accessibility audit of every screen', () => {
  // One test per language is registered while the file loads, but the tab is read inside the test,
  // when it exists.
  for (const lang of ['np', 'en'] as const) {
    test(`in ${lang === 'en' ? 'English' : 'Nepali'}: no violations and no text cut off, from sign-in to the end of a visit`, async () => {
      const found = await walkEveryScreen(suite.tab.page, lang);
      // Comparing with an empty list, rather than checking its length, prints every fault in the
      // failure message.
      assert.deepEqual(found, []);
    });
  }
});
