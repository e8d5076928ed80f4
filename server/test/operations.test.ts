/*
 * Exercises what an operator relies on when running the server: its request log, health and
 * readiness answers, metrics, orderly stop and SQLite backup. Most tests start a server of their
 * own through the helpers, drive it with injected requests and close it in a finally block. The
 * stop test needs a real child process and a raw socket, because it depends on a signal and on
 * when bytes arrive. The log test plays a whole visit through phone and console, then searches the
 * captured text for the secrets used on the way.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { backupSqlite } from '../data/backup';
import { readSeedFile } from '../seed';
import { serverLogger } from '../logging';
import { listenForMetrics } from '../metrics';
import {
  account,
  bucketKeys,
  call,
  freshDatabase,
  multipartForm,
  REFERENCE_JPEG,
  SEED_FILE,
  signIn,
  SQLITE_ONLY,
  startServerProcess,
  startTestBucket,
  startTestServer,
  stopServerProcess,
  withToken,
  type TestServer,
} from './helpers';

const THAMEL = { latitude: 27.71525, longitude: 85.31232 };

/** The reference photo with a comment segment carrying `marker`, still a whole JPEG. */
function markedJpeg(marker: string): Buffer {
  // Latin-1 gives one byte per character, so text.length is both the byte count and the marker's
  // length.
  const text = Buffer.from(marker, 'latin1');
  // The 4 extra bytes are two for the segment code and two for the length field.
  const segment = Buffer.alloc(4 + text.length);
  segment.writeUInt16BE(0xfffe, 0);
  // A JPEG length field counts its own two bytes but not the segment code. The 18-character marker
  // used below gives a length of 20 in a segment of 22 bytes.
  segment.writeUInt16BE(2 + text.length, 2);
  text.copy(segment, 4);
  // The first two bytes open a JPEG and must stay in front, so the segment goes in directly after
  // them.
  return Buffer.concat([REFERENCE_JPEG.subarray(0, 2), segment, REFERENCE_JPEG.subarray(2)]);
}

