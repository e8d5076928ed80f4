/*
 * Drives the administrator's people pages by requests injected into a running server, and checks
 * what each change does beyond the page itself. Every test starts its own server and signs an
 * administrator in, so an account locked, disabled or moved in one test does not reach the next.
 * An outcome is read from several sides: the page's answer, what the phone API and a supervisor's
 * console then allow, and the rows left in the database and the audit entries. Sessions that a
 * change should end are opened before it, because only an existing session can show that it was
 * cut off.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  account,
  ConsoleClient,
  failureBody,
  rows,
  scalar,
  signIn,
  startTestServer,
  withToken,
  type TestServer,
} from './helpers';

/**
 * Group 1 is the password as it stands in the HTML, up to the next "<". The attributes must appear
 * exactly in this order, so a change to the page's markup makes the match fail and the tests with
 * it.
 */
const PASSWORD = /<code class="password" lang="en">([^<]+)<\/code>/;

describe("the administrator's people pages", () => {
  let server: TestServer;
  let admin: ConsoleClient;
  // The server comes first because the client wraps its app. A new one for each test matters: some
  // tests expect the audit table to be empty, and others leave accounts disabled or with another
  // password.
  beforeEach(async () => {
    server = await startTestServer();
    admin = new ConsoleClient(server.app);
    await admin.signIn('sunita');
  });
  afterEach(() => server.close());

  // The phone is compared exactly in SQL, so it must be given as stored: ten digits, without
  // spaces or the +977 prefix.
  const idOf = async (phone: string) => Number(await scalar(server.app, 'SELECT id FROM users WHERE phone = ?', phone));
  // Probes whether a session still works: 200 while it is open, 401 once it has ended.
  const profile = (token: string) => server.app.inject(withToken(token, { method: 'GET', url: '/api/mobile/profile' }));
  // Returns the raw answer without judging it, since many callers expect a refusal and read its
  // status and code.
  const appSignIn = (phone: string, password: string) =>
    server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password } });
  // Puts all entries into one string, so that a single pattern can span several of them. The
  // detail column is itself JSON text, and serialising it again turns its quotes into \" in the
  // result.
  const auditText = async () =>
    JSON.stringify(await rows(server.app, 'SELECT actor_name, action, subject, detail FROM audit_entries'));

  test('disabling ends the app and console sessions at once and refuses sign-in; enabling lets them sign in anew', async () => {
    const sita = account('sita');
    const token = await signIn(server.app, 'sita');
    const kiran = new ConsoleClient(server.app);
    await kiran.signIn('kiran');
    // Shows that the console session works beforehand; otherwise the later redirect to the login
    // page would prove nothing.
    assert.equal((await kiran.get('/review')).statusCode, 200);

    await admin.get(`/review/admin/people/${await idOf(sita.phone)}`);
    const disabled = await admin.post(`/review/admin/people/${await idOf(sita.phone)}/disable`, {});
    assert.equal(disabled.statusCode, 303);
    await admin.post(`/review/admin/people/${await idOf(account('kiran').phone)}/disable`, {});

    // The two kinds of ended session answer differently: the phone API gives 401 with a code, the
    // console redirects to its login page.
    const next = await profile(token);
    assert.equal(next.statusCode, 401);
    assert.equal(failureBody(next).code, 'SESSION_INVALID');
    const console = await kiran.get('/review');
    assert.equal(console.statusCode, 303);
    assert.equal(console.headers.location, '/review/login');

    // Only the right password is told that the account is disabled.
    const refused = await appSignIn(sita.phone, sita.password);
    assert.equal(refused.statusCode, 403);
    assert.equal(failureBody(refused).code, 'ACCOUNT_DISABLED');
    // A wrong password learns nothing of the account's state.
    assert.equal(failureBody(await appSignIn(sita.phone, 'not-the-password')).code, 'INVALID_CREDENTIALS');
    const consoleRefused = await new ConsoleClient(server.app).signIn('kiran');
    assert.equal(consoleRefused.statusCode, 403);
    assert.match(consoleRefused.body, /This account is disabled\. Ask your administrator\./);

    // [\s\S]*? is used because the name and its state may stand on different lines of the HTML,
    // which a plain dot would not cross.
    const list = await admin.get('/review/admin/people?region=Kathmandu%20Valley');
    assert.match(list.body, /Sita Shrestha[\s\S]*?Disabled/);
    assert.doesNotMatch(list.body, /Maya Rai/);
    // The query is 98412 in Devanagari digits, the start of Sita's 9841234567. The search must
    // therefore read both kinds of digit as the same number.
    const found = await admin.get(`/review/admin/people?q=${encodeURIComponent('९८४१२')}`);
    assert.match(found.body, /Sita Shrestha/);
    assert.doesNotMatch(found.body, /Kiran Adhikari/);
    // Lower case finds the capitalised name, so the name search ignores case.
    assert.match((await admin.get('/review/admin/people?q=kiran')).body, /Kiran Adhikari/);

    assert.equal((await admin.post(`/review/admin/people/${await idOf(sita.phone)}/enable`, {})).statusCode, 303);
    // Asked after enabling on purpose: if disabling had merely blocked the session while the
    // account was off, the old token would work again here.
    assert.equal((await profile(token)).statusCode, 401, 'the ended session stays ended');
    assert.equal((await appSignIn(sita.phone, sita.password)).statusCode, 200);
    assert.match(await auditText(), /person\.disable.*Sita Shrestha \(9841234567\).*person\.enable/);
  });

  test('a session opened as the account was being disabled is refused all the same', async () => {
    // The sign-in's password check passed before the account was disabled; its session came after.
    const token = await signIn(server.app, 'sita');
    // Sets the column directly instead of posting the form, so nothing ends the session opened
    // above. The 401 that follows can then only come from looking at the account's state when the
    // token is used.
    await rows(server.app, 'UPDATE users SET disabled_at = ? WHERE phone = ?', Date.now(), account('sita').phone);
    const next = await profile(token);
    assert.equal(next.statusCode, 401);
    assert.equal(failureBody(next).code, 'SESSION_INVALID');
  });

  test('a reset gives a one-time password that must be changed, ends the sessions and is kept nowhere in clear', async () => {
    const sita = account('sita');
    const token = await signIn(server.app, 'sita');
    const id = await idOf(sita.phone);
    await admin.get(`/review/admin/people/${id}`);
    const answer = await admin.post(`/review/admin/people/${id}/reset`, {});
    assert.equal(answer.statusCode, 200);
    // The page carries a password in clear, so no cache may keep a copy of it.
    assert.equal(answer.headers['cache-control'], 'no-store');
    // With no match this gives undefined, so the next assertion fails with its message rather than
    // with a type error.
    const password = PASSWORD.exec(answer.body)?.[1];
    assert.ok(password, 'the password is shown');

    assert.equal((await profile(token)).statusCode, 401);
    assert.equal((await appSignIn(sita.phone, sita.password)).statusCode, 401, 'the old password is gone');
    // The one-time password is accepted as right but opens no session; it serves only to choose a
    // new one.
    assert.equal(failureBody(await appSignIn(sita.phone, password)).code, 'PASSWORD_CHANGE_REQUIRED');
    const changed = await server.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      payload: { phone: sita.phone, currentPassword: password, newPassword: 'a-new-password-1' },
    });
    assert.equal(changed.statusCode, 200);
    assert.equal((await appSignIn(sita.phone, 'a-new-password-1')).statusCode, 200);

    const page = await admin.get(`/review/admin/people/${id}`);
    assert.doesNotMatch(page.body, new RegExp(password), 'shown once only');
    // Takes every column, so a column added later that kept the password in clear would fail the
    // test too.
    const stored = JSON.stringify(await rows(server.app, 'SELECT * FROM users'));
    assert.ok(!stored.includes(password));
    const audit = await auditText();
    assert.match(audit, /person\.reset/);
    assert.ok(!audit.includes(password));
  });

  test('unlocking a locked account lets its right password in again', async () => {
    const sita = account('sita');
    // The fifth failure in a row locks the account, so even the right password gets 423 on the
    // next line.
    for (let i = 0; i < 5; i += 1) await appSignIn(sita.phone, `wrong-${i}`);
    assert.equal((await appSignIn(sita.phone, sita.password)).statusCode, 423);
    const id = await idOf(sita.phone);
    assert.match((await admin.get(`/review/admin/people/${id}`)).body, /Locked/);
    const unlocked = await admin.post(`/review/admin/people/${id}/unlock`, {});
    // The outcome travels in the query of the redirect, and the page it leads to turns it into a
    // message.
    assert.equal(unlocked.headers.location, `/review/admin/people/${id}?done=unlocked`);
    assert.match((await admin.get(unlocked.headers.location as string)).body, /The account is unlocked\./);
    // Every plain object inherits a property named "constructor". A message looked up by this key
    // without care would find a function, so the page must treat it as an unknown outcome and show
    // no status.
    const odd = await admin.get(`/review/admin/people/${id}?done=constructor`);
    assert.equal(odd.statusCode, 200);
    assert.doesNotMatch(odd.body, /role="status"/);
    assert.equal((await appSignIn(sita.phone, sita.password)).statusCode, 200);
    // The account is no longer locked, so a repeat is answered as a conflict and not as a second
    // success.
    const again = await admin.post(`/review/admin/people/${id}/unlock`, {});
    assert.equal(again.statusCode, 409);
    assert.match(again.body, /Nothing to change/);
  });

  test('moving a merchandiser to another region moves them to that region’s supervisor', async () => {
    const kiran = new ConsoleClient(server.app);
    await kiran.signIn('kiran');
    const maya = new ConsoleClient(server.app);
    await maya.signIn('maya');
    // Both supervisors are asked before and after the move, so that the merchandiser is seen to
    // leave one week page and appear on the other.
    assert.match((await kiran.get('/review/week')).body, /Sita Shrestha/);
    assert.doesNotMatch((await maya.get('/review/week')).body, /Sita Shrestha/);

    const id = await idOf(account('sita').phone);
    await admin.get(`/review/admin/people/${id}`);
    // A region of blanks counts as none. The form names no supervisor either: the region alone
    // decides who sees the merchandiser.
    assert.equal((await admin.post(`/review/admin/people/${id}/move`, { region: '  ' })).statusCode, 400);
    assert.equal((await admin.post(`/review/admin/people/${id}/move`, { region: 'Lalitpur' })).statusCode, 303);

    assert.doesNotMatch((await kiran.get('/review/week')).body, /Sita Shrestha/);
    assert.match((await maya.get('/review/week')).body, /Sita Shrestha/);
    // The doubled backslashes match the escaped quotes that auditText leaves around the detail's
    // JSON.
    assert.match(await auditText(), /person\.move.*\{\\"from\\":\\"Kathmandu Valley\\",\\"to\\":\\"Lalitpur\\"\}/);
  });

  test('a new person is checked as a row of the people file, and gets a one-time password shown once', async () => {
    await admin.get('/review/admin/people/new');
    // The phone is written with prefix and space on purpose; it must be stored as 9841000009. The
    // empty company must become null, not an empty string.
    const valid = {
      phone: '+977 9841000009',
      name: 'Hari Thapa',
      role: 'field_merchandiser',
      region: 'Lalitpur',
      company: '',
    };
    const count = async () => Number(await scalar(server.app, 'SELECT COUNT(*) AS n FROM users'));
    const before = await count();
    // Each case spoils one field of an otherwise valid form, so the refusal can only be due to
    // that field. The first pattern takes the quotes escaped or plain.
    for (const [change, text] of [
      [{ phone: '12345' }, /&quot;12345&quot; is not a mobile number|"12345" is not a mobile number/],
      [{ name: '' }, /This cell is required/],
      [{ role: 'owner' }, /is not a role/],
      [{ phone: account('kiran').phone }, /An account with this phone number already exists/],
    ] as const) {
      const refused = await admin.post('/review/admin/people', { ...valid, ...change });
      // Bad values and a phone already in use may differ in status; the body is passed as the
      // message so that a failure shows the page.
      assert.ok(refused.statusCode === 400 || refused.statusCode === 409, refused.body);
      assert.match(refused.body, text);
      assert.match(refused.body, /aria-invalid="true"/);
    }
    assert.equal(await count(), before, 'nothing stored');

    const created = await admin.post('/review/admin/people', valid);
    assert.equal(created.statusCode, 200);
    assert.doesNotMatch(created.body, /No region given/);
    // A missing region is a warning and no refusal. The other phone number is needed because the
    // first one is now taken.
    const withoutRegion = await admin.post('/review/admin/people', { ...valid, phone: '9841000019', region: '' });
    assert.equal(withoutRegion.statusCode, 200);
    assert.match(withoutRegion.body, /No region given\. A supervisor without one cannot use the console/);
    const password = PASSWORD.exec(created.body)?.[1];
    assert.ok(password);
    // Signing in with the bare ten digits works although the form had the prefix, so both were
    // brought to the same form.
    assert.equal(failureBody(await appSignIn('9841000009', password)).code, 'PASSWORD_CHANGE_REQUIRED');
    const stored = await rows(
      server.app,
      'SELECT name, role, region_name, company_name FROM users WHERE phone = ?',
      '9841000009',
    );
    assert.deepEqual(stored, [
      { name: 'Hari Thapa', role: 'field_merchandiser', region_name: 'Lalitpur', company_name: null },
    ]);
    const audit = await auditText();
    assert.match(audit, /Sunita Gurung.*person\.create.*Hari Thapa \(9841000009\)/);
    assert.ok(!audit.includes(password));
  });

  test('an administrator cannot disable their own account', async () => {
    const id = await idOf(account('sunita').phone);
    await admin.get(`/review/admin/people/${id}`);
    const refused = await admin.post(`/review/admin/people/${id}/disable`, {});
    assert.equal(refused.statusCode, 409);
    assert.match(refused.body, /You cannot disable your own account/);
    // The column is read as well, since a refusal page alone would not show that the account was
    // left as it was.
    assert.equal(await scalar(server.app, 'SELECT disabled_at FROM users WHERE id = ?', id), null);
  });

  test('a form without its token changes nothing', async () => {
    const id = await idOf(account('sita').phone);
    await admin.get(`/review/admin/people/${id}`);
    // The client is signed in and has opened the page, so the missing token is the one thing that
    // can cause the 403.
    const forged = await admin.post(`/review/admin/people/${id}/disable`, {}, { csrf: false });
    assert.equal(forged.statusCode, 403);
    const created = await admin.post(
      '/review/admin/people',
      { phone: '9841000010', name: 'X', role: 'supervisor' },
      { csrf: false },
    );
    assert.equal(created.statusCode, 403);
    assert.equal(await scalar(server.app, 'SELECT disabled_at FROM users WHERE id = ?', id), null);
    assert.equal(await scalar(server.app, 'SELECT COUNT(*) AS n FROM users WHERE phone = ?', '9841000010'), 0);
    // Zero also shows that the administrator's own sign-in writes no audit entry.
    assert.equal(await scalar(server.app, 'SELECT COUNT(*) AS n FROM audit_entries'), 0);
  });

  test('a supervisor is told there is no such page, for every page and form of the administrator', async () => {
    const kiran = new ConsoleClient(server.app);
    await kiran.signIn('kiran');
    await kiran.get('/review');
    const id = await idOf(account('sita').phone);
    for (const url of ['/review/admin/people', '/review/admin/people/new', `/review/admin/people/${id}`]) {
      // 404 and not 403, so the answer does not confirm that the page exists.
      assert.equal((await kiran.get(url)).statusCode, 404, url);
    }
    for (const action of ['disable', 'enable', 'reset', 'unlock', 'move']) {
      // The region goes with every action so that "move" gets a complete form and cannot be
      // refused for lacking one.
      const answer = await kiran.post(`/review/admin/people/${id}/${action}`, { region: 'Lalitpur' });
      assert.equal(answer.statusCode, 404, action);
    }
    assert.equal(
      (await kiran.post('/review/admin/people', { phone: '9841000011', name: 'Y', role: 'admin' })).statusCode,
      404,
    );
    assert.equal(await scalar(server.app, 'SELECT COUNT(*) AS n FROM audit_entries'), 0);
    // Sita's old password still opens a session, so neither the disable nor the reset took effect.
    assert.equal((await appSignIn(account('sita').phone, account('sita').password)).statusCode, 200);
  });
});
