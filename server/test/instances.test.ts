/*
 * Checks what must hold when several clients or server instances share state: sign-in limits
 * behind a load balancer, the periodic cleanup, and two server processes over one database. The
 * first two suites use in-process servers with `inject`. The last starts real child processes and
 * talks to them over HTTP through `call`, usually sending work to both instances or writing on one
 * and reading on the other. Its tests share one database and run in order, so rows, sessions and a
 * locked account remain for the tests that follow.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { runCleanup } from '../cleanup';
import {
  account,
  bucketKeys,
  call,
  type Answer,
  ENGINE,
  freshDatabase,
  multipartForm,
  REFERENCE_JPEG,
  rows,
  scalar,
  signIn,
  startServerProcess,
  startTestBucket,
  startTestServer,
  stopServerProcess,
  withToken,
  type TestBucket,
  type TestServer,
} from './helpers';

/**
 * The position sent with the check-ins below, for tasks 1001 and 1005.
 */
const THAMEL = { latitude: 27.71525, longitude: 85.31232 };
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Tries to sign in with a wrong password from a fixed socket address. Since `remoteAddress` never
 * varies, callers can tell clients apart solely through forwarded headers, which is what the load
 * balancer tests compare.
 */
const login = (server: TestServer, phone: string, headers: Record<string, string> = {}) =>
  server.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { phone, password: 'guess' },
    remoteAddress: '10.9.9.9',
    headers,
  });

