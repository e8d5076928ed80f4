// The administrator sets the company up from spreadsheets in the console; the new merchandiser's app shows the visit.
import assert from 'node:assert/strict';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { browserSuite } from './harness';
import { seed } from './seed';
import { button, byText, greeting, taskCard, text } from './steps';

/**
 * When the variable is unset, shoot does nothing and the test runs the same without writing
 * pictures.
 */
const shotsDir = process.env.E2E_SCREENSHOTS;
const admin = seed.users.find((u) => u.role === 'admin')!;
/**
 * The suite's own tab plays the merchandiser's phone; the administrator works in separate
 * contexts, so the two sign-ins do not mix.
 */
const suite = browserSuite({ language: 'en' });
let consoles: BrowserContext[] = [];

// These contexts are opened by the test itself, so they are closed here, also after a failure, and
// the list is emptied for the next test.
afterEach(async () => {
  for (const context of consoles) await context.close();
  consoles = [];
});

/**
 * Nepal is 5 hours 45 minutes ahead of UTC, or 20,700,000 ms. Shifting the clock by that and then
 * reading the UTC date gives the Kathmandu date: at 20:00 UTC on a Monday it is 01:45 on Tuesday
 * there, so tomorrow is Wednesday. It is worked out once, so the plan file and the later page
 * filter agree.
 */
const NEPAL_OFFSET_MS = (5 * 60 + 45) * 60_000;
/** Tomorrow's date in Kathmandu. */
const tomorrow = new Date(Date.now() + NEPAL_OFFSET_MS + 86_400_000).toISOString().slice(0, 10);

const STORE_HEADER = 'key,name,area,district,latitude,longitude,radius_m';
const storesFile = (latitude: string, radius: string) =>
  [
    STORE_HEADER,
    `lakeside-01,लेकसाइड किराना पसल,Lakeside,Kaski,${latitude},83.9580,150`,
    `maharajgunj-01,Bhatbhateni Mini,Maharajgunj,Kathmandu,27.7369,85.3300,${radius}`,
  ].join('\r\n');
/**
 * The same number appears in the people file, in the plan and at the phone's sign-in, which ties
 * the visit to the person who should see it.
 */
const PHONE = '9842000001';
const peopleFile = `phone,name,role,region,company\r\n${PHONE},Nabin Thapa,field_merchandiser,Kaski,Himal Foods Pvt. Ltd.\r\n`;
/**
 * The second line repeats only the key and leaves the visit's own columns blank. Both lines
 * therefore make one visit, with two planogram products and two POSM items.
 */
const plansFile = [
  'key,merchandiser_phone,store_key,campaign,due_date,due_time,planogram_title,shelf,position,product,facings,posm_id,posm_name,posm_qty',
  `pk-0001,${PHONE},lakeside-01,Kolpa noodles — Pokhara launch,${tomorrow},10:30,Kolpa main shelf,1,1,Kolpa Chicken Noodles 70g,4,wobbler-kolpa,Kolpa wobbler,3`,
  `pk-0001,,,,,,,1,2,कोल्पा भेज नुडल्स 70g,2,strip-kolpa,Kolpa shelf strip,2`,
].join('\r\n');

/** A phone-sized console page. */
async function consolePage(): Promise<Page> {
  // The base address lets the console pages be opened by path alone, and the fixed time zone keeps
  // the browser on Nepal time whatever the machine's setting.
  const context = await suite.browser.newContext({
    viewport: { width: 360, height: 760 },
    baseURL: suite.server.origin,
    timezoneId: 'Asia/Kathmandu',
  });
  consoles.push(context);
  const page = await context.newPage();
  // Script errors on the console go into the phone tab's list, so both sides' errors end up in one
  // place.
  page.on('pageerror', (error) => suite.tab.pageErrors.push(error));
  return page;
}

async function shoot(page: Page, name: string) {
  if (shotsDir) await page.screenshot({ path: path.join(shotsDir, `${name}.png`), fullPage: true });
}

