/*
 * Checks the HTTP surface of the server and the parsing of its settings. Requests go through the
 * app's `inject`, and the tests compare status, headers and the failure envelope that
 * `failureBody` reads. Four suites start one server in `before`, share it among their tests and
 * close it in `after`, so state such as sessions or a changed password carries from one test to
 * the next. The settings suite needs no server: it passes plain objects to `settingsFromEnv`. The
 * last suite starts a server of its own, because it closes the data layer under it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { settingsFromEnv, REPO_ROOT } from '../settings';
import { account, failureBody, signIn, startTestServer, withToken, type TestServer } from './helpers';

describe('body validation', () => {
  // Assigned in `before`, which runs after the describe body has finished. Code in the body itself
  // must not touch it; the test callbacks may.
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const { phone, password } = account('sita');
  // Each row holds the test name, the raw request, the expected status and the expected code.
  // Payloads are strings rather than objects so that malformed JSON, an empty body and a literal
  // `__proto__` key reach the parser exactly as written.
  const cases: [string, { payload: string; contentType?: string }, number, string][] = [
    ['no fields', { payload: '{}' }, 400, 'INVALID_BODY'],
    ['a missing password', { payload: JSON.stringify({ phone }) }, 400, 'INVALID_BODY'],
    ['a number for the phone', { payload: JSON.stringify({ phone: Number(phone), password }) }, 400, 'INVALID_BODY'],
    ['an object for the password', { payload: JSON.stringify({ phone, password: { $ne: '' } }) }, 400, 'INVALID_BODY'],
    ['an empty phone', { payload: JSON.stringify({ phone: '', password }) }, 400, 'INVALID_BODY'],
    ['a list instead of an object', { payload: JSON.stringify([phone, password]) }, 400, 'INVALID_BODY'],
    ['null', { payload: 'null' }, 400, 'INVALID_BODY'],
    ['broken JSON', { payload: '{"phone": "98' }, 400, 'INVALID_JSON'],
    ['an empty body', { payload: '' }, 400, 'INVALID_BODY'],
    [
      'a prototype-poisoning key',
      { payload: `{"phone":"${phone}","password":"x","__proto__":{"a":1}}` },
      400,
      'INVALID_JSON',
    ],
    [
      'an oversized body',
      { payload: JSON.stringify({ phone, password: 'x'.repeat(300 * 1024) }) },
      400,
      'BODY_TOO_LARGE',
    ],
    ['a text body', { payload: 'phone=1&password=2', contentType: 'text/plain' }, 400, 'INVALID_BODY'],
    ['an XML body', { payload: '<login/>', contentType: 'application/xml' }, 415, 'UNSUPPORTED_MEDIA_TYPE'],
  ];
  // The loop registers one test per row while the describe body runs, so a new row is a new test
  // without further code.
  for (const [name, { payload, contentType }, status, code] of cases) {
    test(`sign-in with ${name} gets ${status} in the envelope`, async () => {
      // A row without a content type is sent as JSON. That is why the broken string yields
      // INVALID_JSON, while the same route sees the text row as a body of the wrong shape.
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload,
        headers: { 'content-type': contentType ?? 'application/json' },
      });
      assert.equal(response.statusCode, status);
      // The status alone would not tell the rows apart, since most expect 400; the code shows
      // which check refused the body.
      const body = failureBody(response);
      assert.equal(body.code, code);
    });
  }

  test('a validation message names the field', async () => {
    // `newPassword` is the one field left out, so the message has to point at it and not at the
    // two that were sent.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      payload: { phone, currentPassword: password },
    });
    assert.equal(response.statusCode, 400);
    assert.match(String(failureBody(response).message), /newPassword/);
  });

  // Uses the same server as the cases above, with a correct phone and password. A 200 shows that
  // none of the refused bodies left it unable to sign someone in.
  test('the server still answers after the bad bodies', async () => {
    assert.equal(
      (await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password } })).statusCode,
      200,
    );
  });
});

describe('health, pages and unknown routes', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('the health route answers GET and HEAD', async () => {
    const get = await server.app.inject({ method: 'GET', url: '/api/health' });
    assert.equal(get.statusCode, 200);
    assert.deepEqual(get.json(), { success: true });
    // HEAD is checked separately because a route that answers GET need not answer HEAD.
    assert.equal((await server.app.inject({ method: 'HEAD', url: '/api/health' })).statusCode, 200);
  });

  // Each row pairs a page with one English and one Nepali phrase, and both must appear in the same
  // response body.
  for (const [url, english, nepali] of [
    ['/privacy', 'Vorna privacy policy', 'गोपनीयता नीति'],
    ['/privacy/delete', 'Delete your Vorna account', 'खाता मेटाउनुहोस्'],
  ] as const) {
    test(`${url} is an HTML page in English and Nepali`, async () => {
      const response = await server.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 200);
      // The pattern is anchored at the start and includes the charset, because the Nepali text
      // would be garbled if a browser read the bytes in another encoding.
      assert.match(String(response.headers['content-type']), /^text\/html; charset=utf-8/);
      assert.ok(response.body.includes(english));
      assert.ok(response.body.includes(nepali));
    });
  }

  test('an unknown route answers 404 in the envelope; without a web export app routes do too', async () => {
    // The third row looks like a route of the web app. It gets 404 here because this suite starts
    // its server without a `webDir`; the web export suite expects 200 for the same path.
    for (const [method, url] of [
      ['GET', '/api/nothing-here'],
      ['POST', '/api/auth/nothing'],
      ['GET', '/task/42/checkin'],
    ] as const) {
      const response = await server.app.inject({ method, url });
      // The URL is passed as the assertion message, so a failure inside the loop says which row it
      // came from.
      assert.equal(response.statusCode, 404, url);
      assert.equal(failureBody(response).code, 'NOT_FOUND');
    }
  });

  test('an unknown /api/mobile/ route needs the token before it says 404', async () => {
    // Without a token the answer is 401 even though the route does not exist, so the
    // authentication check has to come before the not-found answer. The same URL with a token then
    // gives 404.
    assert.equal((await server.app.inject({ method: 'GET', url: '/api/mobile/nothing' })).statusCode, 401);
    const token = await signIn(server.app, 'sita');
    const response = await server.app.inject(withToken(token, { method: 'GET', url: '/api/mobile/nothing' }));
    assert.equal(response.statusCode, 404);
  });
});

describe('the web export', () => {
  let server: TestServer;
  let webDir: string;
  // Builds a small web export in a fresh temporary directory. The files are in place before the
  // server starts, and `webDir` points the server at them.
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-web-test-'));
    fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root">vorna-web</div>');
    fs.writeFileSync(path.join(webDir, '_expo', 'entry-1.js'), 'console.log("entry 1")');
    fs.mkdirSync(path.join(webDir, '_expo', 'static'), { recursive: true });
    // This file sits under `_expo/static`, unlike `entry-1.js` one level up. The caching test
    // below expects the long lifetime for a file at this place.
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'entry-0a1b.js'), 'console.log("hashed")');
    fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{"name":"Vorna"}');
    server = await startTestServer({ webDir });
  });
  // The server is closed before its directory is removed, so it is no longer serving from files
  // that are being deleted.
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('files are served and app routes without an extension get index.html', async () => {
    const script = await server.app.inject({ method: 'GET', url: '/_expo/entry-1.js' });
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /javascript/);
    // None of these paths ends in a file extension, so each falls back to index.html. The list
    // includes a path with parentheses and one with a query string, which must not upset that
    // decision.
    for (const url of ['/', '/task/42/checkin', '/(auth)/login', '/me?tab=1']) {
      const page = await server.app.inject({ method: 'GET', url });
      assert.equal(page.statusCode, 200, url);
      assert.ok(page.body.includes('vorna-web'), url);
    }
  });

  test('the service worker and the manifest are checked again on every load; hashed bundles are kept', async () => {
    const worker = await server.app.inject({ method: 'GET', url: '/sw.js' });
    assert.equal(worker.statusCode, 200);
    assert.match(String(worker.headers['content-type']), /javascript/);
    // `no-cache` lets a browser store the file but makes it ask the server before reuse, so a new
    // worker or manifest is noticed on the next load.
    assert.equal(worker.headers['cache-control'], 'no-cache');
    const manifest = await server.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    assert.match(String(manifest.headers['content-type']), /^application\/manifest\+json/);
    assert.equal(manifest.headers['cache-control'], 'no-cache');
    const hashed = await server.app.inject({ method: 'GET', url: '/_expo/static/entry-0a1b.js' });
    // 31536000 seconds is 365 days. `immutable` tells the browser not to ask again in that time,
    // which works only if changed content gets a new file name.
    assert.equal(hashed.headers['cache-control'], 'public, max-age=31536000, immutable');
    const page = await server.app.inject({ method: 'GET', url: '/' });
    const policy = String(page.headers['content-security-policy']);
    // The page's policy has to allow the worker and the manifest from its own origin, or the
    // browser would refuse to load them.
    assert.match(policy, /worker-src 'self'/);
    assert.match(policy, /manifest-src 'self'/);
  });

  test('a bundle written after the start is served without a restart', async () => {
    // Written while the server is already running. A list of files read once at the start would
    // miss it, so the lookup has to see the directory as it is now.
    fs.writeFileSync(path.join(webDir, '_expo', 'entry-2.js'), 'console.log("entry 2")');
    const response = await server.app.inject({ method: 'GET', url: '/_expo/entry-2.js' });
    assert.equal(response.statusCode, 200);
    assert.equal(response.body, 'console.log("entry 2")');
  });

  test('a missing file, an API path and a non-GET request get the 404 envelope, not the page', async () => {
    // Each row misses the index.html fallback for its own reason: a file extension, the `/api/`
    // prefix, or a method other than GET. A script request answered with HTML would hide a missing
    // bundle.
    for (const [method, url] of [
      ['GET', '/_expo/missing.js'],
      ['GET', '/api/unknown'],
      ['POST', '/task/42/checkin'],
    ] as const) {
      const response = await server.app.inject({ method, url });
      assert.equal(response.statusCode, 404, url);
      assert.equal(failureBody(response).code, 'NOT_FOUND');
    }
  });

  test('a path that climbs out of the export is not served', async () => {
    // `%2f` is an encoded slash, so the decoded path is `/_expo/../../vorna.db`. The first `..`
    // leaves `_expo` and the second leaves the export directory. The assertion accepts any status
    // but 200.
    const response = await server.app.inject({ method: 'GET', url: '/_expo/..%2f..%2fvorna.db' });
    assert.notEqual(response.statusCode, 200);
  });
});

describe('security headers', () => {
  let server: TestServer;
  let webDir: string;
  // The line breaks and spaces are part of the value. A style hash covers every character between
  // the tags, so the page and the expected hash must use this same string.
  const style = '\n      body { margin: 0; }\n    ';
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-web-test-'));
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      `<!doctype html><style id="reset">${style}</style><div id="root"></div>`,
    );
    server = await startTestServer({ webDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Turns a policy header into a map from directive name to its list of values. For example
  // `script-src 'self'; frame-ancestors 'none'` becomes `script-src` with `["'self'"]` and
  // `frame-ancestors` with `["'none'"]`. The quotes stay part of the values.
  const directives = (policy: unknown) =>
    new Map(
      String(policy)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...values]): [string, string[]] => [name, values]),
    );
  // Gives the form a policy uses for a hash source: the base64 digest behind the `sha256-` prefix,
  // with the single quotes included.
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

  test('every answer says nosniff: JSON, failures, images, pages and the web app', async () => {
    const token = await signIn(server.app, 'sita');
    // The second request has no token and the third names an unknown route, so failure answers are
    // covered along with an image, a fixed page and the web app's fallback page.
    const answers = [
      await server.app.inject({ method: 'GET', url: '/api/health' }),
      await server.app.inject({ method: 'GET', url: '/api/mobile/tasks' }),
      await server.app.inject({ method: 'GET', url: '/api/nowhere' }),
      await server.app.inject(
        withToken(token, { method: 'GET', url: '/api/mobile/media/reference/kolpa-noodles-shelf.jpg' }),
      ),
      await server.app.inject({ method: 'GET', url: '/privacy' }),
      await server.app.inject({ method: 'GET', url: '/today' }),
    ];
    // Comparing whole lists makes a failure show the position of the answer that lacks the header.
    assert.deepEqual(
      answers.map((answer) => answer.headers['x-content-type-options']),
      answers.map(() => 'nosniff'),
    );
  });

  test('the web page may not be framed and runs under a policy that allows its inline style by hash only', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/today' });
    assert.equal(page.headers['x-frame-options'], 'DENY');
    const policy = directives(page.headers['content-security-policy']);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(policy.get('script-src'), ["'self'"]);
    assert.ok(policy.get('style-src')?.includes(sha256(style)));
    assert.equal(String(page.headers['content-security-policy']).includes('unsafe-inline'), false);
    // This directive would make browsers request the page's resources over HTTPS, which a server
    // speaking plain HTTP could not answer.
    assert.equal(policy.has('upgrade-insecure-requests'), false, 'the server speaks plain HTTP');

    const privacy = await server.app.inject({ method: 'GET', url: '/privacy' });
    // The hash is computed from the style found in the served page, so editing the privacy page's
    // CSS needs no change here. If no style tag is found, `inline` is undefined and the assertion
    // fails.
    const inline = /<style>([\s\S]*?)<\/style>/.exec(privacy.body)?.[1];
    assert.ok(
      inline !== undefined &&
        directives(privacy.headers['content-security-policy']).get('style-src')?.includes(sha256(inline)),
    );
  });

  test('answers that carry a token, and the other sign-in answers, may not be cached', async () => {
    const { phone, password } = account('ramesh');
    // The order matters: the sign-in with the seeded password must come before the request that
    // changes it. The later answers cover a refused sign-in, the change itself and a sign-out
    // without a token.
    const answers = [
      await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password } }),
      await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { phone, password: 'wrong-one' } }),
      await server.app.inject({
        method: 'POST',
        url: '/api/auth/change-password',
        payload: { phone, currentPassword: password, newPassword: 'another-password' },
      }),
      await server.app.inject({ method: 'POST', url: '/api/auth/logout', payload: {} }),
    ];
    // Makes sure the first and third requests really succeeded. Otherwise the header check could
    // pass on failure answers alone and say nothing about an answer with a token.
    assert.ok(answers[0].json().token && answers[2].json().success);
    assert.deepEqual(
      answers.map((answer) => answer.headers['cache-control']),
      answers.map(() => 'no-store'),
    );
  });
});

describe('settings from the environment', () => {
  test('defaults: loopback, port 3000, files under var/ and dist/web in the repo', () => {
    // An empty object stands for an environment with nothing set, so variables on the machine
    // running the tests do not affect the defaults.
    const settings = settingsFromEnv({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 3000);
    assert.equal(settings.dbPath, path.join(REPO_ROOT, 'var', 'vorna.db'));
    assert.equal(settings.uploadDir, path.join(REPO_ROOT, 'var', 'uploads'));
    assert.equal(settings.webDir, path.join(REPO_ROOT, 'dist', 'web'));
    assert.equal(settings.seedFile, path.join(REPO_ROOT, 'server', 'seed.json'));
    assert.equal(settings.testHooks, false);
    // Strict comparison tells `undefined` from `null`: an offset that was not given is
    // `undefined`, while a missing database URL is `null`.
    assert.equal(settings.seedUtcOffsetMinutes, undefined);
    assert.equal(settings.databaseUrl, null);
    assert.equal(settings.trustProxy, false);
  });

  test('the load balancer is trusted only as asked', () => {
    // The text decides the type of the result: empty or `off` gives false, `true` gives true,
    // digits give a number, and a comma-separated list gives an array with the spaces trimmed.
    for (const [text, trust] of [
      ['', false],
      ['off', false],
      ['true', true],
      ['2', 2],
      ['10.0.0.0/8, 192.168.1.7', ['10.0.0.0/8', '192.168.1.7']],
    ] as const) {
      assert.deepEqual(settingsFromEnv({ VORNA_TRUST_PROXY: text }).trustProxy, trust, text);
    }
    assert.throws(() => settingsFromEnv({ VORNA_TRUST_PROXY: 'the balancer' }), /VORNA_TRUST_PROXY must be/);
    // Zero is a whole number but still refused, so the check also has a lower bound.
    assert.throws(() => settingsFromEnv({ VORNA_DB_POOL_SIZE: '0' }), /VORNA_DB_POOL_SIZE must be a whole number/);
  });

  test('given values win; a bad port is refused with a clear message', () => {
    const settings = settingsFromEnv({
      HOST: '0.0.0.0',
      PORT: '8080',
      VORNA_DB_PATH: 'tmp/x.db',
      VORNA_TEST_HOOKS: '1',
      VORNA_SEED_UTC_OFFSET: '-03:30',
    });
    assert.equal(settings.host, '0.0.0.0');
    assert.equal(settings.port, 8080);
    // The relative `tmp/x.db` is resolved against the repository root, so the result does not
    // depend on the directory the process was started from.
    assert.equal(settings.dbPath, path.join(REPO_ROOT, 'tmp', 'x.db'));
    assert.equal(settings.testHooks, true);
    // The sign applies to hours and minutes together: -(3 * 60 + 30) = -210.
    assert.equal(settings.seedUtcOffsetMinutes, -210);
    assert.throws(() => settingsFromEnv({ PORT: 'eighty' }), /PORT must be a whole number/);
    assert.throws(() => settingsFromEnv({ VORNA_SEED_UTC_OFFSET: '5:45' }), /UTC offset must look like/);
  });

  test('photos go to a bucket only when one is named', () => {
    assert.equal(settingsFromEnv({}).s3, null);
    // With just the bucket named, the region falls back to `us-east-1`, path style is off, and the
    // `endpoint` key is present with the value undefined, as strict deep equality requires.
    assert.deepEqual(settingsFromEnv({ VORNA_S3_BUCKET: 'photos' }).s3, {
      bucket: 'photos',
      endpoint: undefined,
      region: 'us-east-1',
      forcePathStyle: false,
    });
    // The spaces around the bucket name are deliberate; the expected result has them trimmed. The
    // refusals below spread this valid object and break one value at a time.
    const s3 = {
      VORNA_S3_BUCKET: ' photos ',
      VORNA_S3_ENDPOINT: 'http://127.0.0.1:9000',
      VORNA_S3_REGION: 'ap-south-1',
      VORNA_S3_FORCE_PATH_STYLE: 'true',
    };
    assert.deepEqual(settingsFromEnv(s3).s3, {
      bucket: 'photos',
      endpoint: 'http://127.0.0.1:9000',
      region: 'ap-south-1',
      forcePathStyle: true,
    });
    // The rows cover an endpoint given without a bucket, an endpoint without a scheme, and a
    // switch value that is neither on nor off. Each must throw with its own message and not fall
    // back to a default.
    for (const [env, message] of [
      [{ VORNA_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /VORNA_S3_BUCKET is not/],
      [{ ...s3, VORNA_S3_ENDPOINT: '127.0.0.1:9000' }, /must be an http/],
      [{ ...s3, VORNA_S3_FORCE_PATH_STYLE: 'yes' }, /VORNA_S3_FORCE_PATH_STYLE must be 1 or 0/],
    ] as const) {
      assert.throws(() => settingsFromEnv(env), message);
    }
  });
});

describe('an unexpected failure', () => {
  test('answers 500 in the envelope without inner details', async () => {
    // This server is not shared with other tests, since it is of no use once its data layer is
    // closed.
    const server = await startTestServer();
    try {
      const token = await signIn(server.app, 'sita');
      // Signing in needs the data layer, so the close comes after it. The profile request then
      // carries a good token and fails inside the server rather than being refused with 401.
      await server.app.vorna.data.close();
      const response = await server.app.inject(withToken(token, { method: 'GET', url: '/api/mobile/profile' }));
      assert.equal(response.statusCode, 500);
      // The whole body is compared, so an extra field such as a stack trace or a database message
      // would fail the test.
      assert.deepEqual(response.json(), {
        success: false,
        message: 'Something went wrong on the server.',
        code: 'SERVER_ERROR',
      });
    } finally {
      await server.close();
    }
  });
});
