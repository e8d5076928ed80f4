// The administrator disables a merchandiser on the console; the phone's session ends and its sign-in says why.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { en } from '../src/i18n/strings/en';
import { browserSuite, onLoginRoute, storeSession, waitUntil } from './harness';
import { readSecureValue } from './secureStore';
import { seed, seedUser } from './seed';
import { greeting } from './steps';

const suite = browserSuite();
const admin = seed.users.find((user) => user.role === 'admin')!;

describe('the administrator disables an account', () => {
  test('the phone shows the sign-in at its next load, and the sign-in says the account is disabled', async () => {
    const merchandiser = seedUser();
    const phone = suite.tab.page;
    await storeSession(phone, suite.server.origin, { lang: 'en' });
    await phone.reload();
    await greeting(phone, 'en', merchandiser.name);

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
      await console.getByRole('link', { name: 'People' }).click();
      await console.getByLabel('Region').selectOption(merchandiser.regionName!);
      await console.getByRole('button', { name: 'Show' }).click();
      await console.getByRole('link', { name: merchandiser.name }).click();
      await console.getByRole('button', { name: 'Disable' }).click();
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
    await waitUntil(
      async () => (await readSecureValue(phone, 'vorna_session_token')) === null,
      'the token is forgotten',
      10_000,
    );
    await phone.getByLabel(en['login.phone']).fill(merchandiser.phone);
    await phone.getByLabel(en['login.password']).fill(merchandiser.password);
    await phone.getByRole('button', { name: en['login.signInBtn'], exact: true }).click();
    await phone.getByText(en['login.errorDisabled'], { exact: true }).waitFor({ timeout: 20_000 });
    assert.equal(await readSecureValue(phone, 'vorna_session_token'), null);
  });
});
