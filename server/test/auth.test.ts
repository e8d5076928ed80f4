/*
 * Tests the phone API's sign-in, password change and logout, and the limits around them: a lock
 * per account, attempt limits per phone and per client address, and a cap on password hashes
 * running at once. Each group starts one server and shares it among its tests, so changed
 * passwords, used attempts and the advanced clock carry over from one test to the next. That is
 * why the tests spread over different accounts and invented phone numbers. Time is moved with
 * server.advance instead of waiting. Where the number of hashes matters, crypto.scrypt is replaced
 * by a wrapper that counts or delays the real function.
 */
import assert from 'node:assert/strict';
import crypto, { createHash } from 'node:crypto';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { HASHES_IN_FLIGHT } from '../passwords';
import {
  account,
  ENGINE,
  failureBody,
  rows,
  scalar,
  signIn,
  startTestServer,
  withToken,
  type TestServer,
} from './helpers';

const login = (server: TestServer, phone: string, password: string, remoteAddress = '127.0.0.1') =>
  server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password }, remoteAddress });

describe('sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('right credentials give a token and the profile', async () => {
    const { phone, password } = account('sita');
    const response = await login(server, phone, password);
    assert.equal(response.statusCode, 200);
    const body = response.json();
    assert.equal(body.success, true);
    // At least 40 characters of the URL-safe Base64 alphabet, so the token fits a header without
    // escaping.
    assert.match(body.token, /^[A-Za-z0-9_-]{40,}$/);
    // The id is compared with itself, because the database chooses it; only its type is checked,
    // below.
    assert.deepEqual(body.profile, {
      id: body.profile.id,
      phone,
      name: 'Sita Shrestha',
      role: 'field_merchandiser',
      companyName: 'Himal Foods Pvt. Ltd.',
      regionName: 'Kathmandu Valley',
    });
    assert.equal(typeof body.profile.id, 'string');
  });

  test('a phone written with spaces or the +977 prefix is the same phone', async () => {
    const { phone, password } = account('ramesh');
    // Written in the first way, 9841234567 would become " 984 1234567 ", with blanks at both ends
    // and one inside.
    for (const written of [` ${phone.slice(0, 3)} ${phone.slice(3)} `, `+977${phone}`]) {
      assert.equal((await login(server, written, password)).statusCode, 200, written);
    }
  });

  // All three must get the same code. Otherwise the answer would tell a stranger that a phone has
  // an account, or that the account is waiting for a new password.
  for (const [name, phone, password] of [
    ['a wrong password', account('sita').phone, 'not-the-password'],
    ['an unknown phone', '9849999999', 'whatever-it-is'],
    ['a wrong password of an account that must change it', account('anjali').phone, 'nope-nope-nope'],
  ] as const) {
    test(`${name} is refused with 401`, async () => {
      const response = await login(server, phone, password);
      assert.equal(response.statusCode, 401);
      assert.equal(failureBody(response).code, 'INVALID_CREDENTIALS');
    });
  }

  // The password is right here, which is why the reason may be told; still no session is opened.
  test('an account flagged for a new password gets 403 "PASSWORD_CHANGE_REQUIRED" and no token', async () => {
    const { phone, password } = account('anjali');
    const response = await login(server, phone, password);
    assert.equal(response.statusCode, 403);
    const body = failureBody(response);
    assert.equal(body.code, 'PASSWORD_CHANGE_REQUIRED');
    assert.equal(body.token, undefined);
  });

  // The phone API does not turn other roles away; the role is only reported in the profile.
  test('a non-merchandiser role signs in normally', async () => {
    const { phone, password } = account('kiran');
    const response = await login(server, phone, password);
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().profile.role, 'supervisor');
    assert.equal(response.json().profile.regionName, 'Kathmandu Valley');
  });
});

