/*
 * Walks one signed-in user through the task list, the language switch, the privacy policy and
 * sign-out, as a single test whose steps depend on their order. The list is judged from the page's
 * plain text: `sections` files each store under the nearest heading above it, and the result is
 * compared with fixed groups. Those groups depend on where a day begins, so the server is seeded
 * with this machine's own UTC offset. Texts are looked up in Nepali until the tap on "English" and
 * in English after it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { en } from '../src/i18n/strings/en';
import { ne } from '../src/i18n/strings/ne';
import { browserSuite } from './harness';
import { signInOnScreen } from './steps';

/** The offset of this machine's zone, which the browser shares, as the seed wants it ("+05:45"). */
function localUtcOffset(): string {
  // `getTimezoneOffset` counts minutes behind UTC, so its sign is turned round. In Kathmandu it
  // gives -345, which becomes 345, then 5 hours and 45 minutes, then "+05:45".
  const minutes = -new Date().getTimezoneOffset();
  const abs = Math.abs(minutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

// Seed the relative due dates in the zone the browser files them in.
const suite = browserSuite({ env: { VORNA_SEED_UTC_OFFSET: localUtcOffset() } });

/** The store names under each section heading, read in page order. */
async function sections(page: Page, titles: string[], storeNames: string[]) {
  const text = await page.locator('main, body').first().innerText();
  // Gives the position of a text that may appear once at most, since a second copy would make the
  // position ambiguous. A missing text gives -1 and passes here, because the second search then
  // starts at 0 and finds nothing either.
  const at = (needle: string) => {
    const first = text.indexOf(needle);
    assert.equal(text.indexOf(needle, first + 1), -1, `"${needle}" appears more than once`);
    return first;
  };
  const starts = titles.map(at);
  const result: Record<string, string[]> = Object.fromEntries(titles.map((title) => [title, []]));
  result.none = [];
  for (const name of storeNames) {
    const position = at(name);
    // The number of headings above the store, less one, is the index of its own heading, so
    // `titles` must be in page order. With headings at 100, 400 and 700, a store at 450 has two
    // above it and gets index 1. A store missing from the page sits at -1, gets index -1 and lands
    // in `none`.
    const index = starts.filter((start) => start >= 0 && start < position).length - 1;
    result[index >= 0 && starts[index] >= 0 ? titles[index] : 'none'].push(name);
  }
  // Sorting makes the comparison ignore the order inside a section, which is why the expected
  // lists are alphabetical.
  for (const list of Object.values(result)) list.sort();
  return result;
}

describe('tasks in the browser', () => {
  test('sections in Nepali, the language switch, the privacy policy and sign-out', async () => {
    const { page, context } = suite.tab;
    await signInOnScreen(page);
    assert.equal(new URL(page.url()).pathname, '/');

    const titles = [ne['today.dueToday'], ne['today.thisWeek'], ne['today.nextWeek']];
    // This store is the one expected under the last heading, so its arrival shows that the list
    // has been filled.
    await page.getByText('Koteshwor Traders').waitFor();
    const stores = [
      'Shrestha Kirana Pasal',
      'Patan Fresh Store',
      'Gokarna Mini Mart',
      'Chabahil Bazaar',
      'Baneshwor Super Store',
      'Jawalakhel Departmental Store',
      'Boudha Grocery',
      'Kirtipur Suppliers',
      'Koteshwor Traders',
      'Bhaktapur Mart',
    ];
    assert.deepEqual(await sections(page, titles, stores), {
      [ne['today.dueToday']]: [
        'Bhaktapur Mart',
        'Chabahil Bazaar',
        'Gokarna Mini Mart',
        'Patan Fresh Store',
        'Shrestha Kirana Pasal',
      ],
      [ne['today.thisWeek']]: [
        'Baneshwor Super Store',
        'Boudha Grocery',
        'Jawalakhel Departmental Store',
        'Kirtipur Suppliers',
      ],
      [ne['today.nextWeek']]: ['Koteshwor Traders'],
      none: [],
    });
    await page.getByText(ne['today.startHere'], { exact: true }).waitFor();
    assert.equal(await page.getByText(ne['today.startHere'], { exact: true }).count(), 1);
    assert.equal(await page.getByText(ne['today.pending'].replace('{n}', '0'), { exact: true }).count(), 1);

    await page.getByRole('tab', { name: new RegExp(ne['tabs.me']) }).click();
    await page.getByText(ne['me.title'], { exact: true }).first().waitFor();
    await page.getByText(ne['me.role.field_merchandiser']).waitFor();
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByText(en['me.role.field_merchandiser']).waitFor();
    await page.getByText(en['me.privacyPolicy']).waitFor();

    // The wait for the new tab starts together with the click; started afterwards, it could miss
    // the event.
    const [policy] = await Promise.all([context.waitForEvent('page'), page.getByText(en['me.privacyPolicy']).click()]);
    await policy.waitForLoadState();
    assert.equal(new URL(policy.url()).pathname, '/privacy');
    assert.equal(new URL(policy.url()).origin, suite.server.origin);
    await policy.getByRole('heading', { name: 'Vorna privacy policy' }).waitFor();
    await policy.close();

    await page.getByRole('button', { name: en['common.logout'], exact: true }).click();
    // A locator is looked up anew at each use, so `confirm` also finds the second dialog further
    // down.
    const confirm = page.getByRole('alertdialog', { name: en['me.logoutConfirm'] });
    await confirm.waitFor();
    await confirm.getByRole('button', { name: en['common.cancel'] }).click();
    // The cancelled dialog must be gone before sign-out is tapped again, or the next step could
    // act on the closing one.
    await confirm.waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/me');

    await page.getByRole('button', { name: en['common.logout'], exact: true }).click();
    // Searching inside the dialog keeps this apart from the button of the same name on the page
    // behind it.
    await confirm.getByRole('button', { name: en['common.logout'] }).click();
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 20_000 });
    await page.getByRole('button', { name: en['login.signInBtn'] }).waitFor();
  });
});
