/*
 * Sends spoilt or hostile-looking requests to a test server and checks that refused ones get an
 * exact status and error code and leave the stored data unchanged, while odd but legal text and
 * file names are accepted harmlessly. Accepted bodies in a route table are the raw material: small
 * helpers derive bad variants from them, and lists of delayed calls run between two snapshots of
 * the database and files. One server and one session token serve all the tests, so rows written by
 * earlier tests remain for later ones. Order matters too: the JSON tests end by sending each
 * accepted body, including the password change, so whatever signs in with kiran's first password
 * has to run before that.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import {
  account,
  failureBody,
  row as oneRow,
  rows,
  scalar,
  tableNames,
  multipartForm,
  REFERENCE_JPEG,
  signIn,
  startTestServer,
  withToken,
  type FormPart,
  type TestServer,
} from './helpers';

type Json = Record<string, unknown>;
/**
 * `signedIn` decides whether `send` attaches the session token. `body` has to be acceptable
 * exactly as written, because the JSON tests finish by posting it unchanged and expecting 200.
 */
type Route = { name: string; url: string; signedIn: boolean; body: Json };

/**
 * These credentials serve the two routes that need no token. The session token belongs to sita
 * instead, so the mobile calls do not depend on kiran's password.
 */
const kiran = account('kiran');

// One accepted body per JSON write route; each case below spoils one thing of it.
const ROUTES: Route[] = [
  { name: 'sign-in', url: '/api/auth/login', signedIn: false, body: { ...kiran } },
  {
    name: 'password change',
    url: '/api/auth/change-password',
    signedIn: false,
    body: { phone: kiran.phone, currentPassword: kiran.password, newPassword: 'a-brand-new-password' },
  },
  {
    name: 'check-in',
    url: '/api/mobile/check-in',
    signedIn: true,
    body: {
      taskId: '1001',
      latitude: 27.7152,
      longitude: 85.3123,
      accuracy: 8,
      checkedAt: '2025-03-11T04:00:00.000Z',
      overrideReason: 'The store moved next door',
      deviceIntegrity: { mockedLocation: false },
    },
  },
  {
    name: 'shelf submit',
    url: '/api/mobile/shelf/submit',
    signedIn: true,
    body: {
      taskId: '1001',
      category: 'Noodles',
      sceneType: 'shelf',
      notes: 'Top shelf dusty',
      observations: [
        {
          observedSkuName: 'Kolpa Veg Noodles 70g',
          observedBrandName: 'Kolpa',
          facings: 4,
          isOutOfStock: false,
          isCompetitor: false,
          priceObserved: 85,
          expectedPrice: 80,
        },
      ],
      idempotencyKey: 'idemp-bad-input-shelf',
      availabilityConfirmed: true,
    },
  },
  {
    name: 'POSM report',
    url: '/api/mobile/posm/report',
    signedIn: true,
    body: {
      taskId: '1001',
      allocations: [{ materialId: '12', qtyInstalled: 2, qtyDamaged: 0, qtyMissing: 0 }],
      notes: 'Stand bent',
      idempotencyKey: 'idemp-bad-input-posm',
    },
  },
  {
    name: 'issue report',
    url: '/api/mobile/issues',
    signedIn: true,
    body: { taskId: '1001', issueType: 'fixture_broken', description: 'Shelf cracked', priority: 'high' },
  },
];

/**
 * Fields for which no null case is generated. The match is on the bare key at any depth, so a
 * required field elsewhere with one of these names would silently lose its null case.
 */
const NULLABLE = new Set(['priceObserved', 'expectedPrice']);

/** A value of another JSON type than the given one. */
function wrongType(value: unknown): unknown {
  // Numbers and booleans become their own text, 8 turning into "8" and false into "false", so a
  // server that quietly converts text to the declared type would accept the body and fail the
  // case.
  if (typeof value === 'string') return 42;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // An array `[a]` becomes `{ 0: a }`, which still answers to index 0, so a handler that merely
  // reads the first element would not notice the difference.
  if (Array.isArray(value)) return { 0: value[0] };
  return 'an object as text';
}