describe('lockout and attempt limit', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('5 consecutive failures lock the account for 15 minutes, even against the right password', async () => {
    const { phone, password } = account('sita');
    // The first four failures get the ordinary 401. The fifth sets the lock and already reports it
    // with 423.
    for (let attempt = 1; attempt <= 4; attempt++) {
      assert.equal((await login(server, phone, 'wrong-password')).statusCode, 401, `attempt ${attempt}`);
    }
    const fifth = await login(server, phone, 'wrong-password');
    assert.equal(fifth.statusCode, 423);
    assert.equal(failureBody(fifth).code, 'ACCOUNT_LOCKED');

    server.advance(61_000); // out of the attempt window, still locked
    const whileLocked = await login(server, phone, password);
    assert.equal(whileLocked.statusCode, 423);
    assert.ok(Number(whileLocked.headers['retry-after']) > 0);

    // With the 61 seconds above this makes 901 seconds since the lock, one more than its 900. The
    // right password works again without anyone unlocking the account.
    server.advance(14 * 60_000);
    assert.equal((await login(server, phone, password)).statusCode, 200);
  });

  test('fifty wrong passwords sent at once for one phone have at most five checked', async (t) => {
    const { phone, password } = account('bikash');
    let checks = 0;
    // The real function is kept before the mock goes in; a wrapper that called crypto.scrypt would
    // call itself.
    const scrypt = crypto.scrypt;
    t.mock.method(crypto, 'scrypt', (...args: Parameters<typeof crypto.scrypt>) => {
      checks += 1;
      return scrypt(...args);
    });
    // The requests start together, so they overlap while hashes are running. If a failure were
    // counted only once its hash was done, many requests would still see a low count and be
    // checked.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => login(server, phone, 'wrong-password', '10.0.0.50')),
    );
    assert.equal(checks, 5);
    // 4 + 6 + 40 = 50. The six 423 answers are the fifth checked failure and the five after it;
    // those first ten use up the phone's minute.
    const tally: Record<number, number> = {};
    for (const answer of answers) tally[answer.statusCode] = (tally[answer.statusCode] ?? 0) + 1;
    // Four refusals, then the lock (five checked, five refused unchecked), then the per-phone limit.
    assert.deepEqual(tally, { 401: 4, 423: 6, 429: 40 });
    t.mock.restoreAll();
    // This leaves the attempt window but not the 15-minute lock, so 423 for the right password
    // shows that the flood really locked the account.
    server.advance(61_000);
    assert.equal((await login(server, phone, password)).statusCode, 423);
  });

  test('a success in between starts the count again', async () => {
    const { phone, password } = account('ramesh');
    // Two rounds of four make eight failures, more than the five that lock an account. No lock
    // comes because the success after each round clears the count.
    for (let round = 0; round < 2; round++) {
      for (let attempt = 0; attempt < 4; attempt++) {
        assert.equal((await login(server, phone, 'wrong-password')).statusCode, 401);
      }
      assert.equal((await login(server, phone, password)).statusCode, 200);
      // Each round spends five of the phone's ten attempts a minute; moving on keeps that limit
      // out of this test.
      server.advance(61_000);
    }
  });

  test('past 10 attempts in a minute one phone gets 429 until the minute is over', async () => {
    // The number belongs to no account, so no lock can step in and the attempt limit is seen
    // alone.
    const phone = '9812000000';
    for (let attempt = 1; attempt <= 10; attempt++) {
      assert.equal((await login(server, phone, 'guess')).statusCode, 401, `attempt ${attempt}`);
    }
    const limited = await login(server, phone, 'guess');
    assert.equal(limited.statusCode, 429);
    assert.equal(failureBody(limited).code, 'RATE_LIMITED');
    assert.ok(Number(limited.headers['retry-after']) >= 1);
    // Sent from the same address as the rest, so the limit just reached belongs to the phone.
    assert.equal((await login(server, '9812000001', 'guess')).statusCode, 401, 'another phone is not limited');

    server.advance(60_000);
    assert.equal((await login(server, phone, 'guess')).statusCode, 401);
  });
});

