// The administrator disables a merchandiser on the console; the phone's session ends and its sign-in says why.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { en } from '../src/i18n/strings/en';
import { browserSuite, onLoginRoute, storeSession, waitUntil } from './harness';
import { readSecureValue } from './secureStore';
import { seed, seedUser } from './seed';
import { greeting } from './steps';

/**
 * Both tests use this suite's server. Page errors from the extra contexts they open are pushed
 * into suite.tab.pageErrors, beside those of the suite's own tab.
 */
const suite = browserSuite();
const admin = seed.users.find((user) => user.role === 'admin')!;

/** The faults on the page now: axe's violations, one line per element, and any sideways scroll. */
async function audit(page: Page, where: string): Promise<string[]> {
  // The audit covers the page as it stands at this moment, so callers wait for the state they want
  // before calling.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A rule broken by three elements gives three entries, each with its own selector, so the length
  // of the list counts elements and not rules.
  const found = violations.flatMap((violation) =>
    violation.nodes.map((node) => `${where}: ${violation.id} (${violation.help}) at ${node.target.join(' ')}`),
  );
  const { scrollWidth, width } = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    width: window.innerWidth,
  }));
  // Equal widths pass. A document 372 px wide in a 360 px window is reported.
  if (scrollWidth > width) found.push(`${where}: the page is ${scrollWidth} px wide in a ${width} px window`);
  return found;
}

describe('the administrator disables an account', () => {
  test('the phone shows the sign-in at its next load, and the sign-in says the account is disabled', async () => {
    const merchandiser = seedUser();
    const phone = suite.tab.page;
    // The session is written to storage and the reload picks it up. The greeting then proves the
    // phone was signed in, without which the later arrival at the sign-in would show nothing.
    await storeSession(phone, suite.server.origin, { lang: 'en' });
    await phone.reload();
    await greeting(phone, 'en', merchandiser.name);

    // A context of its own keeps the administrator's cookies and storage apart from the phone's,
    // so signing in here cannot replace the merchandiser's session.
    const context = await suite.browser.newContext({
      viewport: { width: 360, height: 740 },
      baseURL: suite.server.origin,
    });
    try {
      const console = await context.newPage();
      console.on('pageerror', (error) => suite.tab.pageErrors.push(error));
      await console.goto('/review/login?lang=en');
      await console.getByLabel('Phone number').fill(admin.phone);
      await console.getByLabel('Password').fill(admin.password);
      await console.getByRole('button', { name: 'Sign in' }).click();
      await console.getByRole('link', { name: 'People', exact: true }).click();
      await console.getByLabel('Region').selectOption(merchandiser.regionName!);
      await console.getByRole('button', { name: 'Show' }).click();
      await console.getByRole('link', { name: merchandiser.name }).click();
      await console.getByRole('button', { name: 'Disable' }).click();
      // Waiting for this message means the server has answered the disabling before the phone
      // reloads. Without the wait, the reload could still find a live session.
      await console
        .getByRole('status')
        .filter({ hasText: 'The account is disabled and its sessions have ended.' })
        .waitFor();
      await console.getByRole('button', { name: 'Enable again' }).waitFor();
    } finally {
      await context.close();
    }

    await phone.reload();
    await onLoginRoute(phone);
    // The token is polled for because its removal may finish a little after the route has changed.
    await waitUntil(
      async () => (await readSecureValue(phone, 'vorna_session_token')) === null,
      'the token is forgotten',
      10_000,
    );
    // These are the account's right credentials, so the refusal comes from the account's state and
    // not from a mistyped password.
    await phone.getByLabel(en['login.phone']).fill(merchandiser.phone);
    await phone.getByLabel(en['login.password']).fill(merchandiser.password);
    await phone.getByRole('button', { name: en['login.signInBtn'], exact: true }).click();
    await phone.getByText(en['login.errorDisabled'], { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await readSecureValue(phone, 'vorna_session_token'), null);
  });

  test('the administrator’s pages pass an accessibility audit on a 360-pixel phone in both languages', async () => {
    const context = await suite.browser.newContext({
      viewport: { width: 360, height: 740 },
      baseURL: suite.server.origin,
    });
    // Faults are gathered over all the pages and asserted once at the end, so a single run reports
    // every one instead of stopping at the first.
    const found: string[] = [];
    try {
      const page = await context.newPage();
      page.on('pageerror', (error) => suite.tab.pageErrors.push(error));
      await page.goto('/review/login?lang=en');
      await page.getByLabel('Phone number').fill(admin.phone);
      await page.getByLabel('Password').fill(admin.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.waitForURL('**/review/admin');
      // The fetch runs inside the page and so carries the administrator's session. The pattern
      // wants digits after the last slash, which passes over the link to /people/new and takes the
      // first person listed.
      const person = await page.evaluate(async () => {
        const list = await fetch('/review/admin/people').then((answer) => answer.text());
        return /href="(\/review\/admin\/people\/\d+)"/.exec(list)?.[1] ?? '';
      });
      for (const lang of ['en', 'ne']) {
        for (const url of [
          '/review/admin',
          '/review/admin/people',
          '/review/admin/people/new',
          person,
          '/review/admin/photos',
          '/review/admin/audit',
        ]) {
          await page.goto(`${url}?lang=${lang}`);
          found.push(...(await audit(page, `${lang} ${url}`)));
        }
        // A form sent back with its errors.
        await page.goto(`/review/admin/people/new?lang=${lang}`);
        // The field and button are found by id and class because their visible text changes with
        // the language. Five digits are refused as a phone number, and the audit waits until an
        // error is showing.
        await page.locator('#phone').fill('12345');
        await page.locator('button.primary').click();
        await page.locator('.field-error').first().waitFor();
        found.push(...(await audit(page, `${lang} the new person's errors`)));
      }
    } finally {
      await context.close();
    }
    assert.deepEqual(found, []);
  });
});
