/*
 * Delivers one write eight times in parallel and checks that it leaves one row and that the
 * answers are identical. It then throws database error codes inside a transaction to see which of
 * them make it run again. The first group shares one server and counts whole tables for three of
 * its writes, so another test there that wrote to the same table would break the expected count of
 * 1.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { multipartForm, REFERENCE_JPEG, scalar, signIn, startTestServer, withToken, type TestServer } from './helpers';

const AT_ONCE = 8;
const THAMEL = { latitude: 27.71525, longitude: 85.31232 };

describe('one write delivered several times at once', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = await signIn(server.app, 'sita');
  });
  after(() => server.close());

  const count = async (sql: string, ...params: unknown[]) => Number(await scalar(server.app, sql, ...params));
  const post = (url: string, payload: Record<string, unknown>) =>
    server.app.inject(withToken(token, { method: 'POST', url, payload }));
  // `Array.from` calls `send` for all eight places before anything is awaited, so the requests are
  // under way together instead of one after another.
  const atOnce = <T>(send: () => Promise<T>) => Promise.all(Array.from({ length: AT_ONCE }, send));

  // Each entry builds its request anew with a fixed idempotency key. For the photo the raw bytes
  // still differ between deliveries, because `multipartForm` picks a random boundary each time.
  for (const [name, send, table] of [
    [
      'shelf submit',
      () =>
        post('/api/mobile/shelf/submit', {
          taskId: '1001',
          category: 'Noodles',
          sceneType: 'shelf',
          idempotencyKey: 'idemp-at-once-shelf',
          observations: [{ observedSkuName: 'Kolpa 70g', facings: 2, isOutOfStock: false, isCompetitor: false }],
        }),
      'shelf_scenes',
    ],
    [
      'POSM report',
      () =>
        post('/api/mobile/posm/report', {
          taskId: '1001',
          idempotencyKey: 'idemp-at-once-posm',
          allocations: [{ materialId: '12', qtyInstalled: 2, qtyDamaged: 0, qtyMissing: 0 }],
        }),
      'posm_reports',
    ],
    [
      'photo upload',
      () =>
        server.app.inject(
          withToken(token, {
            method: 'POST',
            url: '/api/mobile/photos/upload',
            ...multipartForm([
              ['taskId', '1001'],
              ['photoType', 'before_shelf'],
              ['idempotencyKey', 'idemp-at-once-photo'],
              ['file', { content: REFERENCE_JPEG, filename: 'shelf.jpg', type: 'image/jpeg' }],
            ]),
          }),
        ),
      'photos',
    ],
  ] as const) {
    test(`${name}: applied once, every delivery answered 200 with the same body`, async () => {
      const answers = await atOnce(send);
      // The bodies are joined into the message, so a failure shows what each delivery was told.
      assert.deepEqual(
        answers.map((answer) => answer.statusCode),
        Array(AT_ONCE).fill(200),
        answers.map((answer) => answer.body).join('\n'),
      );
      // The bodies are compared as text, so even a different field order would count as a second
      // answer.
      assert.equal(new Set(answers.map((answer) => answer.body)).size, 1);
      // Exactly one delivery did the work and lacks the header; the other 8 − 1 = 7 are marked as
      // replays.
      assert.equal(answers.filter((answer) => answer.headers['idempotent-replayed'] === 'true').length, AT_ONCE - 1);
      assert.equal(await count(`SELECT COUNT(*) AS n FROM ${table}`), 1);
    });
  }

  test('check-in: recorded once, every delivery answered with the same record', async () => {
    // There is no idempotency key here: the deliveries are matched by the check-in itself. The
    // reason is needed because the store of task 1003 has no position.
    const body = {
      taskId: '1003',
      ...THAMEL,
      checkedAt: '2027-01-02T04:00:00.000Z',
      overrideReason: 'Shop sign moved',
    };
    const answers = await atOnce(() => post('/api/mobile/check-in', body));
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      Array(AT_ONCE).fill(200),
    );
    assert.equal(new Set(answers.map((answer) => answer.body)).size, 1);
    assert.equal(await count("SELECT COUNT(*) AS n FROM check_ins WHERE task_id = '1003'"), 1);
  });
});

describe('a transaction', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // PostgreSQL errors carry their SQLSTATE in `code`, so a plain error with that field is enough
  // to drive the retry decision.
  const fault = (code: string) => Object.assign(new Error(`fault ${code}`), { code });

  test('hit by a serialisation failure or a deadlock runs again; other failures are not retried', async () => {
    const { data } = server.app.vorna;
    // 40001 is a serialisation failure and 40P01 a detected deadlock; both can succeed when the
    // work is simply run again.
    for (const code of ['40001', '40P01']) {
      let runs = 0;
      const result = await data.transaction(async () => {
        runs += 1;
        // Fails on runs 1 and 2 and succeeds on run 3. A callback given to `transaction` may
        // therefore run several times, and whatever it does outside the database is repeated.
        if (runs < 3) throw fault(code);
        return 'done';
      });
      assert.deepEqual([result, runs], ['done', 3], code);
    }
    let runs = 0;
    await assert.rejects(
      data.transaction(async () => {
        runs += 1;
        // 23505 is a unique violation, which the same work would hit again, so the error goes to
        // the caller after one run.
        throw fault('23505');
      }),
      /fault 23505/,
    );
    assert.equal(runs, 1);
  });
});