describe('per-client limit of the sign-in routes', () => {
  let server: TestServer;
  before(async () => {
    // Eight is low enough to be used up with a handful of requests.
    server = await startTestServer({ signInAttemptsPerClient: 8 });
  });
  after(() => server.close());

  test('one address past its limit gets 429 on every sign-in route; other addresses are not slowed', async () => {
    const flooder = '10.1.1.1';
    // Gives each request its own phone, such as 9860000003 for 3, so that neither the per-phone
    // limit nor a lock is met before the per-client limit.
    const unknown = (n: number) => `98600000${String(n).padStart(2, '0')}`;
    const flood = await Promise.all(Array.from({ length: 8 }, (_, n) => login(server, unknown(n), 'guess', flooder)));
    assert.deepEqual(
      flood.map((answer) => answer.statusCode),
      Array(8).fill(401),
    );
    // The password change carries right credentials and is refused all the same: the sign-in
    // routes draw on one allowance per address.
    for (const limited of [
      await login(server, unknown(9), 'guess', flooder),
      await server.app.inject({
        method: 'POST',
        url: '/api/auth/change-password',
        payload: {
          phone: account('sita').phone,
          currentPassword: account('sita').password,
          newPassword: 'a-new-password',
        },
        remoteAddress: flooder,
      }),
    ]) {
      assert.equal(limited.statusCode, 429);
      assert.equal(failureBody(limited).code, 'RATE_LIMITED');
      assert.ok(Number(limited.headers['retry-after']) >= 1);
    }
    const { phone, password } = account('sita');
    // Sita's old password still works from another address, so the limited password change was not
    // carried out.
    assert.equal((await login(server, phone, password, '10.1.1.2')).statusCode, 200);
  });
});

describe('password change', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Needs no session: the phone and the current password identify the caller, so an account that
  // was refused a token can still use it.
  const change = (phone: string, currentPassword: string, newPassword: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      payload: { phone, currentPassword, newPassword },
    });

  test('an account of the re-sign-in kind answers reauthRequired; the new password then signs in', async () => {
    const { phone, password } = account('anjali');
    const response = await change(phone, password, 'a-brand-new-secret');
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), { success: true, reauthRequired: true });
    // The old password must fail as well; success with the new one alone would not show that it
    // was replaced.
    assert.equal((await login(server, phone, password)).statusCode, 401);
    assert.equal((await login(server, phone, 'a-brand-new-secret')).statusCode, 200);
  });

  test('an account of the signing-in kind answers a working token and the profile', async () => {
    const { phone, password } = account('bikash');
    const response = await change(phone, password, 'another-new-secret');
    assert.equal(response.statusCode, 200);
    const body = response.json();
    assert.equal(body.reauthRequired, undefined);
    assert.equal(body.profile.name, 'Bikash Gurung');
    // Uses the returned token at once, to show that it opens a real session.
    const profile = await server.app.inject(withToken(body.token, { method: 'GET', url: '/api/mobile/profile' }));
    assert.equal(profile.statusCode, 200);
    assert.equal((await login(server, phone, 'another-new-secret')).statusCode, 200, 'no longer flagged');
  });

  test('a change ends the sessions opened with the old password', async () => {
    const { phone, password } = account('kiran');
    // The session has to exist before the change, as it is the one that must end.
    const oldToken = await signIn(server.app, 'kiran');
    assert.equal((await change(phone, password, 'kiran-has-a-new-one')).statusCode, 200);
    const profile = await server.app.inject(withToken(oldToken, { method: 'GET', url: '/api/mobile/profile' }));
    assert.equal(profile.statusCode, 401);
  });

  // A null stands for the account's present password, filled in below. The last case therefore
  // sends the same password as current and new.
  for (const [name, current, next, status, code] of [
    ['a wrong current password', 'wrong-current', 'long-enough-1', 401, 'INVALID_CREDENTIALS'],
    ['a new password of 7 characters', null, '1234567', 400, 'PASSWORD_TOO_SHORT'],
    ['the same password again', null, null, 400, 'PASSWORD_UNCHANGED'],
  ] as const) {
    test(`${name} is refused and changes nothing`, async () => {
      const { phone, password } = account('ramesh');
      const response = await change(phone, current ?? password, next ?? password);
      assert.equal(response.statusCode, status);
      assert.equal(failureBody(response).code, code);
      // The old password still signs in, so the refusal changed nothing. This also lets all three
      // cases share one account.
      assert.equal((await login(server, phone, password)).statusCode, 200);
    });
  }
});