/** For every field, nested ones included: the body with that field of a wrong type, and with it null. */
function wrongTypeCases(body: Json): { at: string; body: Json }[] {
  // Collects up to two cases per field. The POSM body, for instance, yields 18: two each for
  // taskId, allocations, its first element, that element's four fields, notes and idempotencyKey.
  const cases: { at: string; body: Json }[] = [];
  // Walks the body depth first, with `at` holding the keys that lead to the current value. Array
  // indexes arrive from `Object.entries` as strings, so they join into the path like any other
  // key.
  const visit = (value: Json | unknown[], at: string[]) => {
    for (const [key, field] of Object.entries(value)) {
      const where = [...at, key];
      const replace = (replacement: unknown) => {
        // Each case starts from a fresh deep copy of the whole body, so it has exactly one spoilt
        // field and the shared route table is never altered.
        const copy = structuredClone(body);
        let parent: Record<string, unknown> = copy;
        // Follows the path within the copy up to the field's parent. For observations/0/facings it
        // steps into `observations`, then into "0", and the assignment below replaces `facings`
        // there.
        for (const step of where.slice(0, -1)) parent = parent[step] as Record<string, unknown>;
        parent[key] = replacement;
        cases.push({ at: where.join('/'), body: copy });
      };
      replace(wrongType(field));
      if (!NULLABLE.has(key)) replace(null);
      // Only the first element is visited, standing for the rest. Slicing from the start keeps its
      // index at 0, so the recorded path still points to the right place in the full body.
      if (Array.isArray(field)) visit(field.slice(0, 1), where);
      else if (field !== null && typeof field === 'object') visit(field as Json, where);
    }
  };
  visit(body, []);
  return cases;
}

/**
 * The tests pick these by position: the first two also serve as passwords, and the task id cases
 * give each of the four mobile routes a different one.
 */
const SQL = ["' OR 1=1 --", '"; DROP TABLE users; --', "1001' OR '1'='1", "x'); DELETE FROM tasks; --"];
const UPLOAD = { url: '/api/mobile/photos/upload', signedIn: true };

/** A request and the refusal it must get. */
type Refusal = [label: string, call: () => Promise<LightMyRequestResponse>, status: number, code: string];

