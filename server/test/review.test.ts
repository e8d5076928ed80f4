/*
 * Drives the supervisors' web console under /review through injected requests against real test
 * servers, and checks pages, images, CSV files and stored rows. Most suites first record a
 * merchandiser's visit through the mobile API with recordVisit, then sign supervisors in through
 * ConsoleClient, which keeps cookies between requests, and compare what the console answers with
 * what was sent. The suite for console pages shares one server and its tests run in order, so a
 * later test may rely on a decision an earlier one stored. The weekly suites freeze the clock at
 * one instant so that their dates can be written out. The last suite fills a region with generated
 * visits, keeps its own tally of them and compares the console's totals with that tally.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { dayVisits, nepalDate } from '../review/data';
import { SESSION_COOKIE, sessionCookieOptions } from '../review';
import { createSession, hashToken } from '../sessions';
import {
  account,
  ConsoleClient,
  multipartForm,
  REFERENCE_JPEG,
  row,
  rows,
  scalar,
  signIn,
  startTestServer,
  withToken,
  type SeedAccount,
  type TestServer,
} from './helpers';

/**
 * The visit page later has to show these figures unrounded, as "27.71525, 85.31232", and to call
 * the position outside the store's 250 m perimeter.
 */
const THAMEL = { latitude: 27.71525, longitude: 85.31232 };
/**
 * The leading "=" would read as a formula in a spreadsheet and the comma would split a CSV cell;
 * the CSV test needs both characters, so keep them when changing the text.
 */
const REASON = '=Store moved, across the road';

/** Sita's visit to Baneshwor (task 1005) from Thamel: a reviewed check-in, a photo, a count, POSM and an issue. */
async function recordVisit(server: TestServer): Promise<{ photoId: string; issueId: string; checkInId: string }> {
  const token = await signIn(server.app, 'sita');
  // Sends JSON with the merchandiser's app token; the photo goes through inject directly because
  // it needs a multipart body instead.
  const post = (url: string, payload: Record<string, unknown>) =>
    server.app.inject(withToken(token, { method: 'POST', url, payload }));
  // The position is too far from the store, so the check-in carries a reason, and it is this that
  // leaves it awaiting a supervisor's decision. The time comes from the server's own clock, which
  // some suites hold at a fixed date.
  const checkIn = await post('/api/mobile/check-in', {
    taskId: '1005',
    ...THAMEL,
    accuracy: 12,
    checkedAt: new Date(server.app.vorna.now()).toISOString(),
    overrideReason: REASON,
    deviceIntegrity: { mockedLocation: false },
  });
  assert.equal(checkIn.statusCode, 200, checkIn.body);
  const photo = await server.app.inject(
    withToken(token, {
      method: 'POST',
      url: '/api/mobile/photos/upload',
      ...multipartForm([
        ['file', { content: REFERENCE_JPEG, filename: 'shelf.jpg', type: 'image/jpeg' }],
        ['taskId', '1005'],
        ['photoType', 'before_shelf'],
        ['idempotencyKey', 'review-photo-1'],
      ]),
    }),
  );
  assert.equal(photo.statusCode, 200, photo.body);
  // Three rows with one purpose each: one own product in stock at the expected price, one out of
  // stock, and one rival. Later checks lean on them: availability is 50%, one of the two own
  // products, while the weekly out-of-stock share is 33.3%, one of all three rows.
  const shelf = await post('/api/mobile/shelf/submit', {
    taskId: '1005',
    category: 'जुस',
    sceneType: 'cooler',
    idempotencyKey: 'review-shelf-1',
    availabilityConfirmed: true,
    observations: [
      {
        observedSkuName: 'Himal Mango Juice 250ml',
        facings: 6,
        isOutOfStock: false,
        isCompetitor: false,
        priceObserved: 50,
        expectedPrice: 50,
      },
      { observedSkuName: 'Himal Orange Juice 1L', facings: 0, isOutOfStock: true, isCompetitor: false },
      { observedSkuName: 'Rival Juice', facings: 2, isOutOfStock: false, isCompetitor: true },
    ],
  });
  assert.equal(shelf.statusCode, 200, shelf.body);
  // The quantities add up to 7 pieces: 1 + 2 installed, 1 damaged and 3 missing, which the day
  // page must show as "3 of 7 installed, 1 damaged, 3 missing". The weekly figures count lines
  // instead, so the same report gives 2 lines, 1 with damage and 1 with missing pieces.
  const posm = await post('/api/mobile/posm/report', {
    taskId: '1005',
    idempotencyKey: 'review-posm-1',
    notes: 'Talkers not delivered',
    allocations: [
      { materialId: 'cooler-branding', qtyInstalled: 1, qtyDamaged: 0, qtyMissing: 0 },
      { materialId: 'price-talker', qtyInstalled: 2, qtyDamaged: 1, qtyMissing: 3 },
    ],
  });
  assert.equal(posm.statusCode, 200, posm.body);
  // The markup in the description is deliberate: the visit page has to print it as text, and the
  // test of that page looks for its escaped form.
  const issue = await post('/api/mobile/issues', {
    taskId: '1005',
    issueType: 'fixture_broken',
    description: 'Cooler door hinge broken <img src=x onerror=alert(1)>',
    priority: 'high',
  });
  assert.equal(issue.statusCode, 200, issue.body);
  // These ids are made by the server, so the tests can build photo, decision and resolution
  // addresses only from this result.
  return {
    photoId: photo.json().photo.id,
    issueId: issue.json().issue.id,
    checkInId: checkIn.json().checkIn.id,
  };
}

/**
 * Finds the id by phone, the value that identifies a seeded account here. The account has to
 * exist: the "!" is not checked at run time, so reading the id of a missing row throws.
 */
const userId = async (server: TestServer, key: SeedAccount) =>
  (await row<{ id: number }>(server.app, 'SELECT id FROM users WHERE phone = ?', account(key).phone))!.id;