/** Sita's visit to Baneshwor from the phone, and Kiran's look at it and decision in the console. */
async function wholeVisit(server: TestServer, photo: Buffer, headers: Record<string, string> = {}) {
  // The caller's headers go on each later request but not on this sign-in.
  const token = await signIn(server.app, 'sita');
  const post = (url: string, payload: Record<string, unknown>) =>
    server.app.inject(withToken(token, { method: 'POST', url, payload, headers }));
  await server.app.inject(withToken(token, { method: 'GET', url: '/api/mobile/tasks', headers }));
  // The coordinates are the Thamel ones although the visit is to Baneshwor, so the check-in
  // carries an override reason. Its answer holds the check-in id that the console decision needs
  // at the end.
  const checkIn = await post('/api/mobile/check-in', {
    taskId: '1005',
    ...THAMEL,
    checkedAt: new Date().toISOString(),
    overrideReason: 'Store moved across the road',
  });
  assert.equal(checkIn.statusCode, 200, checkIn.body);
  const photoForm = multipartForm([
    ['taskId', '1005'],
    ['photoType', 'before_shelf'],
    ['idempotencyKey', 'idemp-log-photo'],
    ['file', { content: photo, filename: 'shelf.jpg', type: 'image/jpeg' }],
  ]);
  // Does not go through post, because the form brings its own content type with the boundary. The
  // form's headers are spread last so that they win over the caller's.
  const upload = await server.app.inject(
    withToken(token, {
      method: 'POST',
      url: '/api/mobile/photos/upload',
      headers: { ...headers, ...photoForm.headers },
      payload: photoForm.payload,
    }),
  );
  assert.equal(upload.statusCode, 200, upload.body);
  // Sent one after another, and each must succeed, so the log holds normal traffic for each kind
  // of write.
  for (const [url, payload] of [
    [
      '/api/mobile/shelf/submit',
      {
        taskId: '1005',
        category: 'Juice',
        sceneType: 'cooler',
        idempotencyKey: 'idemp-log-shelf',
        observations: [{ observedSkuName: 'Mango 250ml', facings: 2, isOutOfStock: false, isCompetitor: false }],
      },
    ],
    [
      '/api/mobile/posm/report',
      {
        taskId: '1005',
        idempotencyKey: 'idemp-log-posm',
        allocations: [{ materialId: 'cooler-branding', qtyInstalled: 1, qtyDamaged: 0, qtyMissing: 0 }],
      },
    ],
    ['/api/mobile/issues', { taskId: '1005', issueType: 'fixture_broken', description: 'Hinge', priority: 'low' }],
  ] as const) {
    const answer = await post(url, payload);
    assert.equal(answer.statusCode, 200, answer.body);
  }
  // Ends the phone session. The token is still returned, since the log must not hold it even once
  // it is spent.
  await post('/api/auth/logout', {});

  // The console works with cookies and a form token. This page supplies both: the cookie in its
  // headers and the matching field in its HTML, and the login below sends the two together.
  const page = await server.app.inject({ method: 'GET', url: '/review/login?lang=en', headers });
  const csrfCookie = page.cookies.find((cookie) => cookie.name === 'vorna_review_csrf')!.value;
  const form = (csrf: string, fields: Record<string, string>) => new URLSearchParams({ _csrf: csrf, ...fields });
  // Takes the first _csrf field on a page. On a page without one exec returns null and the access
  // throws, which fails the test at that point.
  const csrfOf = (body: string) => /name="_csrf" value="([^"]+)"/.exec(body)![1];
  const signedIn = await server.app.inject({
    method: 'POST',
    url: '/review/login',
    headers: {
      ...headers,
      cookie: `vorna_review_csrf=${csrfCookie}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    payload: form(csrfOf(page.body), account('kiran')).toString(),
  });
  assert.equal(signedIn.statusCode, 303);
  const session = signedIn.cookies.find((cookie) => cookie.name === 'vorna_review_session')!.value;
  // Injected requests share no cookie jar, so the header a browser would send is put together by
  // hand.
  const cookie = `vorna_review_csrf=${csrfCookie}; vorna_review_session=${session}`;
  // The decision form needs the token printed on this page, so the visit must be fetched before
  // the decision is posted.
  const visit = await server.app.inject({ method: 'GET', url: '/review/visits/1005', headers: { ...headers, cookie } });
  const decided = await server.app.inject({
    method: 'POST',
    url: `/review/visits/1005/check-ins/${checkIn.json().checkIn.id}/decision`,
    headers: { ...headers, cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(csrfOf(visit.body), { decision: 'approved', comment: 'Seen' }).toString(),
  });
  assert.equal(decided.statusCode, 303);
  // The values the server handed out during the visit, for the caller to look for in the log.
  return { token, session, csrfCookie };
}

describe('the request log', () => {
  test('has a JSON line with a request id for every request, and no token, password, cookie or photo bytes', async () => {
    const stream = new PassThrough();
    let log = '';
    // Gathers the log in memory, so it can be read both line by line and as one text.
    stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    const server = await startTestServer({ logger: serverLogger('info', stream) });
    try {
      const marker = 'PHOTO-BYTES-7f3a9c';
      const secrets = await wholeVisit(server, markedJpeg(marker));
      const lines = log.trim().split('\n');
      // One line that is not JSON makes the parse throw and fails the test.
      const entries = lines.map((line) => JSON.parse(line) as Record<string, any>);
      const completed = entries.filter((entry) => entry.msg === 'request completed');
      // wholeVisit makes 12 requests if signing in counts as one: sign-in, task list, check-in,
      // photo, three reports and logout from the phone, then login page, login, visit page and
      // decision in the console. A request added or removed there changes this bound.
      assert.ok(completed.length >= 12, `${completed.length} requests logged`);
      for (const entry of completed) {
        assert.equal(typeof entry.reqId, 'string');
        // 30 is the number pino writes for the info level.
        assert.equal(entry.level, 30, 'at info');
        assert.equal(typeof entry.res.statusCode, 'number');
        assert.equal(typeof entry.responseTime, 'number');
      }
      // In wholeVisit only the console's two form posts are expected to answer 303, so one such
      // entry shows that console traffic reaches the same log.
      assert.ok(
        completed.some((entry) => entry.res.statusCode === 303),
        'the console requests are there too',
      );
      // Searches the raw text, so a secret is found in whatever field it might appear. The marker
      // stands for photo bytes logged as text, the last entry for bytes logged as base64.
      for (const secret of [
        secrets.token,
        secrets.session,
        secrets.csrfCookie,
        account('sita').password,
        account('kiran').password,
        marker,
        REFERENCE_JPEG.subarray(200, 240).toString('base64'),
      ]) {
        // The message shows only the first eight characters, so a failing run does not print the
        // whole secret in its report.
        assert.equal(log.includes(secret), false, `${secret.slice(0, 8)}… is in the log`);
      }
    } finally {
      await server.close();
    }
  });

  test("takes the request id from a trusted balancer's header, and only then", async () => {
    // The same request is sent under both settings, and the flag doubles as the expected result:
    // the id must appear when it is true and be absent when it is false.
    for (const trustProxy of [true, false]) {
      const stream = new PassThrough();
      let log = '';
      stream.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
      const server = await startTestServer({ logger: serverLogger('info', stream), trustProxy });
      try {
        await server.app.inject({ method: 'GET', url: '/api/health', headers: { 'x-request-id': 'lb-4711' } });
        // reqId is optional in the type because a log line need not belong to a request.
        const ids = log
          .trim()
          .split('\n')
          .map((line) => (JSON.parse(line) as { reqId?: string }).reqId);
        assert.equal(ids.includes('lb-4711'), trustProxy, `trusted: ${trustProxy}`);
      } finally {
        await server.close();
      }
    }
  });
});

describe('health and readiness', () => {
  // Each pair names one dependency and a way to break just that one on a running server. The name
  // is also the cause the readiness answer must give.
  for (const [cause, spoil] of [
    ['photos', (server: TestServer) => fs.rmSync(server.uploadDir, { recursive: true, force: true })],
    [
      'migrations',
      (server: TestServer) =>
        sql`DELETE FROM kysely_migration WHERE name = '0003_shared_state'`.execute(server.app.vorna.data.db),
    ],
    ['database', (server: TestServer) => server.app.vorna.data.close()],
  ] as const) {
    test(`ready answers 200, then 503 naming the ${cause} when they fail; health answers all along`, async () => {
      const server = await startTestServer();
      try {
        const ready = () => server.app.inject({ method: 'GET', url: '/api/ready' });
        // Proves the server was ready beforehand, so the 503 that follows comes from the damage
        // done in between.
        assert.deepEqual((await ready()).json(), { success: true });
        // One of these functions returns nothing and the others a promise; await handles both.
        await spoil(server);
        const answer = await ready();
        assert.equal(answer.statusCode, 503);
        assert.equal(answer.json().code, 'NOT_READY');
        assert.equal(answer.json().cause, cause);
        // A missing header becomes NaN, which is not greater than 0, so this also checks that the
        // header is there.
        assert.ok(Number(answer.headers['retry-after']) > 0);
        assert.equal((await server.app.inject({ method: 'GET', url: '/api/health' })).statusCode, 200);
      } finally {
        // In the database case this runs with the data connection already closed, so closing the
        // server has to tolerate that.
        await server.close();
      }
    });
  }
});

describe('readiness with photos in a bucket', () => {
  test('is 200 while the bucket takes a photo, 503 naming the photos when it cannot', async () => {
    const bucket = await startTestBucket();
    try {
      // The second entry keeps the working connection settings and changes only the bucket name,
      // so a failure can come only from the bucket.
      for (const [settings, status] of [
        [bucket.settings, 200],
        [{ ...bucket.settings, bucket: 'no-such-bucket' }, 503],
      ] as const) {
        const server = await startTestServer({ s3: settings });
        try {
          const answer = await server.app.inject({ method: 'GET', url: '/api/ready' });
          assert.equal(answer.statusCode, status, answer.body);
          if (status === 503) assert.equal(answer.json().cause, 'photos');
        } finally {
          await server.close();
        }
      }
      // Looked at after both servers have closed, so whatever a readiness check wrote must have
      // been removed by then.
      assert.deepEqual(await bucketKeys(bucket), [], 'the probe leaves nothing behind');
    } finally {
      await bucket.close();
    }
  });
});

describe('metrics', () => {
  test('count requests by route and status with their latency, writes applied and replayed, and photo bytes', async () => {
    const server = await startTestServer({ metrics: true });
    try {
      const token = await signIn(server.app, 'sita');
      // The key is fixed, so a second call repeats the first write and does not make a new one.
      const shelf = () =>
        server.app.inject(
          withToken(token, {
            method: 'POST',
            url: '/api/mobile/shelf/submit',
            payload: {
              taskId: '1001',
              category: 'Noodles',
              sceneType: 'shelf',
              idempotencyKey: 'idemp-metrics-shelf',
              observations: [{ observedSkuName: 'Kolpa', facings: 1, isOutOfStock: false, isCompetitor: false }],
            },
          }),
        );
      // Two identical calls separate the counters read below: 2 requests for the route, but 1
      // write applied and 1 replayed.
      await shelf();
      await shelf();
      const photo = await server.app.inject(
        withToken(token, {
          method: 'POST',
          url: '/api/mobile/photos/upload',
          ...multipartForm([
            ['taskId', '1001'],
            ['photoType', 'before_shelf'],
            ['idempotencyKey', 'idemp-metrics-photo'],
            ['file', { content: REFERENCE_JPEG, filename: 'a.jpg', type: 'image/jpeg' }],
          ]),
        }),
      );
      assert.equal(photo.statusCode, 200);
      assert.equal(
        (await server.app.inject({ method: 'GET', url: '/metrics' })).statusCode,
        404,
        'not on the app port',
      );

      // Port 0 lets the system choose a free port, so parallel runs do not collide; the real one
      // is read from listener.url.
      const listener = await listenForMetrics(server.app.vorna.metrics.registry!, '127.0.0.1', 0);
      try {
        // listener.url already ends in /metrics while call takes base and path separately, so the
        // path is cut off first.
        const text = (await call(listener.url.replace('/metrics', ''), 'GET', '/metrics')).body;
        assert.match(
          text,
          /http_request_duration_seconds_count\{method="POST",route="\/api\/mobile\/shelf\/submit",status_code="200"\} 2/,
        );
        assert.match(text, /vorna_writes_total\{route="shelf\/submit",outcome="applied"\} 1/);
        assert.match(text, /vorna_writes_total\{route="shelf\/submit",outcome="replayed"\} 1/);
        // One photo was uploaded, so the byte counter must equal the length of that file.
        assert.match(text, new RegExp(`vorna_photo_bytes_stored_total ${REFERENCE_JPEG.length}`));
        assert.match(text, /process_cpu_seconds_total/);
      } finally {
        await listener.close();
      }
    } finally {
      await server.close();
    }
  });
});

describe('stopping', () => {
  test('on SIGTERM the server takes no new connection, finishes the request in flight and exits', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-stop-'));
    const database = await freshDatabase();
    // Runs as a separate process because the signal is meant to end it, and sending it here would
    // stop the test runner.
    const instance = await startServerProcess({
      VORNA_DB_PATH: path.join(dir, 'vorna.db'),
      VORNA_DATABASE_URL: database?.url ?? '',
      VORNA_UPLOAD_DIR: path.join(dir, 'uploads'),
      VORNA_WEB_DIR: path.join(dir, 'no-web'),
    });
    try {
      const { port } = new URL(instance.url);
      const login = await call(instance.url, 'POST', '/api/auth/login', { json: account('sita') });
      const token = (JSON.parse(login.body) as { token: string }).token;
      const { payload, headers } = multipartForm([
        ['taskId', '1001'],
        ['photoType', 'before_shelf'],
        ['idempotencyKey', 'idemp-in-flight'],
        ['file', { content: REFERENCE_JPEG, filename: 'a.jpg', type: 'image/jpeg' }],
      ]);
      // A raw socket lets the test decide when each part of the body is sent; an ordinary client
      // would send it all at once.
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      // Registered before any byte is sent, so that the close event cannot be missed.
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // Content-Length promises the whole form, so the server must keep waiting after a partial
      // body. Connection: close makes it end the socket after answering, which is what resolves
      // closed.
      socket.write(
        `POST /api/mobile/photos/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\nConnection: close\r\n\r\n`,
      );
      // Holds back all but the first 1000 bytes, which keeps the request open. The form must be
      // longer than that for the test to mean anything.
      socket.write(payload.subarray(0, 1000));
      // Gives the server time to take up the request before the signal arrives.
      await new Promise((resolve) => setTimeout(resolve, 200));

      // Listens before the signal is sent. The code is null when a process is killed by a signal,
      // so the 0 expected later shows that it ended by itself.
      const exited = new Promise<number | null>((resolve) => instance.child.once('exit', (code) => resolve(code)));
      instance.child.kill('SIGTERM');
      // Soon after the signal no new connection is taken, while the photo is still arriving.
      const deadline = Date.now() + 10_000;
      // Polls because the listener does not close at the instant of the signal. An answered
      // request means it is still open, a rejected one that it is closed; after 10 seconds of
      // answers the test fails.
      for (;;) {
        const refused = await call(instance.url, 'GET', '/api/health').then(
          () => false,
          () => true,
        );
        if (refused) break;
        assert.ok(Date.now() < deadline, 'new connections are still taken');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Sent only once new connections are refused, so the upload finishes while the server is
      // already stopping.
      socket.write(payload.subarray(1000));
      await closed;
      assert.match(answer, /^HTTP\/1\.1 200/);
      assert.match(answer, /"photo":\{"id":"ph_/);
      assert.equal(await exited, 0);
    } finally {
      await stopServerProcess(instance.child);
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the SQLite backup', () => {
  test('is a whole, consistent copy taken while the server writes', { skip: SQLITE_ONLY }, async () => {
    const server = await startTestServer();
    try {
      const token = await signIn(server.app, 'sita');
      // Not awaited here, so the requests and the backup can overlap below. The keys run from
      // idemp-backup-0 to idemp-backup-39, all different, so no write is a replay.
      const writes = Array.from({ length: 40 }, (_, n) =>
        server.app.inject(
          withToken(token, {
            method: 'POST',
            url: '/api/mobile/posm/report',
            payload: {
              taskId: '1001',
              idempotencyKey: `idemp-backup-${n}`,
              allocations: [{ materialId: '12', qtyInstalled: 1, qtyDamaged: 0, qtyMissing: 0 }],
            },
          }),
        ),
      );
      const copy = path.join(server.dir, 'backup', 'copy.db');
      const [answers] = await Promise.all([Promise.all(writes), backupSqlite(server.dbPath, copy)]);
      assert.ok(answers.every((answer) => answer.statusCode === 200));
      // The copy now exists, and a second backup to the same path must refuse and not overwrite
      // it.
      await assert.rejects(backupSqlite(server.dbPath, copy), /is there already/);

      const db = new BetterSqlite(copy, { readonly: true });
      try {
        // SQLite reports the single value ok for a sound file; the simple option returns that
        // value without a row around it.
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        // Timing decides how many of the 40 writes the copy caught, so no fixed number is
        // expected. Each write has one allocation and one key: with 7 reports there must be 7
        // lines and 7 keys.
        const reports = (db.prepare('SELECT COUNT(*) AS n FROM posm_reports').get() as { n: number }).n;
        const lines = (db.prepare('SELECT COUNT(*) AS n FROM posm_report_lines').get() as { n: number }).n;
        const keys = (
          db.prepare("SELECT COUNT(*) AS n FROM idempotency WHERE key LIKE 'idemp-backup-%'").get() as { n: number }
        ).n;
        // Each write is in the copy whole or not at all.
        assert.equal(lines, reports);
        assert.equal(keys, reports);
        // The seeded rows were there before the writes began, so all of them must be in the copy
        // whatever the timing.
        assert.equal(
          (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n,
          readSeedFile(SEED_FILE).users.length,
        );
      } finally {
        db.close();
      }
    } finally {
      await server.close();
    }
  });
});