describe('session tokens', () => {
  let server: TestServer;
  before(async () => {
    // A session of one hour, so that the expiry test can step just inside and just past it.
    server = await startTestServer({ sessionTtlMs: 60 * 60_000 });
  });
  after(() => server.close());

  // Without an argument no header is sent at all, which is a different case from a header that is
  // present but empty.
  const profileWith = (authorization?: string) =>
    server.app.inject({
      method: 'GET',
      url: '/api/mobile/profile',
      headers: authorization === undefined ? {} : { authorization },
    });

  test('the profile answers for a valid token', async () => {
    const token = await signIn(server.app, 'sita');
    const response = await profileWith(`Bearer ${token}`);
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().profile.name, 'Sita Shrestha');
  });

  for (const [name, header] of [
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic c2l0YTpzZWNyZXQ='],
    ['an unknown token', 'Bearer not-a-token-anyone-was-given'],
  ] as const) {
    test(`${name} gets 401`, async () => {
      const response = await profileWith(header);
      assert.equal(response.statusCode, 401);
      failureBody(response);
    });
  }

  // Logging out is repeatable: a token already revoked and a request with no token both get 200,
  // so the app can clear its state without handling an error.
  test('a revoked token gets 401, and logging out again still answers 200', async () => {
    const token = await signIn(server.app, 'sita');
    const logout = () => server.app.inject(withToken(token, { method: 'POST', url: '/api/auth/logout', payload: {} }));
    assert.equal((await logout()).statusCode, 200);
    assert.equal((await profileWith(`Bearer ${token}`)).statusCode, 401);
    const again = await logout();
    assert.equal(again.statusCode, 200);
    assert.deepEqual(again.json(), { success: true });
    const anonymous = await server.app.inject({ method: 'POST', url: '/api/auth/logout', payload: {} });
    assert.equal(anonymous.statusCode, 200);
  });

  test('a token past its expiry gets 401', async () => {
    const token = await signIn(server.app, 'ramesh');
    // 59 minutes is still within the hour; two more make 61 and end the session.
    server.advance(59 * 60_000);
    assert.equal((await profileWith(`Bearer ${token}`)).statusCode, 200);
    server.advance(2 * 60_000);
    const expired = await profileWith(`Bearer ${token}`);
    assert.equal(expired.statusCode, 401);
    assert.equal(failureBody(expired).code, 'SESSION_INVALID');
  });

  test('the database holds only hashes: no token and no password appear in its bytes', async () => {
    const tokens = [await signIn(server.app, 'sita'), await signIn(server.app, 'kiran')];
    // Comparing with a hash computed here shows that the table holds the SHA-256 of the token in
    // hex, and not the token.
    const hashes = await rows<{ token_hash: string }>(server.app, 'SELECT token_hash FROM sessions');
    for (const token of tokens) {
      const digest = createHash('sha256').update(token).digest('hex');
      assert.ok(hashes.some((row) => row.token_hash === digest));
    }
    // On PostgreSQL the stored rows are all there is to read.
    if (ENGINE !== 'sqlite') return;
    // The prefix also takes in files SQLite keeps beside the database, such as a write-ahead log,
    // where recent rows may still be. Reading as latin1 maps each byte to one character, so an
    // ASCII secret would be found unchanged.
    const bytes = fs
      .readdirSync(server.dir)
      .filter((name) => name.startsWith('vorna.db'))
      .map((name) => fs.readFileSync(`${server.dir}/${name}`).toString('latin1'))
      .join('');
    // Without this, finding no file would let every check below pass on an empty string.
    assert.ok(bytes.length > 0);
    for (const secret of [...tokens, account('sita').password, account('kiran').password]) {
      assert.equal(bytes.includes(secret), false, `${secret.slice(0, 6)}… is in the database file`);
    }
  });
});