describe('console sign-in', () => {
  let server: TestServer;
  // Each test gets its own server, because failed attempts, lockouts and session rows would
  // otherwise carry over and change the statuses and counts the next test expects.
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  test('a supervisor gets an HttpOnly, SameSite=Strict session cookie whose token is stored only hashed', async () => {
    const client = new ConsoleClient(server.app);
    // The login page has to be opened first, since it hands out the form-token cookie that the
    // sign-in post needs.
    const login = await client.get('/review/login');
    const csrfCookie = login.cookies.find((c) => c.name === 'vorna_review_csrf');
    assert.ok(csrfCookie?.httpOnly && csrfCookie.sameSite === 'Strict');
    const response = await client.post('/review/login', account('kiran'));
    assert.equal(response.statusCode, 303);
    assert.equal(response.headers.location, '/review');
    const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE)!;
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'Strict');
    assert.equal(cookie.path, '/review');
    assert.equal(cookie.secure, undefined, 'plain http carries no Secure flag');
    const stored = await rows<{ token_hash: string }>(server.app, 'SELECT token_hash FROM sessions');
    // Comparing the whole table proves two things at once: the sign-in made exactly one session,
    // and the row holds the hash of the cookie's value rather than the value itself.
    assert.deepEqual(stored, [{ token_hash: hashToken(cookie.value) }]);
    const day = await client.get('/review');
    assert.equal(day.statusCode, 200);
    assert.match(day.body, /Kiran Adhikari/);
  });

  // A null password stands for the account's own one, so the first case fails on the role alone
  // (403) and the second on the password (401).
  for (const [name, key, password, status, text] of [
    ['a merchandiser with the right password', 'sita', null, 403, 'This console is for supervisors.'],
    ['a wrong password', 'kiran', 'not-the-password', 401, 'Wrong phone number or password.'],
  ] as const) {
    test(`refuses ${name} with a clear text and no session`, async () => {
      const client = new ConsoleClient(server.app);
      await client.get('/review/login?lang=en');
      const response = await client.post('/review/login', {
        phone: account(key).phone,
        password: password ?? account(key).password,
      });
      assert.equal(response.statusCode, status);
      assert.ok(response.body.includes(text), response.body);
      assert.equal(client.cookies.has(SESSION_COOKIE), false);
      // Being sent away with a redirect confirms that no session exists, beyond the client merely
      // holding no cookie.
      assert.equal((await client.get('/review')).statusCode, 303);
    });
  }

  test('shares the lockout with the app: five wrong passwords lock both sign-ins', async () => {
    const client = new ConsoleClient(server.app);
    await client.get('/review/login?lang=en');
    const statuses: number[] = [];
    // The fifth failure itself answers 423, so the lock takes effect on the attempt that reaches
    // the limit and not on the one after it.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      statuses.push(
        (await client.post('/review/login', { phone: account('kiran').phone, password: 'wrong-password' })).statusCode,
      );
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 423]);
    // Even the right password is refused while the lock holds.
    const locked = await client.post('/review/login', account('kiran'));
    assert.equal(locked.statusCode, 423);
    assert.match(locked.body, /locked; try again in 15 minutes/);
    assert.ok(Number(locked.headers['retry-after']) > 0);
    // The app's sign-in is tried with the right password too: its 423 can only come from the
    // failures counted on the console.
    const app = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: account('kiran') });
    assert.equal(app.statusCode, 423);
  });

  test('one client trying many phones is slowed down with a clear page, one count with the app sign-in', async () => {
    // A second server is started because the limit per client has to be low. The allowance of 6 is
    // used up by one app attempt and five console attempts, so the seventh request is the first to
    // be refused. The finally block closes this server; afterEach closes only the shared one.
    const limitedServer = await startTestServer({ signInAttemptsPerClient: 6 });
    try {
      const client = new ConsoleClient(limitedServer.app);
      await client.get('/review/login?lang=en');
      const statuses = new Set<number>();
      const appAttempt = await limitedServer.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone: '9800000099', password: 'guess' },
      });
      statuses.add(appAttempt.statusCode);
      for (let attempt = 0; attempt < 5; attempt += 1) {
        // Each attempt uses another phone, 9800000000 to 9800000004, so no single account collects
        // five failures and the lockout of one account cannot be what answers.
        statuses.add(
          (
            await client.post('/review/login', {
              phone: `98000000${String(attempt).padStart(2, '0')}`,
              password: 'guess',
            })
          ).statusCode,
        );
      }
      // The set keeps each distinct status once, so a lone 401 means that all six attempts were
      // answered as ordinary failures.
      assert.deepEqual([...statuses], [401]);
      // Correct credentials are sent on purpose: the 429 depends on how often this client has
      // tried, not on whether the password is right.
      const limited = await client.post('/review/login', account('kiran'));
      assert.equal(limited.statusCode, 429);
      assert.match(limited.body, /Too many sign-in attempts/);
      assert.equal(limited.headers['cache-control'], 'no-store');
      assert.equal(client.cookies.has(SESSION_COOKIE), false);
    } finally {
      await limitedServer.close();
    }
  });

  test('the session cookie is Secure when the console is served over https', () => {
    // The options are worked out from the request's protocol alone, so both cases can be checked
    // directly without a TLS server.
    assert.equal(sessionCookieOptions({ protocol: 'https' }).secure, true);
    assert.equal(sessionCookieOptions({ protocol: 'http' }).secure, false);
  });

  test('a sign-in without the form token is refused and starts no session', async () => {
    const client = new ConsoleClient(server.app);
    await client.get('/review/login');
    // The credentials are right and only the form token is left out, so the 403 can have no other
    // cause.
    const response = await client.post('/review/login', account('kiran'), { csrf: false });
    assert.equal(response.statusCode, 403);
    assert.equal(client.cookies.has(SESSION_COOKIE), false);
    assert.equal(await scalar(server.app, 'SELECT COUNT(*) AS n FROM sessions'), 0);
  });

  test('signing out ends the session on the server, not only in the browser', async () => {
    const client = new ConsoleClient(server.app);
    await client.signIn('kiran');
    // Copied before signing out, because the client drops the cookie afterwards and the replay
    // below needs the old value.
    const token = client.cookies.get(SESSION_COOKIE)!;
    await client.get('/review');
    const out = await client.post('/review/logout', {});
    assert.equal(out.statusCode, 303);
    assert.equal(client.cookies.has(SESSION_COOKIE), false);
    // Sent past the client with the old cookie put back. A sign-out that only cleared the
    // browser's cookie would still open the page here.
    const replayed = await server.app.inject({ method: 'GET', url: '/review', cookies: { [SESSION_COOKIE]: token } });
    assert.equal(replayed.statusCode, 303);
    assert.equal(replayed.headers.location, '/review/login');
  });
});