describe('bad input', () => {
  let server: TestServer;
  let token: string;
  // Counts the photo forms built so far, so that no two of them carry the same idempotency key.
  let keys = 0;
  before(async () => {
    // The cap is lowered to 131072 bytes, so the oversized upload case can stay small. The
    // reference JPEG has to fit under it, because several tests expect that image to be accepted.
    server = await startTestServer({ maxPhotoBytes: 128 * 1024 });
    token = await signIn(server.app, 'sita');
  });
  after(() => server.close());

  // The token is read when a request is made, not when this helper is defined, so the case lists
  // can be built before the `before` hook has signed in.
  const send = (route: Pick<Route, 'url' | 'signedIn'>, options: Omit<InjectOptions, 'url' | 'method'>) => {
    const request: InjectOptions = { method: 'POST', url: route.url, ...options };
    return server.app.inject(route.signedIn ? withToken(token, request) : request);
  };
  // The payload is already a string, so `inject` adds no JSON content type of its own. Leaving out
  // `contentType` therefore really sends a request without that header.
  const sendRaw = (route: Route, payload: string, contentType?: string) =>
    send(route, { payload, headers: contentType === undefined ? {} : { 'content-type': contentType } });
  const sendJson = (route: Route, body: unknown) => sendRaw(route, JSON.stringify(body), 'application/json');
  /** The route's body with a patch and, where the route takes one, a key of its own. */
  const spoilt = (route: Route, patch: Json, key: string): Json => ({
    ...route.body,
    ...('idempotencyKey' in route.body ? { idempotencyKey: key } : {}),
    ...patch,
  });
  // Works only for the shelf route, the one body with observations. It returns the shared object
  // itself, so callers spread or serialise it rather than change it.
  const firstRow = (route: Route) => (route.body.observations as Json[])[0];

  const jpeg = (filename: string, content: Buffer = REFERENCE_JPEG) => ({ content, filename, type: 'image/jpeg' });
  // Caller fields replace the default task and photo type, but the generated key is spread last
  // and cannot be overridden. The first form built gets idemp-bad-input-photo-1.
  const photoForm = (file: FormPart[1], fields: Record<string, string> = {}): FormPart[] => [
    ['file', file],
    ...Object.entries({
      taskId: '1001',
      photoType: 'before_shelf',
      ...fields,
      idempotencyKey: `idemp-bad-input-photo-${++keys}`,
    }),
  ];
  const upload = (parts: FormPart[]) => send(UPLOAD, multipartForm(parts));

  // Lists files recursively as paths relative to the starting folder, joined with "/" on every
  // platform so they compare with names such as uploads/x.jpg. Folders themselves are not
  // reported.
  const files = (dir: string, prefix = ''): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const name = `${prefix}${entry.name}`;
      return entry.isDirectory() ? files(path.join(dir, entry.name), `${name}/`) : [name];
    });
  /** What the server holds: every table with its row count, the accounts, and every file it wrote. */
  const holdings = async () => {
    const tables = await tableNames(server.app);
    const counts: Record<string, number> = {};
    // Refused sign-ins still count against their phone and address.
    for (const table of tables.filter((name) => name !== 'rate_counters')) {
      // A table name cannot be a bound parameter, so it is placed in the statement as a quoted
      // identifier. The names come from the database's own table list, not from a request.
      counts[table] = Number(await scalar(server.app, `SELECT COUNT(*) AS n FROM "${table}"`));
    }
    // Row counts would miss an update in place, so the accounts are compared by value, password
    // hash included. The database's own files are left out, and the remaining names are sorted
    // because directory order is not guaranteed.
    return {
      counts,
      accounts: await rows(
        server.app,
        'SELECT id, phone, name, role, password_hash, must_change_password FROM users ORDER BY id',
      ),
      files: files(server.dir)
        .filter((name) => !/^vorna\.db(-wal|-shm)?$/.test(name))
        .sort(),
    };
  };
  const expectRefusal = (response: LightMyRequestResponse, status: number, code: string, label: string) => {
    // The status is checked first and its message carries the response body, so an unexpected
    // answer shows what the server actually said.
    assert.equal(response.statusCode, status, `${label}: ${response.body}`);
    assert.equal(failureBody(response).code, code, label);
  };
  const expectAllRefused = async (refusals: Refusal[]) => {
    // Inside this function `before` is the snapshot and hides the imported test hook of the same
    // name.
    const before = await holdings();
    // Calls run strictly one after another, and the first wrong answer stops the list with its
    // label.
    for (const [label, call, status, code] of refusals) expectRefusal(await call(), status, code, label);
    // A single comparison covers the entire list, so a difference here tells that something was
    // written but not by which call.
    assert.deepEqual(await holdings(), before);
  };

  describe('SQL-looking strings', () => {
    // Relies on the order of the route table: `mobile` holds check-in, shelf submit, POSM report
    // and issue report at 0 to 3, and `mobile[2]` is used below as the POSM route. Inserting a
    // route in between shifts these.
    const [login, passwordChange, ...mobile] = ROUTES;

    test('as credentials, ids and tokens they match nothing and change nothing', async () => {
      // Only two wrong passwords are tried against kiran's real phone. Refused sign-ins count
      // against a phone, and the sign-in after this list must still succeed, so adding more here
      // could break it.
      await expectAllRefused([
        ...SQL.map((phone): Refusal => [
          `sign-in phone ${phone}`,
          () => sendJson(login, { phone, password: kiran.password }),
          401,
          'INVALID_CREDENTIALS',
        ]),
        ...SQL.slice(0, 2).map((password): Refusal => [
          `sign-in password ${password}`,
          () => sendJson(login, { phone: kiran.phone, password }),
          401,
          'INVALID_CREDENTIALS',
        ]),
        [
          'password change phone',
          () => sendJson(passwordChange, { ...passwordChange.body, phone: SQL[0] }),
          401,
          'INVALID_CREDENTIALS',
        ],
        ...mobile.map((route, index): Refusal => [
          `${route.name} task id`,
          () => sendJson(route, spoilt(route, { taskId: SQL[index % SQL.length] }, `idemp-sql-${index}`)),
          404,
          'TASK_NOT_FOUND',
        ]),
        ['photo upload task id', () => upload(photoForm(jpeg('shelf.jpg'), { taskId: SQL[2] })), 404, 'TASK_NOT_FOUND'],
        [
          'POSM material id',
          () =>
            sendJson(mobile[2], {
              ...mobile[2].body,
              allocations: [{ materialId: "12' OR '1'='1", qtyInstalled: 1, qtyDamaged: 0, qtyMissing: 0 }],
            }),
          400,
          'UNKNOWN_MATERIAL',
        ],
        [
          'bearer token',
          () => server.app.inject(withToken("x'OR'1'='1", { method: 'GET', url: '/api/mobile/tasks' })),
          401,
          'SESSION_INVALID',
        ],
      ]);
      // The failed attempts did not lock the account.
      assert.equal((await sendJson(login, kiran)).statusCode, 200);
    });

    test('as free text they are stored verbatim and run nothing', async () => {
      const before = await holdings();
      const [checkIn, shelf, posm, issue] = mobile;
      // The writes are awaited one by one as the object is built. Shelf, POSM and photo carry
      // idempotency keys of their own, which accounts for the three idempotency rows expected at
      // the end.
      const answers = {
        checkIn: await sendJson(checkIn, {
          ...checkIn.body,
          checkedAt: '2025-03-11T05:00:00.000Z',
          overrideReason: SQL[1],
        }),
        shelf: await sendJson(
          shelf,
          spoilt(
            shelf,
            {
              category: SQL[3],
              notes: SQL[1],
              observations: [{ ...firstRow(shelf), observedSkuName: SQL[0], observedBrandName: SQL[3] }],
            },
            'idemp-sql-text-shelf',
          ),
        ),
        posm: await sendJson(posm, spoilt(posm, { notes: SQL[3] }, 'idemp-sql-text-posm')),
        issue: await sendJson(issue, { ...issue.body, description: SQL[1] }),
        photo: await upload(photoForm(jpeg('shelf.jpg'), { compressionQuality: SQL[0], captureSource: "camera'--" })),
      };
      // Every write must have succeeded before the ids in the answers are used to look up the
      // stored rows.
      for (const [name, response] of Object.entries(answers)) {
        assert.equal(response.statusCode, 200, `${name}: ${response.body}`);
      }

      // The id is bound to the `?` placeholder, so the lookups themselves never build SQL from
      // response values.
      const row = (sql: string, id: unknown) => oneRow(server.app, sql, id);
      assert.deepEqual(
        await row('SELECT override_reason AS reason FROM check_ins WHERE id = ?', answers.checkIn.json().checkIn.id),
        {
          reason: SQL[1],
        },
      );
      const sceneId = answers.shelf.json().sceneId;
      assert.deepEqual(await row('SELECT category, notes FROM shelf_scenes WHERE id = ?', sceneId), {
        category: SQL[3],
        notes: SQL[1],
      });
      // The submit sent a single observation, so the scene id is enough to find its row.
      assert.deepEqual(
        await row(
          'SELECT observed_sku_name AS sku, observed_brand_name AS brand FROM shelf_observations WHERE scene_id = ?',
          sceneId,
        ),
        { sku: SQL[0], brand: SQL[3] },
      );
      assert.deepEqual(await row('SELECT notes FROM posm_reports WHERE id = ?', answers.posm.json().reportId), {
        notes: SQL[3],
      });
      assert.deepEqual(await row('SELECT description FROM issues WHERE id = ?', answers.issue.json().issue.id), {
        description: SQL[1],
      });
      assert.deepEqual(
        await row(
          'SELECT compression_quality AS quality, capture_source AS source FROM photos WHERE id = ?',
          answers.photo.json().photo.id,
        ),
        { quality: SQL[0], source: "camera'--" },
      );

      // Every table and account is still there, with exactly one row more where each write went.
      const now = await holdings();
      // Comparing the table names shows a dropped table as a clear difference, before the counts
      // are examined one by one.
      assert.deepEqual(Object.keys(now.counts), Object.keys(before.counts));
      assert.deepEqual(now.accounts, before.accounts);
      // Three keyed writes leave their answers in the idempotency table.
      const grown: Record<string, number> = {
        check_ins: 1,
        shelf_scenes: 1,
        shelf_observations: 1,
        posm_reports: 1,
        posm_report_lines: 1,
        issues: 1,
        photos: 1,
        idempotency: 3,
      };
      for (const table of Object.keys(now.counts)) {
        // Tables not listed in `grown` must keep their count exactly, so a stray write anywhere
        // fails here under the table's name. Only `rate_counters` escapes this, since the snapshot
        // skips it.
        assert.equal(now.counts[table], before.counts[table] + (grown[table] ?? 0), table);
      }
    });
  });

  describe('photo file names', () => {
    // Covers relative and absolute paths in both slash styles, percent-encoded dots, a NUL byte, a
    // name of 304 characters and an empty name.
    const names = [
      '../../etc/passwd',
      '..\\..\\x.jpg',
      '../uploads/../../outside.jpg',
      '%2e%2e%2fencoded.jpg',
      '/etc/cron.d/vorna.jpg',
      'C:\\Windows\\win.ini',
      'x.jpg\u0000.sh',
      `${'a'.repeat(300)}.jpg`,
      '',
    ];

    test('are never used: each photo lands in the upload folder under a name the server makes', async () => {
      // The added absolute path points into the server's own data folder, so a server that obeyed
      // it would leave a file the listing after the loop reveals.
      for (const name of [...names, path.join(server.dir, 'absolute.jpg')]) {
        const response = await upload(photoForm(jpeg(name)));
        // `JSON.stringify` keeps the NUL byte and the empty name visible in a failure message.
        assert.equal(response.statusCode, 200, `${JSON.stringify(name)}: ${response.body}`);
        const { stored } = (await oneRow(
          server.app,
          'SELECT stored_name AS stored FROM photos WHERE id = ?',
          response.json().photo.id,
        )) as { stored: string };
        // The stored name must be exactly 36 hex digits or hyphens, the length of a UUID, followed
        // by .jpg, which leaves no room for any part of the client's name.
        assert.match(stored, /^[0-9a-f-]{36}\.jpg$/);
        assert.ok(fs.readFileSync(path.join(server.uploadDir, stored)).equals(REFERENCE_JPEG));
        // The second form turns backslashes into slashes, so ..\..\x.jpg is also tried as
        // ../../x.jpg on systems where a backslash is an ordinary character.
        for (const target of [name, name.replace(/\\/g, '/')]) {
          // Works out where the file would land if the name were used as a path. The part from a
          // NUL byte on is cut off, because `existsSync` simply returns false for such a path and
          // the check would prove nothing.
          const resolved = path.resolve(server.uploadDir, target.replace(/\0.*/, ''));
          // An empty name would resolve to the upload folder itself, which does exist, so it is
          // skipped.
          if (target) assert.equal(fs.existsSync(resolved), false, resolved);
        }
      }
      // Nothing but the database and one upload per photo row, all inside the upload folder.
      const photos = await rows<{ stored: string }>(server.app, 'SELECT stored_name AS stored FROM photos');
      // Neither side is limited to this test: photos stored by earlier tests appear both as rows
      // and as files, so the two lists still have to match.
      assert.deepEqual((await holdings()).files, photos.map(({ stored }) => `uploads/${stored}`).sort());
    });

    test('a traversal name on a non-JPEG, or in a read, is refused', async () => {
      // In the read case the slashes are percent-encoded because standard URL parsing folds plain
      // ../ segments away, and the traversal would then be gone from the requested path.
      await expectAllRefused([
        ['script', () => upload(photoForm(jpeg('../../x.jpg', Buffer.from('#!/bin/sh\n')))), 400, 'NOT_JPEG'],
        [
          'reference read',
          () =>
            server.app.inject(
              withToken(token, { method: 'GET', url: '/api/mobile/media/reference/..%2f..%2fvorna.db' }),
            ),
          404,
          'NOT_FOUND',
        ],
      ]);
    });
  });

  describe('uploads', () => {
    const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    // Name and content type always claim a JPEG, so a NOT_JPEG answer can only come from looking
    // at the bytes.
    const form = (content: Buffer, fields: Record<string, string> = {}) =>
      photoForm(jpeg('shelf.jpg', content), fields);
    // Returns a function rather than a started request, so the upload is sent only when its turn
    // in the list comes, after the first snapshot.
    const withField = (fields: Record<string, string>) => () => upload(form(REFERENCE_JPEG, fields));
    // Several values would slip through a plain conversion: `Number('1e999')` is Infinity,
    // `Number('0x55')` is 85, a valid longitude, and `parseInt('51 KB')` is 51. The oversized file
    // is a real JPEG with 131072 zero bytes added, so size is what refuses it. The crowded form
    // has 33 text fields: 30 extras plus task, photo type and key.
    const refusals: Refusal[] = [
      ['PNG bytes named .jpg', () => upload(form(PNG)), 400, 'NOT_JPEG'],
      ['an empty file', () => upload(form(Buffer.alloc(0))), 400, 'NOT_JPEG'],
      ['a text file', () => upload(form(Buffer.from('hello, shelf'))), 400, 'NOT_JPEG'],
      ['only the JPEG start marker', () => upload(form(Buffer.from([0xff, 0xd8, 0xff]))), 400, 'NOT_JPEG'],
      ['GIF bytes', () => upload(form(Buffer.from('GIF89a\x01\x00\x01\x00'))), 400, 'NOT_JPEG'],
      ['an HTML page typed image/jpeg', () => upload(form(Buffer.from('<script>alert(1)</script>'))), 400, 'NOT_JPEG'],
      [
        'a file over the cap',
        () => upload(form(Buffer.concat([REFERENCE_JPEG, Buffer.alloc(128 * 1024)]))),
        400,
        'FILE_TOO_LARGE',
      ],
      ['a field over its size', withField({ capturedAt: 'x'.repeat(2000) }), 400, 'INVALID_FORM'],
      [
        'too many fields',
        withField(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`extra${i}`, 'x']))),
        400,
        'FORM_TOO_LARGE',
      ],
      ['a latitude of 1e999', withField({ gpsLatitude: '1e999' }), 400, 'INVALID_FORM'],
      ['a latitude of NaN', withField({ gpsLatitude: 'NaN' }), 400, 'INVALID_FORM'],
      ['a hexadecimal longitude', withField({ gpsLongitude: '0x55' }), 400, 'INVALID_FORM'],
      ['a negative height', withField({ imageHeight: '-600' }), 400, 'INVALID_FORM'],
      ['a size with a unit', withField({ fileSizeBytes: '51 KB' }), 400, 'INVALID_FORM'],
      ['a photo type with a space', withField({ photoType: 'before shelf' }), 400, 'INVALID_FORM'],
      [
        'a multipart type without a boundary',
        () => send(UPLOAD, { payload: 'x', headers: { 'content-type': 'multipart/form-data' } }),
        400,
        'INVALID_FORM',
      ],
      [
        'a form cut short',
        () => {
          // Headers come from the complete form, so the boundary is announced correctly but its
          // closing delimiter never arrives. This needs a form longer than 2000 bytes.
          const { payload, headers } = multipartForm(form(REFERENCE_JPEG));
          return send(UPLOAD, { payload: payload.subarray(0, 2000), headers });
        },
        400,
        'INVALID_FORM',
      ],
      [
        'a text body',
        () => send(UPLOAD, { payload: 'file=x', headers: { 'content-type': 'text/plain' } }),
        400,
        'NOT_MULTIPART',
      ],
    ];

    test('that are no JPEG, too large or malformed get 400 and leave no row and no file', async () => {
      await expectAllRefused(refusals);
      // Sent outside the refusal list because it adds a row and a file. It shows that the broken
      // forms did not stop the server from taking uploads.
      assert.equal((await upload(form(REFERENCE_JPEG))).statusCode, 200, 'a good upload after them');
    });
  });

  describe('JSON bodies', () => {
    // Tests are registered in table order, so the sign-in route's accepted request runs before the
    // password change takes effect.
    for (const route of ROUTES) {
      test(`${route.name}: wrong types, malformed JSON, oversized bodies and wrong content types are refused`, async () => {
        // The malformed variants are cut from this text. For the `__proto__` and `constructor`
        // ones, `slice(1)` drops the opening brace so both parts form one well-formed object,
        // which Fastify's JSON parser still rejects for those keys. They must be raw text:
        // `__proto__` in an object literal sets the prototype, and `JSON.stringify` would leave it
        // out.
        const json = JSON.stringify(route.body);
        const form = multipartForm(Object.entries(route.body).map(([name, value]) => [name, JSON.stringify(value)]));
        // The code shows which stage refused: INVALID_JSON means the text was not parsed,
        // INVALID_BODY that it was parsed but does not fit, and 415 that no parser takes the
        // content type. Fastify parses text/plain to a string by default, hence 400 rather than
        // 415 for it. The padding is 307200 characters, well past 256 KB, which is 262144 bytes.
        await expectAllRefused([
          ...wrongTypeCases(route.body).map(({ at, body }): Refusal => [
            at,
            async () => {
              // The message is examined only for a 400, so any other status goes on to the common
              // check, which reports it with the label. The word boundary in the pattern keeps
              // body/taskId from matching a longer field name that starts the same way.
              const response = await sendJson(route, body);
              // The refusal names the field.
              if (response.statusCode === 400)
                assert.match(String(response.json().message), new RegExp(`body/${at}\\b`));
              return response;
            },
            400,
            'INVALID_BODY',
          ]),
          ...[[], [route.body], null, 'text', 42, true].map((body): Refusal => [
            `the body ${JSON.stringify(body).slice(0, 20)}`,
            () => sendJson(route, body),
            400,
            'INVALID_BODY',
          ]),
          ...[
            json.slice(0, -1),
            `${json} x`,
            json.replace(/"/g, "'"),
            `{"__proto__":{"admin":true},${json.slice(1)}`,
            `{"constructor":{"prototype":{"admin":true}},${json.slice(1)}`,
          ].map((text): Refusal => [
            text.slice(0, 30),
            () => sendRaw(route, text, 'application/json'),
            400,
            'INVALID_JSON',
          ]),
          ['an empty body', () => sendRaw(route, '', 'application/json'), 400, 'INVALID_BODY'],
          [
            'a body over 256 KB',
            () => sendJson(route, { ...route.body, padding: 'x'.repeat(300 * 1024) }),
            400,
            'BODY_TOO_LARGE',
          ],
          ['JSON sent as text/plain', () => sendRaw(route, json, 'text/plain'), 400, 'INVALID_BODY'],
          ['JSON sent as XML', () => sendRaw(route, json, 'application/xml'), 415, 'UNSUPPORTED_MEDIA_TYPE'],
          [
            'JSON sent as a URL-encoded form',
            () => sendRaw(route, json, 'application/x-www-form-urlencoded'),
            415,
            'UNSUPPORTED_MEDIA_TYPE',
          ],
          ['JSON without a content type', () => sendRaw(route, json), 415, 'UNSUPPORTED_MEDIA_TYPE'],
          // The signed-in routes read forms (for the photo upload), so a form there is a body that is no object.
          route.signedIn
            ? ['a multipart form', () => send(route, form), 400, 'INVALID_BODY']
            : ['a multipart form', () => send(route, form), 415, 'UNSUPPORTED_MEDIA_TYPE'],
        ]);
        // The body itself was fine: only the spoilt copies were refused.
        assert.equal((await sendJson(route, route.body)).statusCode, 200);
      });
    }

    test('values over their field limits are refused', async () => {
      const over = (length: number) => 'x'.repeat(length);
      const [login, , checkIn, shelf, posm, issue] = ROUTES;
      // Patches replace whole top-level fields, so a case that spoils one observation supplies the
      // entire array. The 501 rows are one object repeated, which `JSON.stringify` writes out 501
      // times.
      const limits: [string, Route, Json][] = [
        ['a phone of 33 characters', login, { phone: over(33) }],
        ['a password of 257 characters', login, { password: over(257) }],
        ['a task id of 65 characters', checkIn, { taskId: over(65) }],
        ['a reason of 1001 characters', checkIn, { overrideReason: over(1001) }],
        ['a latitude of 91', checkIn, { latitude: 91 }],
        ['a check-in time that is no time', checkIn, { checkedAt: "2025-03-11' OR 1=1 --" }],
        [
          'a product name of 201 characters',
          shelf,
          { observations: [{ ...firstRow(shelf), observedSkuName: over(201) }] },
        ],
        ['501 rows', shelf, { observations: Array.from({ length: 501 }, () => firstRow(shelf)) }],
        ['notes of 4001 characters', posm, { notes: over(4001) }],
        ['a key of 101 characters', posm, { idempotencyKey: over(101) }],
        ['a description of 2001 characters', issue, { description: over(2001) }],
      ];
      // The label becomes part of the idempotency key on shelf and POSM. Since 101 characters are
      // refused, a label of 89 or more after the 12-character prefix would be refused for its key
      // instead of its patch. The patch is applied last, so the case that tests the key itself
      // does send its own.
      await expectAllRefused(
        limits.map(([label, route, patch]): Refusal => [
          label,
          () => sendJson(route, spoilt(route, patch, `idemp-limit-${label}`)),
          400,
          'INVALID_BODY',
        ]),
      );
    });
  });
});