/** The console's sign-in page and form, over one set of headers; gives the session cookie. */
async function consoleSignIn(server: TestServer, headers: Record<string, string>) {
  // The form has to be fetched first: the page sets the CSRF cookie and carries a matching hidden
  // field, and the post below sends back both. The caller's headers go on both requests, so the
  // server sees the same client and protocol each time.
  const page = await server.app.inject({ method: 'GET', url: '/review/login?lang=en', headers });
  const csrf = page.cookies.find((cookie) => cookie.name === 'vorna_review_csrf')!;
  const token = /name="_csrf" value="([^"]+)"/.exec(page.body)![1];
  const response = await server.app.inject({
    method: 'POST',
    url: '/review/login',
    headers: {
      ...headers,
      cookie: `vorna_review_csrf=${csrf.value}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: new URLSearchParams({ _csrf: token, ...account('kiran') }).toString(),
  });
  // Success is a redirect with 303. The body is the assertion message, so a refused sign-in shows
  // its reason.
  assert.equal(response.statusCode, 303, response.body);
  return response.cookies.find((cookie) => cookie.name === 'vorna_review_session')!;
}

describe('behind a load balancer', () => {
  test('untrusted, forwarded headers are ignored: the balancer is one client and the cookie follows the socket', async () => {
    // The limit is lowered to 3 so that the fourth attempt is already over it.
    const server = await startTestServer({ signInAttemptsPerClient: 3 });
    try {
      const statuses = [];
      for (let n = 0; n < 4; n += 1) {
        // Both the phone and the forwarded address change with each attempt, as in 9870000000 and
        // 9870000010. No per-phone limit can explain the 429, so it must come from the shared
        // socket address.
        statuses.push((await login(server, `98700000${n}0`, { 'x-forwarded-for': `203.0.113.${n}` })).statusCode);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      const cookie = await consoleSignIn(server, { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' });
      // The cookie has no Secure attribute although the header claims https, because an untrusted
      // `x-forwarded-proto` must not decide it.
      assert.equal(cookie.secure, undefined);
    } finally {
      await server.close();
    }
  });

  test('trusted, each forwarded client has its own count and the console cookie is Secure over https', async () => {
    const server = await startTestServer({ signInAttemptsPerClient: 3, trustProxy: true });
    try {
      // Names the forwarded client first, so the calls below read as one client or another. The
      // socket address stays the same throughout.
      const from = (address: string, phone: string) => login(server, phone, { 'x-forwarded-for': address });
      const statuses = [];
      for (let n = 0; n < 4; n += 1) statuses.push((await from('203.0.113.1', `98710000${n}0`)).statusCode);
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      // The first client is over its limit by now. A 401 here means the password was checked, so
      // this address was counted separately.
      assert.equal((await from('203.0.113.2', '9871000090')).statusCode, 401, 'another client behind it');
      const cookie = await consoleSignIn(server, { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.3' });
      assert.equal(cookie.secure, true);
    } finally {
      await server.close();
    }
  });
});

describe('the periodic cleanup', () => {
  let server: TestServer;
  before(async () => {
    // The interval is null because the test calls `runCleanup` itself and counts exactly what each
    // call removes.
    server = await startTestServer({ cleanupIntervalMs: null });
  });
  after(() => server.close());

  // Submits a fixed body in which just the idempotency key varies, so a second call with the same
  // key is a true repeat and can be answered from the stored result.
  const shelf = (token: string, key: string) =>
    server.app.inject(
      withToken(token, {
        method: 'POST',
        url: '/api/mobile/shelf/submit',
        payload: {
          taskId: '1001',
          category: 'Noodles',
          sceneType: 'shelf',
          idempotencyKey: key,
          observations: [{ observedSkuName: 'Kolpa 70g', facings: 1, isOutOfStock: false, isCompetitor: false }],
        },
      }),
    );

  test('removes ended sessions, answers past their window and old counters, one instance at a time', async () => {
    // This session and the stored answer below are made before the clock moves, so they are the
    // ones that should be out of date afterwards.
    const old = await signIn(server.app, 'sita');
    assert.equal((await shelf(old, 'idemp-cleanup-old')).statusCode, 200);
    // Kiran does not sign in again: the count of that phone's attempts is of a window long over.
    await signIn(server.app, 'kiran');
    // Moves the server's clock forward instead of waiting. The sessions and the answer made so far
    // are now 31 days old, while what follows is fresh.
    server.advance(31 * DAY_MS);
    const live = await signIn(server.app, 'sita');
    assert.equal((await shelf(live, 'idemp-cleanup-new')).statusCode, 200);
    const revoked = await signIn(server.app, 'ramesh');
    await server.app.inject(withToken(revoked, { method: 'POST', url: '/api/auth/logout' }));
    // The four rows are the old sessions of sita and kiran, the new one of sita and the signed-out
    // one of ramesh. Signing out leaves the row in place, so there is something for the cleanup to
    // remove.
    assert.equal(await scalar(server.app, 'SELECT COUNT(*) AS n FROM sessions'), 4);

    // The cleanup is given the server's own advanced time; the real clock would make the old rows
    // look current.
    const now = server.app.vorna.now();
    const { data } = server.app.vorna;
    // Three holders compete for the same run at the same moment. The one that gets it returns its
    // counts and the others return null.
    const runs = await Promise.all(['a', 'b', 'c'].map((holder) => runCleanup(data, { now, holder })));
    assert.equal(runs.filter((run) => run !== null).length, 1, 'one instance cleans');
    // The sessions are the two old ones and the signed-out one, 4 - 1 = 3. The stored answer is
    // the one for `idemp-cleanup-old`, and the counter is the one kiran's sign-in left behind.
    assert.deepEqual(
      runs.find((run) => run !== null),
      { sessions: 3, idempotency: 1, counters: 1 },
    );
    // The fresh key must still be answered as a replay. Had the cleanup removed its row, this
    // repeat would be carried out as a new submission.
    assert.equal((await shelf(live, 'idemp-cleanup-new')).headers['idempotent-replayed'], 'true');
    assert.deepEqual(await rows(server.app, 'SELECT key FROM idempotency'), [{ key: 'idemp-cleanup-new' }]);
    assert.equal(
      (await server.app.inject(withToken(live, { method: 'GET', url: '/api/mobile/profile' }))).statusCode,
      200,
    );

    assert.equal(await runCleanup(data, { now: now + 60_000, holder: 'd' }), null, 'not again within the interval');
    // One minute after the run is too early and eleven minutes after is late enough, so the
    // interval lies between the two. Holder `d` did not take part before, so the refusal above
    // depends on the time and not on who asks.
    assert.notEqual(await runCleanup(data, { now: now + 11 * 60_000, holder: 'd' }), null);
  });
});

// Registers the whole suite twice, once with photos in a shared folder and once in a shared
// bucket. The tests are the same, apart from an extra look at the bucket's keys.
for (const photos of ['one upload folder', 'one bucket'] as const) {
  describe(
    `two server processes over one PostgreSQL database and ${photos}`,
    { skip: ENGINE !== 'postgres' && 'runs on PostgreSQL' },
    () => {
      let dir: string;
      let database: { url: string; drop: () => Promise<void> };
      // Stays null in the folder variant; the environment and the photo test both branch on that.
      let bucket: TestBucket | null = null;
      let instances: { url: string; child: ChildProcess }[] = [];
      let a: string;
      let b: string;
      let client: pg.Client;

      before(async () => {
        dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-two-'));
        // The non-null assertion relies on the suite being skipped on engines other than
        // PostgreSQL.
        database = (await freshDatabase())!;
        if (photos === 'one bucket') bucket = await startTestBucket();
        // Both processes get this same environment, and with it the same database and photo
        // storage. `no-web` is never created, so neither has a web export to serve.
        const env: Record<string, string> = {
          VORNA_DATABASE_URL: database.url,
          VORNA_UPLOAD_DIR: path.join(dir, 'uploads'),
          VORNA_WEB_DIR: path.join(dir, 'no-web'),
          ...(bucket
            ? {
                VORNA_S3_BUCKET: bucket.settings.bucket,
                VORNA_S3_ENDPOINT: bucket.settings.endpoint!,
                VORNA_S3_REGION: bucket.settings.region,
                VORNA_S3_FORCE_PATH_STYLE: 'true',
              }
            : {}),
        };
        // Both start at the same time on a fresh database, so preparing it has to work while
        // another instance does the same.
        instances = await Promise.all([startServerProcess(env), startServerProcess(env)]);
        [a, b] = instances.map((instance) => instance.url);
        // A direct connection to the shared database lets the tests count rows without going
        // through either server.
        client = new pg.Client({ connectionString: database.url });
        await client.connect();
      });
      // The connection and the processes end before the database is dropped, since PostgreSQL
      // refuses to drop one that is in use. The optional calls cover a `before` that failed
      // partway, when some of these were never assigned.
      after(async () => {
        await client?.end();
        await Promise.all(instances.map((instance) => stopServerProcess(instance.child)));
        await database?.drop();
        await bucket?.close();
        fs.rmSync(dir, { recursive: true, force: true });
      });

      // PostgreSQL's COUNT is a bigint, which `pg` returns as a string by default, hence the
      // conversion. The query has to name its column `n`.
      const count = async (sql: string, ...params: unknown[]) =>
        Number((await client.query<{ n: string }>(sql, params)).rows[0].n);
      // Signs in on the given instance and returns the token. The status is checked first so that
      // a refusal is reported with its body and not as a missing token.
      const signInAt = async (base: string, key: Parameters<typeof account>[0]) => {
        const answer = await call(base, 'POST', '/api/auth/login', { json: account(key) });
        assert.equal(answer.status, 200, answer.body);
        return (JSON.parse(answer.body) as { token: string }).token;
      };
      const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
      /** The console's session cookie of the supervisor, signed in on that instance. */
      const consoleCookieAt = async (base: string) => {
        const page = await call(base, 'GET', '/review/login?lang=en');
        // Keeps the `name=value` part of each Set-Cookie line and drops attributes such as Path,
        // which do not belong in a Cookie request header.
        const csrf = (page.headers['set-cookie'] ?? []).map((line) => line.split(';')[0]).join('; ');
        const signedIn = await call(base, 'POST', '/review/login', {
          form: { _csrf: /name="_csrf" value="([^"]+)"/.exec(page.body)![1], ...account('kiran') },
          headers: { cookie: csrf },
        });
        assert.equal(signedIn.status, 303, signedIn.body);
        return (signedIn.headers['set-cookie'] ?? []).map((line) => line.split(';')[0]).join('; ');
      };

      test('five wrong passwords in all lock the account on both', async () => {
        const { phone, password } = account('ramesh');
        const statuses = [];
        // Attempts alternate a, b, a, b, a, so one instance sees three and the other two. Neither
        // reaches five by itself; the fifth gets 423 only if the count is shared.
        for (let n = 0; n < 5; n += 1) {
          statuses.push(
            (await call(n % 2 ? b : a, 'POST', '/api/auth/login', { json: { phone, password: 'wrong' } })).status,
          );
        }
        assert.deepEqual(statuses, [401, 401, 401, 401, 423]);
        // The correct password is now refused on both instances. The tests after this one sign in
        // with other accounts, so the lock does not disturb them.
        for (const base of [a, b]) {
          assert.equal((await call(base, 'POST', '/api/auth/login', { json: { phone, password } })).status, 423);
        }
      });

      test('one idempotency key sent to both at once gives one row and two equal answers', async () => {
        const token = await signInAt(a, 'sita');
        const body = {
          taskId: '1001',
          category: 'Noodles',
          sceneType: 'shelf',
          idempotencyKey: 'idemp-two-instances',
          observations: [{ observedSkuName: 'Kolpa 70g', facings: 3, isOutOfStock: false, isCompetitor: false }],
        };
        // The requests are sent together so that neither can count on the other being finished.
        // The key has to settle which one does the work, and the other must return the same
        // answer.
        const answers = await Promise.all(
          [a, b].map((base) => call(base, 'POST', '/api/mobile/shelf/submit', { json: body, headers: bearer(token) })),
        );
        assert.deepEqual(
          answers.map((answer) => answer.status),
          [200, 200],
        );
        assert.equal(answers[0].body, answers[1].body);
        // Expects exactly one row in the whole table, so this test has to run before others that
        // submit shelves, such as the batch test below.
        assert.equal(await count('SELECT COUNT(*) AS n FROM shelf_scenes'), 1);
      });

      test('one batch sent to both at once applies each write once, with the same answers', async () => {
        const token = await signInAt(a, 'sita');
        // Three different kinds of write, each with its own idempotency key, so the check covers
        // the batch write by write and not just as a whole.
        const writes = [
          {
            id: 'w-1',
            type: 'check_in',
            idempotencyKey: 'two-batch-check',
            payload: { taskId: '1001', ...THAMEL, accuracy: 5, checkedAt: '2026-12-30T09:00:00.000Z' },
          },
          {
            id: 'w-2',
            type: 'submit_shelf_observation',
            idempotencyKey: 'two-batch-shelf',
            payload: {
              taskId: '1001',
              category: 'Noodles',
              sceneType: 'shelf',
              observations: [{ observedSkuName: 'Kolpa 70g', facings: 3, isOutOfStock: false, isCompetitor: false }],
            },
          },
          {
            id: 'w-3',
            type: 'report_issue',
            idempotencyKey: 'two-batch-issue',
            payload: { taskId: '1001', issueType: 'other', description: 'Aisle blocked', priority: 'low' },
          },
        ];
        const tables = ['check_ins', 'shelf_scenes', 'issues'];
        const counts = () => Promise.all(tables.map((table) => count(`SELECT COUNT(*) AS n FROM ${table}`)));
        // Counts are taken beforehand because the table is not empty: the previous test has
        // already left a shelf scene.
        const before = await counts();
        const answers = await Promise.all(
          [a, b].map((base) =>
            call(base, 'POST', '/api/mobile/writes/batch', { json: { writes }, headers: bearer(token) }),
          ),
        );
        assert.deepEqual(
          answers.map((answer) => answer.status),
          [200, 200],
        );
        type Result = { outcome: string; body: unknown };
        const [first, second] = answers.map((answer) => (JSON.parse(answer.body) as { results: Result[] }).results);
        // Which instance applies a write depends on timing and may differ from one write to the
        // next. Sorting the two outcomes accepts either winner while still requiring one `applied`
        // and one `replayed` for each write.
        for (const [index, result] of first.entries()) {
          assert.deepEqual(result.body, second[index].body);
          assert.deepEqual([result.outcome, second[index].outcome].sort(), ['applied', 'replayed']);
        }
        // Both batches together may add one row per table. For example, a shelf count of 1 must
        // become 2, not 3.
        assert.deepEqual(
          await counts(),
          before.map((n) => n + 1),
        );
      });

      test('a session signed out on one is refused on the other', async () => {
        const token = await signInAt(a, 'sita');
        // Shows that the token is good on the second instance before the sign-out, so the 401 at
        // the end can be put down to the sign-out.
        assert.equal((await call(b, 'GET', '/api/mobile/profile', { headers: bearer(token) })).status, 200);
        assert.equal((await call(a, 'POST', '/api/auth/logout', { headers: bearer(token) })).status, 200);
        assert.equal((await call(b, 'GET', '/api/mobile/profile', { headers: bearer(token) })).status, 401);
      });

      test('a console decision made on one shows on the other', async () => {
        const token = await signInAt(b, 'sita');
        // The check-in goes in through one instance with a reason for an override, and its id is
        // what the console decision below is made on.
        const checkIn = await call(b, 'POST', '/api/mobile/check-in', {
          json: {
            taskId: '1005',
            ...THAMEL,
            checkedAt: new Date().toISOString(),
            overrideReason: 'Store moved across the road',
          },
          headers: bearer(token),
        });
        assert.equal(checkIn.status, 200, checkIn.body);
        const checkInId = (JSON.parse(checkIn.body) as { checkIn: { id: string } }).checkIn.id;

        // A small cookie jar for the console. `keep` stores the cookies of an answer by name, with
        // a later value replacing an earlier one, and passes the answer on so that it can wrap a
        // call; `cookie` builds the request header from what is held.
        const cookies = new Map<string, string>();
        const keep = (answer: Answer) => {
          for (const line of answer.headers['set-cookie'] ?? []) {
            const [pair] = line.split(';');
            const [name, value] = pair.split('=');
            cookies.set(name, value);
          }
          return answer;
        };
        const cookie = () => ({ cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') });
        const csrfOf = (answer: Answer) => /name="_csrf" value="([^"]+)"/.exec(answer.body)![1];

        // The console steps switch instances on purpose: sign in on a, open the visit on b, decide
        // on a and read the result on b.
        const page = keep(await call(a, 'GET', '/review/login?lang=en'));
        keep(
          await call(a, 'POST', '/review/login', {
            form: { _csrf: csrfOf(page), ...account('kiran') },
            headers: cookie(),
          }),
        );
        const visit = keep(await call(b, 'GET', '/review/visits/1005', { headers: cookie() }));
        assert.equal(visit.status, 200, 'the session opened on one is good on the other');
        // The CSRF token comes from the form that the other instance rendered, so it has to be
        // valid on both. A token known to one process alone would be refused here.
        const decided = await call(a, 'POST', `/review/visits/1005/check-ins/${checkInId}/decision`, {
          form: { _csrf: csrfOf(visit), decision: 'approved', comment: 'Confirmed by phone' },
          headers: cookie(),
        });
        assert.equal(decided.status, 303, decided.body);
        const shown = await call(b, 'GET', '/review/visits/1005', { headers: cookie() });
        assert.match(shown.body, /Approved by Kiran Adhikari/);
        assert.match(shown.body, /Confirmed by phone/);
      });

      test('a photo sent to both at once is stored once, and either serves the same bytes', async () => {
        const token = await signInAt(a, 'sita');
        // The form is built once and sent twice, so both instances receive the same bytes, capture
        // time and idempotency key.
        const form = multipartForm([
          ['file', { content: REFERENCE_JPEG, filename: 'before_shelf_1.jpg', type: 'image/jpeg' }],
          ['taskId', '1001'],
          ['photoType', 'before_shelf'],
          ['capturedAt', new Date().toISOString()],
          ['imageWidth', '800'],
          ['imageHeight', '600'],
          ['fileSizeBytes', String(REFERENCE_JPEG.length)],
          ['idempotencyKey', 'idemp-two-instances-photo'],
        ]);
        const answers = await Promise.all(
          [a, b].map((base) =>
            call(base, 'POST', '/api/mobile/photos/upload', {
              body: form.payload,
              headers: { ...form.headers, ...bearer(token) },
            }),
          ),
        );
        assert.deepEqual(
          answers.map((answer) => answer.status),
          [200, 200],
          answers[0].body,
        );
        assert.equal(answers[0].body, answers[1].body);
        // Equal answers alone would not rule out a second stored row, so the table is counted as
        // well.
        assert.equal(await count('SELECT COUNT(*) AS n FROM photos'), 1);
        // In the bucket variant the stored objects are counted too, since a duplicate upload could
        // leave an extra object without an extra row. The prefix keeps other keys out of the
        // count.
        if (bucket) assert.equal((await bucketKeys(bucket)).filter((key) => key.startsWith('photos/')).length, 1);
        const photoId = (JSON.parse(answers[0].body) as { photo: { id: string } }).photo.id;
        // One session cookie, opened on a, is used to read the photo from both instances.
        const cookie = await consoleCookieAt(a);
        for (const base of [a, b]) {
          const photo = await call(base, 'GET', `/review/photos/${photoId}`, { headers: { cookie } });
          assert.equal(photo.status, 200);
          // Compares the raw bytes with the file that was sent, so neither instance may alter or
          // cut it, whichever of them stored it.
          assert.deepEqual(photo.bytes, REFERENCE_JPEG);
        }
      });

      test('the per-client limit of the sign-ins counts the requests to both', async () => {
        // A loopback address of its own gives this test a fresh count, apart from sign-ins that
        // earlier tests made without naming one.
        const from = '127.0.0.77';
        const statuses: number[] = [];
        // 60 a minute per client; each attempt names another phone, so no phone reaches its own limit.
        for (let n = 0; n < 61; n += 1) {
          // Of the 61 requests, a receives 31 and b receives 30. Each stays well under 60, so the
          // last can be refused only if both add to one count.
          const answer = await call(n % 2 ? b : a, 'POST', '/api/auth/login', {
            json: { phone: `98800${String(n).padStart(5, '0')}`, password: 'guess' },
            from,
          });
          statuses.push(answer.status);
        }
        // The first sixty fail on the password and not on the limit, which places the change
        // exactly at the sixty-first.
        assert.deepEqual(statuses.slice(0, 60), Array(60).fill(401));
        assert.equal(statuses[60], 429);
        // Sent to the instance that has just answered 429, but from another address and with a
        // correct password, so the limit must belong to the client and not to the server.
        const other = await call(a, 'POST', '/api/auth/login', { json: account('maya'), from: '127.0.0.78' });
        assert.equal(other.status, 200, 'another client is not limited');
      });
    },
  );
}