// One server and one recorded visit serve the whole suite, and the order of the tests matters. The
// checks for an open issue and for empty decision tables must come before the test that decides
// and resolves; the CSV test at the end expects the issue to be closed already.
describe('console pages', () => {
  let server: TestServer;
  let kiran: ConsoleClient;
  let maya: ConsoleClient;
  let visit: Awaited<ReturnType<typeof recordVisit>>;
  // A function and not a constant, because the server exists only after the before hook and one
  // test moves its clock forward.
  const today = () => nepalDate(server.app.vorna.now());

  before(async () => {
    server = await startTestServer();
    visit = await recordVisit(server);
    kiran = new ConsoleClient(server.app);
    maya = new ConsoleClient(server.app);
    assert.equal((await kiran.signIn('kiran')).statusCode, 303);
    assert.equal((await maya.signIn('maya')).statusCode, 303);
  });
  after(() => server.close());

  test('no page, image or file of the console may be kept by the browser', async () => {
    const anonymous = new ConsoleClient(server.app);
    // The list mixes successes, a redirect and a missing visit on purpose: the caching rule must
    // also hold for answers that carry no console data. The order here matches the list of
    // statuses below, position by position.
    const responses = [
      await anonymous.get('/review/login'),
      await anonymous.get('/review'),
      await kiran.get('/review'),
      await kiran.get('/review/visits/1005'),
      await kiran.get(`/review/photos/${visit.photoId}`),
      await kiran.get('/review/day.csv'),
      await kiran.get('/review/visits/9999'),
    ];
    assert.deepEqual(
      responses.map((r) => r.statusCode),
      [200, 303, 200, 200, 200, 200, 404],
    );
    for (const response of responses) assert.equal(response.headers['cache-control'], 'no-store');
  });

  test("an unknown address under the console answers the console's own page, in the user's language", async () => {
    // The server is given a folder with a page of its own, so that there is something which could
    // wrongly answer unknown addresses. Its title, "the app", is the mark the loop looks for.
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-review-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>the app</title>');
    const withApp = await startTestServer({ webDir });
    try {
      const anonymous = new ConsoleClient(withApp.app);
      const english = new ConsoleClient(withApp.app);
      // This client signs in with English chosen, while the anonymous one has chosen no language
      // and so gets the Nepali text and a link to the login page.
      await english.signIn('kiran', 'en');
      const cases = [
        [anonymous, 'GET', '/review/no-such-page', 'कन्सोलमा यस्तो पृष्ठ छैन।', 'href="/review/login"'],
        [
          english,
          'GET',
          '/review/visits/1005/no-such-part',
          'There is no such page in the console.',
          'Back to the day',
        ],
        [english, 'GET', '/review/old-styles.css', 'There is no such page in the console.', 'Sign out'],
      ] as const;
      for (const [client, method, url, text, extra] of cases) {
        const response = method === 'GET' ? await client.get(url) : await client.post(url, {});
        assert.equal(response.statusCode, 404, url);
        assert.equal(response.headers['content-type'], 'text/html; charset=utf-8', url);
        assert.equal(response.headers['cache-control'], 'no-store', url);
        assert.ok(response.body.includes(text) && response.body.includes(extra), `${url}: ${response.body}`);
        // Finding this text would mean that the web app's index page had answered in place of the
        // console.
        assert.doesNotMatch(response.body, /the app/, url);
      }
      // A post to an unknown address gets the same page and status as a get, and is not to be
      // stored either.
      const posted = await english.post('/review/no-such-form', {});
      assert.equal(posted.statusCode, 404);
      assert.equal(posted.headers['cache-control'], 'no-store');
      assert.match(posted.body, /There is no such page in the console/);
    } finally {
      await withApp.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });

  test('the day shows the visit checked in today in its own region only', async () => {
    const own = await kiran.get('/review');
    assert.match(own.body, /data-task="1005"/);
    assert.match(own.body, /Awaiting review/);
    assert.match(own.body, /1 raised, 1 open/);
    assert.match(own.body, /3 of 7 installed, 1 damaged, 3 missing/);
    assert.doesNotMatch(own.body, /data-task="2001"/, 'Ramesh works in Lalitpur');
    const other = await maya.get('/review');
    assert.doesNotMatch(other.body, /data-task="1005"/);
    assert.match(other.body, /data-task="2001"/);
    // Naming another region in the address is refused outright with 403; it neither widens the
    // view nor quietly falls back to the supervisor's own region.
    const asked = await kiran.get('/review?region=Lalitpur');
    assert.equal(asked.statusCode, 403);
    assert.doesNotMatch(asked.body, /data-task/);
  });

  test("another region's visit, photo and forms are as good as missing", async () => {
    const page = await maya.get('/review/visits/1005');
    assert.equal(page.statusCode, 404);
    assert.doesNotMatch(page.body, /Baneshwor/);
    const photo = await maya.get(`/review/photos/${visit.photoId}`);
    assert.equal(photo.statusCode, 404);
    assert.notEqual(photo.headers['content-type'], 'image/jpeg');
    // The posts that follow must carry a valid form token. Without one they would stop at 403, and
    // the 404 answers would no longer prove that the region is checked.
    await maya.get('/review');
    const decision = await maya.post(`/review/visits/1005/check-ins/${visit.checkInId}/decision`, {
      decision: 'approved',
      comment: 'fine',
    });
    assert.equal(decision.statusCode, 404);
    const resolve = await maya.post(`/review/visits/1005/issues/${visit.issueId}/resolve`, {});
    assert.equal(resolve.statusCode, 404);
    // A task id of the own region with another region's check-in id is refused too.
    const crossed = await maya.post(`/review/visits/2001/check-ins/${visit.checkInId}/decision`, {
      decision: 'approved',
      comment: 'fine',
    });
    assert.equal(crossed.statusCode, 404);
    const db = server.app;
    // The statuses alone would not show a row written before the refusal, so both tables are
    // checked to be empty. This holds only while no earlier test in this suite has decided or
    // resolved anything.
    assert.equal(await scalar(db, 'SELECT COUNT(*) FROM check_in_decisions'), 0);
    assert.equal(await scalar(db, 'SELECT COUNT(*) FROM issue_resolutions'), 0);
  });

  test("the own region's photo is served as stored, without a session it is not", async () => {
    const photo = await kiran.get(`/review/photos/${visit.photoId}`);
    assert.equal(photo.headers['content-type'], 'image/jpeg');
    // Byte for byte the uploaded file: the full photo is not re-encoded on its way through
    // storage, unlike the thumbnail.
    assert.deepEqual(photo.rawPayload, REFERENCE_JPEG);
    const anonymous = await server.app.inject({ method: 'GET', url: `/review/photos/${visit.photoId}` });
    assert.equal(anonymous.statusCode, 303);
    const bearer = await server.app.inject(
      withToken(await signIn(server.app, 'kiran'), { method: 'GET', url: `/review/photos/${visit.photoId}` }),
    );
    assert.equal(bearer.statusCode, 303, 'an app token is no console session');
    // The same kind of app token is now placed where the console looks for its own. The refusal
    // shows that sessions are told apart by their kind, not merely by the header or cookie that
    // carries them.
    const asCookie = await server.app.inject({
      method: 'GET',
      url: '/review',
      headers: { cookie: `${SESSION_COOKIE}=${await signIn(server.app, 'kiran')}` },
    });
    assert.equal(asCookie.statusCode, 303, 'not even in the console cookie');
    // The separation is checked the other way round as well: a token from the console must not
    // work as a bearer token on the mobile API.
    const consoleToken = kiran.cookies.get(SESSION_COOKIE)!;
    for (const url of ['/api/mobile/profile', '/api/mobile/tasks']) {
      const answer = await server.app.inject(withToken(consoleToken, { method: 'GET', url }));
      assert.equal(answer.statusCode, 401, `a console session opens no ${url}`);
    }
  });

  test("the thumbnail is a small JPEG the supervisor's browser keeps, behind the photo's own checks", async () => {
    const url = `/review/photos/${visit.photoId}/thumbnail`;
    const thumbnail = await kiran.get(url);
    assert.equal(thumbnail.statusCode, 200);
    assert.equal(thumbnail.headers['content-type'], 'image/jpeg');
    // The one exception to no-store in this suite: "private" keeps it out of shared caches, and
    // 31536000 seconds are 365 days. Such a long life suits only an address whose content does not
    // change.
    assert.equal(thumbnail.headers['cache-control'], 'private, max-age=31536000, immutable');
    const { width, height } = await sharp(thumbnail.rawPayload).metadata();
    assert.deepEqual([width, height], [320, 240]);
    assert.ok(thumbnail.rawPayload.length < REFERENCE_JPEG.length / 2);

    // In order: a supervisor of another region, no session at all, an app token, and an unknown
    // photo id. A hidden photo and an absent one both give 404, so the answer does not tell them
    // apart.
    const refused = [
      await maya.get(url),
      await server.app.inject({ method: 'GET', url }),
      await server.app.inject(withToken(await signIn(server.app, 'kiran'), { method: 'GET', url })),
      await kiran.get('/review/photos/ph_none/thumbnail'),
    ];
    assert.deepEqual(
      refused.map((answer) => answer.statusCode),
      [404, 303, 303, 404],
    );
    // The long cache life must belong to the image alone. A refusal kept by the browser for a year
    // would go on hiding the photo after a proper sign-in.
    for (const answer of refused) assert.equal(answer.headers['cache-control'], 'no-store');
  });

  test("the day page shows each visit's thumbnails, each opening its photo", async () => {
    const page = (await kiran.get(`/review?date=${today()}`)).body;
    assert.ok(
      page.includes(
        `<a href="/review/photos/${visit.photoId}" target="_blank" rel="noopener"><img src="/review/photos/${visit.photoId}/thumbnail"`,
      ),
    );
  });

  test('the visit shows the check-in figures, the photo, the scores, POSM and the issue', async () => {
    const page = (await kiran.get(`/review/visits/1005?date=${today()}`)).body;
    // These are fragments of the finished HTML, so they depend on wording, rounding and markup as
    // well as on the figures. The last one is the issue's text with its angle brackets escaped.
    for (const expected of [
      '27.71525, 85.31232',
      '12 m',
      '250 m',
      'Outside',
      'Mock location</dt><dd>No',
      'Store moved, across the road',
      `href="/review/photos/${visit.photoId}"`,
      `src="/review/photos/${visit.photoId}/thumbnail"`,
      'Shelf score:</strong> 70.8% · Needs attention',
      'Availability: 50%',
      'Visibility: 75%',
      'Pricing: 100%',
      'Rival Juice',
      'Cooler door branding',
      'Talkers not delivered',
      'Cooler door hinge broken &lt;img src=x onerror=alert(1)&gt;',
    ]) {
      assert.ok(page.includes(expected), `the page shows ${expected}`);
    }
    assert.doesNotMatch(page, /<img src=x/, 'text from the phone is shown as text');
  });

  test('forms without the right token are refused and change nothing', async () => {
    const url = `/review/visits/1005/check-ins/${visit.checkInId}/decision`;
    const missing = await kiran.post(url, { decision: 'approved', comment: 'ok' }, { csrf: false });
    // The client's own token is switched off and a made-up one sent in the form field, which
    // covers a wrong token apart from a missing one.
    const forged = await kiran.post(
      url,
      { _csrf: 'forged-token', decision: 'approved', comment: 'ok' },
      { csrf: false },
    );
    const resolve = await kiran.post(`/review/visits/1005/issues/${visit.issueId}/resolve`, {}, { csrf: false });
    const logout = await kiran.post('/review/logout', {}, { csrf: false });
    assert.deepEqual(
      [missing, forged, resolve, logout].map((r) => r.statusCode),
      [403, 403, 403, 403],
    );
    assert.equal(await scalar(server.app, 'SELECT COUNT(*) FROM check_in_decisions'), 0);
    // The refused logout must leave the session alive; without this check its 403 could hide a
    // sign-out that had happened anyway.
    assert.equal((await kiran.get('/review')).statusCode, 200, 'still signed in');
  });

  test('decisions are stored with who and when, shown on the visit, and made once', async () => {
    const db = server.app;
    const url = `/review/visits/1005/check-ins/${visit.checkInId}/decision`;
    await kiran.get('/review/visits/1005');
    // A comment of spaces counts as empty. The refusal must also leave the check-in undecided, or
    // the approval further down would get 409 instead of 303.
    const blank = await kiran.post(url, { decision: 'approved', comment: '   ' });
    assert.equal(blank.statusCode, 400);
    assert.match(blank.body, /Write a comment with the decision/);
    assert.match(
      blank.body,
      /href="\/review\/visits\/1005\?lang=ne"/,
      'the language switch leads to the page, not the form',
    );

    // Moving the clock a full minute puts the decision clearly after the check-in. The check below
    // allows 5 seconds of drift, so a time taken from before the move would fail it.
    server.advance(60_000);
    const decidedAt = server.app.vorna.now();
    const approved = await kiran.post(url, { decision: 'approved', comment: 'Shop moved, confirmed by phone' });
    assert.equal(approved.statusCode, 303);
    const stored = await rows(db, 'SELECT * FROM check_in_decisions');
    assert.equal(stored.length, 1);
    assert.equal(stored[0].decision, 'approved');
    assert.equal(stored[0].decided_by, await userId(server, 'kiran'));
    assert.ok(Math.abs((stored[0].decided_at as number) - decidedAt) < 5_000);
    // The outcome is held in two places, the decision row and the check-in's own status, and both
    // have to agree.
    assert.equal(await scalar(db, 'SELECT review_status FROM check_ins WHERE id = ?', visit.checkInId), 'approved');

    // The second decision differs from the first, so the stored value shows which one was kept:
    // the first stands and the later one gets 409.
    const again = await kiran.post(url, { decision: 'rejected', comment: 'changed my mind' });
    assert.equal(again.statusCode, 409);
    assert.equal(await scalar(db, 'SELECT decision FROM check_in_decisions'), 'approved');

    const resolved = await kiran.post(`/review/visits/1005/issues/${visit.issueId}/resolve`, {
      comment: 'Hinge replaced',
    });
    assert.equal(resolved.statusCode, 303);
    const resolution = (await row(db, 'SELECT * FROM issue_resolutions'))!;
    assert.equal(resolution.resolved_by, await userId(server, 'kiran'));
    assert.equal(resolution.comment, 'Hinge replaced');

    const page = (await kiran.get('/review/visits/1005')).body;
    assert.match(page, /Approved by Kiran Adhikari, \d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    assert.match(page, /Shop moved, confirmed by phone/);
    assert.match(page, /Resolved by Kiran Adhikari/);
    assert.doesNotMatch(page, /name="decision"/, 'no second decision is offered');
    // A resolved issue still counts as raised; only the open count drops, from 1 to 0.
    assert.match((await kiran.get('/review')).body, /1 raised, 0 open/);
  });

  test('a check-in on a fix coarser than the perimeter awaits a decision like one with a reason', async () => {
    const token = await signIn(server.app, 'sita');
    // Jawalakhel (task 1006): perimeter 100 m; a fix 20 m off, accurate only to 900 m.
    const checkIn = await server.app.inject(
      withToken(token, {
        method: 'POST',
        url: '/api/mobile/check-in',
        payload: {
          taskId: '1006',
          latitude: 27.673,
          longitude: 85.3131,
          accuracy: 900,
          checkedAt: new Date(server.app.vorna.now()).toISOString(),
        },
      }),
    );
    // No reason was sent and the position lies within the perimeter, so the coarse accuracy of 900
    // m against 100 m is what asks for a decision.
    assert.equal(checkIn.json().checkIn.needsReview, true);
    const page = (await kiran.get('/review/visits/1006')).body;
    assert.match(page, /name="decision"/);
    const decided = await kiran.post(`/review/visits/1006/check-ins/${checkIn.json().checkIn.id}/decision`, {
      decision: 'rejected',
      comment: 'Fix too coarse, no photo of the storefront',
    });
    assert.equal(decided.statusCode, 303);
  });

  test('the day as CSV: UTF-8 with a byte-order mark, one row per visit, text cells made safe', async () => {
    // Chooses Nepali for this client; the CSV request names no language and still has to answer
    // with Nepali headings.
    await kiran.get('/review?lang=ne');
    const response = await kiran.get(`/review/day.csv?date=${today()}`);
    assert.equal(response.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(
      String(response.headers['content-disposition']),
      new RegExp(`attachment; filename="vorna-visits-${today()}.csv"`),
    );
    const bytes = response.rawPayload;
    // These three bytes are the UTF-8 byte-order mark, by which spreadsheet programs recognise the
    // encoding; without it the Nepali text may be misread. They are cut off before the text is
    // split into lines.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    const lines = text.split('\r\n').filter(Boolean);
    assert.ok(lines[0].startsWith('मिति (ई.सं.),क्षेत्र,ID,मर्चेन्डाइजर,स्टोर'), lines[0]);
    // The expected number of rows comes from the same function and clock reading the day is built
    // on, so the test holds however many seeded tasks fall on today.
    const visits = await dayVisits(server.app.vorna.data.db, 'Kathmandu Valley', today(), server.app.vorna.now());
    assert.equal(lines.length, 1 + visits.length);
    const row = lines.find((line) => line.includes(',1005,'))!;
    // The cell reads "'=Store moved, across the road", quotes included: the apostrophe stops it
    // from being taken as a formula, and the quotes keep its comma from starting a new column.
    assert.ok(
      row.includes(`"'${REASON}"`),
      'the reason starts with "=", so it is kept as text and quoted for its comma',
    );
    const columns = lines[0].split(',').length;
    // Each quoted cell is replaced by a plain x before splitting, so commas inside quotes are not
    // counted as separators and the row must match the heading's number of columns.
    assert.equal(row.replace(/"[^"]*"/g, 'x').split(',').length, columns);
    assert.match(row, /,Sita Shrestha,Baneshwor Super Store,/);
    // After the score and its grade come the POSM pieces (7 in all, 3 installed, 1 damaged, 3
    // missing), then 1 issue raised and 0 open. That final 0 needs the earlier test that resolved
    // the issue.
    assert.match(row, /,1,70.8,ध्यान दिनुपर्ने,7,3,1,3,1,0$/);
    // The date has the right form but does not exist; it has to be refused and not rolled over
    // into March.
    const bad = await kiran.get('/review/day.csv?date=2026-02-30');
    assert.equal(bad.statusCode, 400);
  });
});

describe('day membership and lateness', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('a visit not checked in by its due time stands out, before it does not', async () => {
    const q = server.app.vorna.data.db;
    // The due time is read from the seeded task and every moment below is reckoned from it, so the
    // test does not depend on when it runs.
    const due = (await scalar(server.app, 'SELECT due_at FROM tasks WHERE id = ?', '1002')) as string;
    const day = nepalDate(due);
    // The moment is passed in, so no clock has to be moved. If the visit is missing from the day
    // the result is undefined, which fails the strict comparison with false as well.
    const late = async (now: number) =>
      (await dayVisits(q, 'Kathmandu Valley', day, now)).find((v) => v.taskId === '1002')?.late;
    assert.equal(await late(Date.parse(due) - 60_000), false);
    assert.equal(await late(Date.parse(due) + 60_000), true);
    const visits = await dayVisits(q, 'Kathmandu Valley', day, Date.parse(due));
    // Sorted because only membership matters here, not the order in which the day lists its
    // visits.
    assert.deepEqual(visits.map((v) => v.taskId).sort(), ['1002', '1003', '1004'], 'the tasks due that day');
    const claimed = visits.filter((v) => v.checkIn === null && v.status === 'completed');
    assert.deepEqual(claimed, [], 'no seeded visit is completed without a check-in');
  });
});

describe('decisions sent at once', () => {
  test('one decision on a check-in and one resolution of an issue are taken; the others are told it is decided', async () => {
    const server = await startTestServer();
    try {
      const visit = await recordVisit(server);
      const clients: ConsoleClient[] = [];
      // Six separate sessions of the same supervisor, each with the visit page already loaded.
      // That way every post below is valid by itself and they differ only in which one is taken
      // first.
      for (let n = 0; n < 6; n += 1) {
        const client = new ConsoleClient(server.app);
        assert.equal((await client.signIn('kiran')).statusCode, 303);
        await client.get('/review/visits/1005');
        clients.push(client);
      }
      // All six are sent without waiting for one another, with approvals and rejections
      // alternating. Which one wins is left open; the checks only ask that exactly one does.
      const decisions = await Promise.all(
        clients.map((client, n) =>
          client.post(`/review/visits/1005/check-ins/${visit.checkInId}/decision`, {
            decision: n % 2 ? 'approved' : 'rejected',
            comment: `decision ${n}`,
          }),
        ),
      );
      assert.deepEqual(decisions.map((r) => r.statusCode).sort(), [303, 409, 409, 409, 409, 409]);
      const stored = await rows(server.app, 'SELECT decision FROM check_in_decisions');
      assert.equal(stored.length, 1);
      // The winner may be either decision, so the check-in's status is compared with the stored
      // row and not with a fixed word. No WHERE is needed because this server holds a single
      // check-in.
      assert.equal(await scalar(server.app, 'SELECT review_status FROM check_ins'), stored[0].decision);

      // The same race on the issue: one resolution is stored and the other five clients are told
      // it is already done.
      const resolutions = await Promise.all(
        clients.map((client) => client.post(`/review/visits/1005/issues/${visit.issueId}/resolve`, { comment: 'x' })),
      );
      assert.deepEqual(resolutions.map((r) => r.statusCode).sort(), [303, 409, 409, 409, 409, 409]);
      assert.equal(await scalar(server.app, 'SELECT COUNT(*) AS n FROM issue_resolutions'), 1);
    } finally {
      await server.close();
    }
  });
});

describe('the week in figures', () => {
  // Wednesday 11:45 in Nepal: the week runs from Sunday 2027-01-03 to Saturday 2027-01-09.
  const NOW = Date.parse('2027-01-06T06:00:00.000Z');
  let server: TestServer;
  let kiran: ConsoleClient;
  before(async () => {
    // The clock stands still, so the week, the late visits and the file names come out the same on
    // any day the tests run.
    server = await startTestServer({ now: () => NOW });
    await recordVisit(server);
    kiran = new ConsoleClient(server.app);
    assert.equal((await kiran.signIn('kiran')).statusCode, 303);
  });
  after(() => server.close());

  test("per merchandiser and in total, as a page and as CSV, of the supervisor's region only", async () => {
    // Sita has six visits planned this week (1001 to 1006); 1001, 1002 and 1004 were not checked in by
    // their due time; the visit to Baneshwor (1005) is done with a 70.8 count, one row of three out of
    // stock, and one POSM line damaged and one missing of two. Anjali has one visit, on Thursday.
    const csv = await kiran.get('/review/week.csv?date=2027-01-08&lang=en');
    assert.equal(csv.statusCode, 200);
    assert.equal(csv.headers['cache-control'], 'no-store');
    assert.match(String(csv.headers['content-disposition']), /filename="vorna-week-2027-01-03.csv"/);
    assert.deepEqual([...csv.rawPayload.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = csv.rawPayload.subarray(3).toString('utf8').split('\r\n').filter(Boolean);
    assert.equal(
      lines[0],
      'Week from,Week to,Region,Merchandiser,Planned,Done,Late,Average score (%),Grade: Excellent,Grade: Good,' +
        'Grade: Needs attention,Grade: Critical,Grade: Not yet scored,Counted rows,Out-of-stock rows,Out of stock (%),' +
        'POSM lines reported,POSM damaged,POSM missing',
    );
    // A merchandiser without counts has empty cells for the average and the out-of-stock share,
    // not 0, since there is nothing to divide by. The shelf count gives 1 of 3 rows, 33.3%. The
    // POSM cells count lines, so the 3 missing pieces on one line appear as 1. The total row comes
    // last.
    assert.deepEqual(lines.slice(1), [
      '2027-01-03,2027-01-09,Kathmandu Valley,Anjali Tamang,1,0,0,,0,0,0,0,0,0,0,,0,0,0',
      '2027-01-03,2027-01-09,Kathmandu Valley,Sita Shrestha,6,1,3,70.8,0,0,1,0,0,3,1,33.3,2,1,1',
      '2027-01-03,2027-01-09,Kathmandu Valley,All merchandisers,7,1,3,70.8,0,0,1,0,0,3,1,33.3,2,1,1',
    ]);

    // The same figures in Nepali digits: 6 planned visits, 70.8%, and 33.3% as 1 of 3 rows. The
    // links lead to the week before and to the CSV of the week shown.
    const page = await kiran.get('/review/week?date=2027-01-03&lang=ne');
    assert.equal(page.statusCode, 200);
    for (const expected of [
      '२०२७-०१-०३देखि २०२७-०१-०९सम्म',
      '<td class="num">६</td>',
      '७०.८%',
      '३३.३% (३ पङ्क्तिमध्ये १)',
      '२ लाइनमध्ये १',
      'href="/review/week?date=2026-12-27"',
      'href="/review/week.csv?date=2027-01-03"',
      '<svg class="chart"',
    ]) {
      assert.ok(page.body.includes(expected), `the page shows ${expected}`);
    }
    // The chart is inline SVG and the page has to work without any script.
    assert.doesNotMatch(page.body, /<script/);
    assert.doesNotMatch(page.body, /Ramesh Karki/);

    const maya = new ConsoleClient(server.app);
    await maya.signIn('maya');
    // No date is given, so the week of the server's clock is used, the same one as above.
    const other = await maya.get('/review/week.csv?lang=en');
    assert.match(other.body, /,Ramesh Karki,/);
    assert.doesNotMatch(other.body, /Sita Shrestha/);
  });

  test('a bad date or another region is refused; a name that reads as a formula stays text in the CSV', async () => {
    assert.equal((await kiran.get('/review/week?date=2027-02-30')).statusCode, 400);
    assert.equal((await kiran.get('/review/week.csv?region=Lalitpur')).statusCode, 403);
    // The helper for queries runs the update as well. The name changes for the rest of this
    // server's life, so this test has to stay after the one that expects the seeded name.
    await rows(
      server.app,
      'UPDATE users SET name = \'=HYPERLINK("http://x","Anjali")\' WHERE phone = ?',
      account('anjali').phone,
    );
    const csv = await kiran.get('/review/week.csv?date=2027-01-03&lang=en');
    // The name contains quotes and a comma, so the cell is quoted and each inner quote doubled,
    // after the apostrophe that keeps the formula as text.
    assert.ok(csv.body.includes(`,"'=HYPERLINK(""http://x"",""Anjali"")",1,0,0,`), csv.body);
  });
});

describe('the week of a region of 50 merchandisers', () => {
  // Wednesday 11:45 in Nepal, in the week from Sunday 2027-01-03.
  const NOW = Date.parse('2027-01-06T06:00:00.000Z');
  // A region used by no seeded account, so that its totals come from the generated visits alone.
  const REGION = 'Generated Region';
  const PEOPLE = 50;
  const VISITS_PER_DAY = 6;
  const ROWS_PER_COUNT = 20;
  let server: TestServer;
  let cookie: string;
  // Tallied while the rows are made, for the current week only, and independently of the queries
  // under test, which have to reach the same numbers.
  const expected = { planned: 0, done: 0, late: 0, rows: 0, outOfStock: 0 };

  /** Four weeks of visits (three before this one): most checked in, some late, most counted, with POSM. */
  async function generate(app: FastifyInstance) {
    const q = app.vorna.data.db;
    // Rows are gathered per table and written at the end. The order of the keys is the order of
    // insertion, so it has to keep tasks before their check-ins, scenes before their observations
    // and reports before their lines.
    const rowsOf: Record<string, Record<string, unknown>[]> = {
      tasks: [],
      check_ins: [],
      shelf_scenes: [],
      shelf_observations: [],
      posm_reports: [],
      posm_report_lines: [],
    };
    const { id: storeId } = await q
      .insertInto('stores')
      .values({
        name: 'Generated store',
        district: 'Kathmandu',
        latitude: 27.7,
        longitude: 85.3,
        gps_radius_meters: 100,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Midnight at the start of Sunday 2027-01-03 in Nepal, which is 5 hours 45 minutes ahead of
    // UTC.
    const weekFrom = Date.parse('2027-01-02T18:15:00.000Z');
    for (let person = 0; person < PEOPLE; person += 1) {
      const { id: userId } = await q
        .insertInto('users')
        .values({
          phone: `97000${String(person).padStart(5, '0')}`,
          name: `Person ${person}`,
          role: 'field_merchandiser',
          region_name: REGION,
          password_hash: 'x',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Days -21 to -1 are the three earlier weeks and 0 to 6 the current one. The earlier visits
      // give the queries rows they have to leave out of the week.
      for (let day = -21; day < 7; day += 1) {
        for (let n = 0; n < VISITS_PER_DAY; n += 1) {
          // One id serves as the task's id, the check-in's key, the scene's id and the report's
          // id, which works because a visit has at most one of each.
          const id = `g-${person}-${day}-${n}`;
          // Six visits a day, due on the hour from 09:00 to 14:00 Nepal time.
          const due = weekFrom + day * 86_400_000 + (9 + n) * 3_600_000;
          const thisWeek = day >= 0;
          // Only visits already due can have happened, and about one in five of those is skipped.
          // The rule also holds for days before this week: a negative sum divisible by 5 leaves
          // -0, which equals 0.
          const visited = due < NOW && (person + n + day) % 5 !== 0;
          // A quarter of the visits start 30 minutes late and the others 15 minutes early. The
          // last one due before the frozen 11:45 is at 11:00, so even a late check-in, at 11:30,
          // does not lie in the future.
          const lateBy = (person + n) % 4 === 0 ? 30 * 60_000 : -15 * 60_000;
          rowsOf.tasks.push({
            id,
            user_id: userId,
            store_id: storeId,
            campaign_name: 'Generated',
            status: visited ? 'in_progress' : 'accepted',
            gps_checked_in: Number(visited),
            due_at: new Date(due).toISOString(),
            created_at: new Date(due - 7 * 86_400_000).toISOString(),
            sort_at: due,
            posm_allocations_json: '[]',
          });
          if (thisWeek) {
            expected.planned += 1;
            // A visit is late if it was checked in after its due time, or if that time has passed
            // without a check-in. Visits due later this week count as planned only.
            if ((visited && lateBy > 0) || (!visited && due < NOW)) expected.late += 1;
          }
          // This has to stay below the tally: a skipped visit still counts as planned and perhaps
          // late, but gets no check-in, count or POSM report.
          if (!visited) continue;
          const at = due + lateBy;
          rowsOf.check_ins.push({
            dedupe_key: id,
            user_id: userId,
            task_id: id,
            latitude: 27.7,
            longitude: 85.3,
            accuracy: 10,
            checked_at: new Date(at).toISOString(),
            received_at: at,
            distance_meters: 5,
            radius_meters: 100,
            within_perimeter: 1,
            review_status: 'not_needed',
            response_json: '{}',
          });
          // The first and fourth visits of each day are checked in but not counted. They add
          // nothing to the done figure below, so a check-in alone does not make a visit done.
          const counted = n % 3 !== 0;
          if (counted) {
            // Every seventh position is out of stock, shifted by the visit's number: with n = 1
            // positions 6 and 13 give 2 rows of 20, with n = 2 positions 5, 12 and 19 give 3.
            const outOfStock = Array.from({ length: ROWS_PER_COUNT }, (_, position) => (position + n) % 7 === 0);
            rowsOf.shelf_scenes.push({
              id,
              user_id: userId,
              task_id: id,
              category: 'Noodles',
              scene_type: 'shelf',
              availability_confirmed: 1,
              total_score: 40 + ((person * 7 + n * 11) % 60),
              grade: 'good',
              observation_count: ROWS_PER_COUNT,
              received_at: at + 600_000,
            });
            outOfStock.forEach((out, position) =>
              rowsOf.shelf_observations.push({
                scene_id: id,
                position,
                observed_sku_name: 'Noodles 70g',
                facings: 3,
                is_out_of_stock: Number(out),
                is_competitor: 0,
              }),
            );
            if (thisWeek) {
              expected.done += 1;
              expected.rows += ROWS_PER_COUNT;
              expected.outOfStock += outOfStock.filter(Boolean).length;
            }
          }
          rowsOf.posm_reports.push({ id, user_id: userId, task_id: id, received_at: at + 900_000 });
          // Of the three lines one is complete, one has a damaged piece and one has two missing.
          for (let position = 0; position < 3; position += 1) {
            rowsOf.posm_report_lines.push({
              report_id: id,
              position,
              material_id: `m${position}`,
              qty_installed: 1,
              qty_damaged: position === 1 ? 1 : 0,
              qty_missing: position === 2 ? 2 : 0,
            });
          }
        }
      }
    }
    await app.vorna.data.transaction(async (tx) => {
      for (const [table, all] of Object.entries(rowsOf)) {
        // Batches of 500 keep each statement's number of bound values in check: the 8,400 tasks
        // (50 people, 28 days, 6 visits) go in as 17 inserts, all in one transaction.
        for (let at = 0; at < all.length; at += 500) {
          // The casts only satisfy the type checker, which cannot follow a table name held in a
          // variable; at run time each table's own name is used.
          await tx
            .insertInto(table as 'tasks')
            .values(all.slice(at, at + 500) as never)
            .execute();
        }
      }
    });
    const { id: supervisor } = await q
      .insertInto('users')
      .values({ phone: '9700099999', name: 'Boss', role: 'supervisor', region_name: REGION, password_hash: 'x' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The session is made directly, as this account's password_hash is only a filler that no
    // password is meant to match. It has to be of the console kind, because the pages refuse an
    // app session.
    cookie = `${SESSION_COOKIE}=${await createSession(q, supervisor, NOW, 3_600_000, 'console')}`;
  }

  before(async () => {
    server = await startTestServer({ now: () => NOW });
    await generate(server.app);
  });
  after(() => server.close());

  test('holds the figures its visits make, and reports how long the week, its CSV and the day take', async (t) => {
    // The timings are only reported, never compared with a limit, so a slow machine does not fail
    // the test. Three runs show whether the first request costs more than those after it.
    const times: number[] = [];
    let csv = '';
    for (let run = 0; run < 3; run += 1) {
      const started = performance.now();
      const page = await server.app.inject({ method: 'GET', url: '/review/week?lang=en', headers: { cookie } });
      times.push(performance.now() - started);
      assert.equal(page.statusCode, 200);
      assert.equal((page.body.match(/<th scope="row">Person /g) ?? []).length, PEOPLE);
    }
    const started = performance.now();
    const response = await server.app.inject({ method: 'GET', url: '/review/week.csv?lang=en', headers: { cookie } });
    const csvTime = performance.now() - started;
    csv = response.body;
    const dayStarted = performance.now();
    const day = await server.app.inject({ method: 'GET', url: '/review?lang=en', headers: { cookie } });
    const dayTime = performance.now() - dayStarted;
    // All 300 visits of the day have to be listed, including those skipped and those due after
    // 11:45.
    assert.equal(
      (day.body.match(/data-task="g-/g) ?? []).length,
      PEOPLE * VISITS_PER_DAY,
      "the day holds that day's visits",
    );
    t.diagnostic(
      `week page for ${PEOPLE} merchandisers, ${expected.planned} visits this week of ${PEOPLE * VISITS_PER_DAY * 28} held: ` +
        `${times.map((ms) => ms.toFixed(0)).join(', ')} ms; CSV ${csvTime.toFixed(0)} ms; the day's page ${dayTime.toFixed(0)} ms`,
    );
    // Splitting on plain commas works for this row because neither the region, the label nor the
    // figures need quoting.
    const total = csv
      .split('\r\n')
      .find((row) => row.includes(',All merchandisers,'))!
      .split(',');
    // Cells 4 to 6 are planned, done and late, and cells 13 and 14 the counted and out-of-stock
    // rows, following the heading checked in the suite above. A column added before them would
    // shift these positions.
    const [planned, done, late] = total.slice(4, 7).map(Number);
    assert.deepEqual({ planned, done, late }, { planned: expected.planned, done: expected.done, late: expected.late });
    assert.deepEqual(total.slice(13, 15).map(Number), [expected.rows, expected.outOfStock]);
  });
});