/** Checks a file on an import page; gives the dry run's summary line. */
async function checkFile(page: Page, kind: string, name: string, content: string): Promise<string> {
  // Needs an administrator already signed in on this page. Each call opens the form afresh, so a
  // result left from an earlier file cannot be read by mistake.
  await page.goto(`/review/admin/import/${kind}`);
  // By its place rather than its label, which is in the page's language.
  await page
    .locator('form.upload input[type="file"]')
    .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(content) });
  await page.locator('form.upload button[type="submit"]').click();
  return page.locator('.dry-run .outcome strong').innerText();
}

/**
 * Works only on a dry run that offers the button. Waiting for the Stored heading matters because
 * later steps open other pages and rely on the data being saved.
 */
async function apply(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Apply', exact: true }).click();
  await page.getByRole('heading', { name: 'Stored' }).waitFor();
}

describe('the administrator sets up a company from CSV files', () => {
  test('stores, people and a plan imported in the console reach the new merchandiser; the same files again change nothing', async () => {
    const page = await consolePage();
    await page.goto('/review/login?lang=en');
    await page.getByLabel('Phone number').fill(admin.phone);
    await page.getByLabel('Password').fill(admin.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // An administrator lands on the admin home, so this also checks that the role was recognised.
    await page.waitForURL((url) => url.pathname === '/review/admin');
    await shoot(page, 'admin-home-en');
    await page.getByRole('link', { name: 'Import stores' }).click();

    // Two mistakes, each shown on its line; nothing can be applied.
    const badFile = storesFile('128.2096', '0');
    // The four counts add up to the file's two rows: both are refused, so the others are 0.
    assert.equal(await checkFile(page, 'stores', 'stores.csv', badFile), '0 new, 0 changed, 0 unchanged, 2 refused.');
    const row = (line: number) => page.locator(`li.row[data-line="${line}"]`);
    assert.match(await row(2).innerText(), /^Line 2 · lakeside-01\s+Refused/);
    await row(2).getByText('latitude: A latitude lies between −90 and 90; got 128.2096.').waitFor();
    assert.match(await row(3).innerText(), /^Line 3 · maharajgunj-01\s+Refused/);
    await row(3).getByText('radius_m: The radius must be above zero metres; got 0.').waitFor();
    // count() does not wait, so it comes after the row checks, when the result is known to be on
    // the page.
    assert.equal(await page.getByRole('button', { name: 'Apply', exact: true }).count(), 0);
    await shoot(page, 'import-stores-errors-en');
    await page.getByRole('link', { name: 'नेपाली' }).click();
    // Checked again in Nepali, as the messages follow the page's language. The summary is ignored
    // here because it is no longer in English.
    await checkFile(page, 'stores', 'stores.csv', badFile);
    await row(3).getByText('radius_m: सीमा शून्य मिटरभन्दा बढी हुनुपर्छ; 0 दिइएको छ।').waitFor();
    await shoot(page, 'import-stores-errors-ne');
    // The later summaries are compared with English text, so the language must be switched back
    // first.
    await page.getByRole('link', { name: 'English' }).click();

    // The same stores with both values corrected. That they count as 2 new, not changed, shows
    // that the refused file stored nothing.
    const goodStores = storesFile('28.2096', '80');
    assert.equal(
      await checkFile(page, 'stores', 'stores.csv', goodStores),
      '2 new, 0 changed, 0 unchanged, 0 refused.',
    );
    await shoot(page, 'import-stores-dry-run-en');
    await apply(page);

    // People, like stores, come before the plan, because its lines refer to a store key and a
    // phone number that must exist by then.
    assert.equal(
      await checkFile(page, 'people', 'people.csv', peopleFile),
      '1 new, 0 changed, 0 unchanged, 0 refused.',
    );
    await apply(page);
    // Read at once from the page that apply leaves open, since the next checkFile navigates away
    // from it. This is the password the phone signs in with below.
    const password = await page.locator('code.password').innerText();
    await shoot(page, 'import-people-passwords-en');

    assert.equal(await checkFile(page, 'plans', 'plans.csv', plansFile), '1 new, 0 changed, 0 unchanged, 0 refused.');
    await page.getByText('Lines 2–3').waitFor();
    await apply(page);

    // The new merchandiser signs in with the one-time password and sets their own.
    const phone = suite.tab.page;
    await phone.goto('/');
    await phone.getByLabel(text('en', 'login.phone')).fill(PHONE);
    await phone.getByLabel(text('en', 'login.password')).fill(password);
    await phone.getByRole('button', { name: text('en', 'login.signInBtn') }).click();
    // The one-time password does not lead straight to the tasks: the app first asks for a new one,
    // and the greeting appears only after that.
    await byText(phone, text('en', 'login.setNewPassword')).waitFor({ timeout: 20_000 });
    await phone.getByLabel(text('en', 'login.newPassword'), { exact: true }).fill('lakeside-nabin-27');
    await phone.getByLabel(text('en', 'login.confirmPassword'), { exact: true }).fill('lakeside-nabin-27');
    await button(phone, text('en', 'login.setPasswordBtn')).click();
    await greeting(phone, 'en', 'Nabin Thapa');
    const card = taskCard(phone, 'pk-0001');
    await card.waitFor({ timeout: 20_000 });
    await card.getByText('लेकसाइड किराना पसल').first().waitFor();

    // The visit's planogram rows on its count, its POSM lines on its checklist.
    await phone.goto('/task/pk-0001/count');
    await button(phone, `Kolpa Chicken Noodles 70g · ${text('en', 'count.tapToAdd')}`).waitFor({ timeout: 20_000 });
    await button(phone, `कोल्पा भेज नुडल्स 70g · ${text('en', 'count.tapToAdd')}`).waitFor();
    await phone.goto('/task/pk-0001/posm-checklist');
    await byText(phone, 'Kolpa wobbler').waitFor({ timeout: 20_000 });
    await byText(phone, 'Kolpa shelf strip').waitFor();
    // The 3 comes from posm_qty on the plan's first line, so this checks that the quantity arrived
    // along with the name.
    await byText(phone, text('en', 'posm.qtyPlanned', { qty: 3 })).waitFor();

    // The same files again: every row unchanged, nothing to apply.
    for (const [kind, content] of [
      ['stores', goodStores],
      ['people', peopleFile],
      ['plans', plansFile],
    ] as const) {
      const summary = await checkFile(page, kind, `${kind}.csv`, content);
      // The stores file has 2 rows, while the people file and the plan count 1 each, hence [12].
      // The person still counts as unchanged although their password has been replaced since the
      // import.
      assert.match(summary, /^0 new, 0 changed, [12] unchanged, 0 refused\.$/, kind);
      await page.getByText('Everything is as stored: there is nothing to apply.').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Apply', exact: true }).count(), 0, kind);
    }
    await shoot(page, 'import-plans-unchanged-en');

    // The plan is due tomorrow in Kaski, so the filters must match both to show it. The language
    // is set in the address, without using the switch link.
    await page.goto(`/review/admin/plans?date=${tomorrow}&region=Kaski&lang=ne`);
    await page.getByText('लेकसाइड किराना पसल').waitFor();
    await shoot(page, 'plans-ne');
    await page.goto(`/review/admin/plans?date=${tomorrow}&region=Kaski&lang=en`);
    await shoot(page, 'plans-en');
    // This only opens the confirmation; nothing is cancelled until the button below is pressed.
    await page.getByText('Cancel the visit', { exact: true }).click();
    await shoot(page, 'plans-cancel-en');
    await page.getByRole('button', { name: 'Yes, cancel this visit' }).click();
    await page.getByText('The visit at लेकसाइड किराना पसल is cancelled.', { exact: false }).waitFor();
    // Opening the app again makes it load its tasks anew, now without the cancelled visit.
    await phone.goto('/');
    await byText(phone, text('en', 'today.noTasks')).waitFor({ timeout: 20_000 });
    // count() looks once without waiting, so it means something only after the empty-list text
    // above has appeared.
    assert.equal(await taskCard(phone, 'pk-0001').count(), 0, 'the cancelled visit left the phone');
  });
});