describe('password hashing under a flood of sign-ins', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Different phones keep the lock and the per-phone limit out of the way: 7 gives 9890000007. An
  // unknown phone is hashed like a known one, so these requests load the hashing just as well.
  const unknownPhone = (n: number) => `98900${String(n).padStart(5, '0')}`;
  const fromAddress = (n: number) => `10.20.${Math.floor(n / 200)}.${n % 200}`;

  test(`runs at most ${HASHES_IN_FLIGHT} hashes at once; the rest wait their turn`, async (t) => {
    let inFlight = 0;
    let most = 0;
    const scrypt = crypto.scrypt;
    t.mock.method(crypto, 'scrypt', (...args: unknown[]) => {
      // The callback is the last argument. It is taken off and wrapped so that the end of each
      // hash is seen as well as its start.
      const done = args.pop() as (error: Error | null, key: Buffer) => void;
      inFlight += 1;
      most = Math.max(most, inFlight);
      (scrypt as (...rest: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
        // Counted down before the callback runs, because the callback may start the next waiting
        // hash; in the other order that one would be counted on top of a finished one.
        inFlight -= 1;
        done(error, key);
      });
    });
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, n) => login(server, unknownPhone(n), 'guess', fromAddress(n))),
    );
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      Array(30).fill(401),
    );
    // Equality shows both that the cap holds and that it is reached, so hashing is not needlessly
    // done one at a time.
    assert.equal(most, HASHES_IN_FLIGHT);
  });

  test('past the waiting line a sign-in is turned away with 503 SERVER_BUSY, and it counts for nothing', async (t) => {
    const held: (() => void)[] = [];
    let holding = true;
    const scrypt = crypto.scrypt;
    t.mock.method(crypto, 'scrypt', (...args: unknown[]) => {
      const run = () => (scrypt as (...rest: unknown[]) => void)(...args);
      // While holding, a hash is only put aside with its arguments and callback. To the server it
      // looks like one that is still running, so its place stays taken.
      if (holding) held.push(run);
      else run();
    });
    // Two hashing and the waiting line full: 2 + 64 sign-ins of unknown phones from many addresses.
    const waiting = Array.from({ length: 66 }, (_, n) => login(server, unknownPhone(100 + n), 'guess', fromAddress(n)));
    // Gives the 66 requests time to take their places; the next one must find the line already
    // full.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A real account with a wrong password, so that a failure counted by mistake would show in
    // failed_attempts below.
    const { phone, password } = account('sita');
    const turnedAway = await login(server, phone, 'wrong-password', '10.30.0.1');
    assert.equal(turnedAway.statusCode, 503);
    assert.equal(failureBody(turnedAway).code, 'SERVER_BUSY');
    assert.ok(Number(turnedAway.headers['retry-after']) >= 1);

    // Cleared before the held hashes run, since each one that finishes lets another start. If that
    // one were put aside too, nothing would run it and the test would hang.
    holding = false;
    for (const run of held.splice(0)) run();
    // The line drains two at a time; on a slow machine its tail may run out of waiting time as well.
    const answers = (await Promise.all(waiting)).map((answer) => answer.statusCode);
    assert.ok(
      answers.every((status) => status === 401 || status === 503),
      answers.join(' '),
    );
    // The hashes that had already started did not have to wait for a place, so at least these must
    // end in an ordinary 401.
    assert.ok(answers.filter((status) => status === 401).length >= HASHES_IN_FLIGHT, answers.join(' '));
    assert.equal(
      await scalar(server.app, 'SELECT failed_attempts FROM users WHERE phone = ?', phone),
      0,
      'the refused attempt left no failure behind',
    );
    // Shows that the server has recovered and that the attempt turned away did not harm the
    // account.
    assert.equal((await login(server, phone, password, '10.30.0.2')).statusCode, 200);
  });
});
