/*
 * Sends lists of writes to the batch route of an in-process server and checks the outcome of each
 * item, the rows left in the database and the match with the single routes. The tests in the first
 * group share one server and one token, so keys differ from test to test and row counts are
 * compared with a count taken shortly before. Items are built by small functions from a key, sent
 * through `send` or `results`, and the answers come back in the order sent. The last test starts a
 * server of its own because it needs another time budget.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { buildOpenApiDocument } from '../../src/contract/openapi';
import { BATCH_LIMITS } from '../../src/contract/rules';
import { scalar, signIn, startTestServer, withToken, type TestServer } from './helpers';

const BATCH = '/api/mobile/writes/batch';
const THAMEL = { latitude: 27.7152, longitude: 85.3123 };

/**
 * `id` labels the item in the answer, while `idempotencyKey` is what makes a second delivery a
 * replay.
 */
type Item = { id: string; type: string; idempotencyKey: string; payload: Record<string, unknown> };
/**
 * `status` and `body` belong to one item and are separate from the HTTP status of the batch.
 */
type Result = { id: string; outcome: string; status: number; body: Record<string, unknown> };

/**
 * The id comes from the key, so two items with one key also share an id. `extra` is spread last
 * and can replace a field; `category: undefined` removes it, since JSON drops undefined values.
 */
const shelf = (key: string, extra: Record<string, unknown> = {}): Item => ({
  id: `w-${key}`,
  type: 'submit_shelf_observation',
  idempotencyKey: key,
  payload: {
    taskId: '1001',
    category: 'Noodles',
    sceneType: 'shelf',
    observations: [{ observedSkuName: 'Kolpa Veg Noodles 70g', facings: 4, isOutOfStock: false, isCompetitor: false }],
    ...extra,
  },
});
const posm = (key: string, materialId = '12'): Item => ({
  id: `w-${key}`,
  type: 'report_posm',
  idempotencyKey: key,
  payload: { taskId: '1001', allocations: [{ materialId, qtyInstalled: 1, qtyDamaged: 0, qtyMissing: 0 }] },
});
const issue = (key: string, extra: Record<string, unknown> = {}): Item => ({
  id: `w-${key}`,
  type: 'report_issue',
  idempotencyKey: key,
  payload: {
    taskId: '1001',
    issueType: 'fixture_broken',
    description: `Cracked shelf ${key}`,
    priority: 'high',
    ...extra,
  },
});
/**
 * The time is a parameter because a check-in is also recognised by its time, whatever its key.
 */
const checkIn = (key: string, checkedAt: string): Item => ({
  id: `w-${key}`,
  type: 'check_in',
  idempotencyKey: key,
  payload: { taskId: '1001', ...THAMEL, accuracy: 5, checkedAt },
});

describe('batch of writes', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer({ testHooks: true });
    token = await signIn(server.app, 'sita');
  });
  // Returning the promise makes the runner wait until the server has closed and its files are
  // gone.
  after(() => server.close());

  // Gives the raw response, for the tests that expect a 413 or 503 for the batch as a whole.
  const send = (writes: unknown[], headers: Record<string, string> = {}) =>
    server.app.inject(withToken(token, { method: 'POST', url: BATCH, payload: { writes }, headers }));
  const single = (url: string, payload: Record<string, unknown>) =>
    server.app.inject(withToken(token, { method: 'POST', url, payload }));
  // For batches that must be answered 200; the response body becomes the message when they are
  // not.
  const results = async (writes: unknown[]): Promise<Result[]> => {
    const response = await send(writes);
    assert.equal(response.statusCode, 200, response.body);
    return response.json().results as Result[];
  };
  // The number conversion matters on PostgreSQL, whose driver gives a COUNT as text by default.
  // The table name goes straight into the SQL, so pass fixed names.
  const count = async (table: string) => Number(await scalar(server.app, `SELECT COUNT(*) AS n FROM ${table}`));
  // Makes requests of one kind fail with a 503, `times` times. The path is that of the single
  // route, yet it also hits the matching item inside a batch.
  const fault = (path: string, times = 1) =>
    server.app.inject({
      method: 'POST',
      url: '/api/__test/faults',
      payload: { path, mode: 'status', status: 503, times },
    });

  test('applies in order, refuses a bad item alone with the single route answer, and replays', async () => {
    const writes = [
      checkIn('b1-check', '2026-12-30T09:00:00.000Z'),
      shelf('b1-key'),
      // The same key on another kind of write, after the first claimed it: refused, as a single request is.
      posm('b1-key'),
      shelf('b1-key'),
      posm('b1-posm', 'not-planned'),
      shelf('b1-bad', { category: undefined }),
      { id: 'w-odd', type: 'teleport', idempotencyKey: 'b1-odd', payload: {} },
      issue('b1-issue'),
    ];
    const scenes = await count('shelf_scenes');
    const first = await results(writes);
    // A refusal does not stop the batch: the issue at the end is applied after four refused items.
    // Three results carry the id w-b1-key because those items share a key.
    assert.deepEqual(
      first.map((r) => [r.id, r.outcome, r.status]),
      [
        ['w-b1-check', 'applied', 200],
        ['w-b1-key', 'applied', 200],
        ['w-b1-key', 'refused', 409],
        ['w-b1-key', 'replayed', 200],
        ['w-b1-posm', 'refused', 400],
        ['w-b1-bad', 'refused', 400],
        ['w-odd', 'refused', 400],
        ['w-b1-issue', 'applied', 200],
      ],
    );
    assert.deepEqual(first[3].body, first[1].body);
    // The unknown type has no single route to compare with, so its code is checked here and the
    // loop below leaves it out.
    assert.equal(first[6].body.code, 'INVALID_BODY');

    // Each refusal is word for word what the single route answers for the same body.
    for (const [index, url] of [
      [2, '/api/mobile/posm/report'],
      [4, '/api/mobile/posm/report'],
      [5, '/api/mobile/shelf/submit'],
    ] as const) {
      // A batch item carries its key beside the payload, while the single route reads it from the
      // body, so the two are merged before posting.
      const item = writes[index] as Item;
      const alone = await single(url, { ...item.payload, idempotencyKey: item.idempotencyKey });
      assert.equal(alone.statusCode, first[index].status);
      assert.deepEqual(alone.json(), first[index].body);
    }
    // Of three shelf items one adds a row: the second is a replay and the third is refused. The
    // single requests above add none.
    assert.equal(await count('shelf_scenes'), scenes + 1);

    const counts = async () => Promise.all(['check_ins', 'shelf_scenes', 'posm_reports', 'issues'].map(count));
    const before = await counts();
    // The whole batch again: what was applied is now replayed, and what was refused is refused for
    // the same reason, with equal bodies and no new rows.
    const again = await results(writes);
    assert.deepEqual(
      again.map((r) => r.outcome),
      ['replayed', 'replayed', 'refused', 'replayed', 'refused', 'refused', 'refused', 'replayed'],
    );
    assert.deepEqual(
      again.map((r) => r.body),
      first.map((r) => r.body),
    );
    assert.deepEqual(await counts(), before);
  });

  test('a check-in under a new key is still the same check-in', async () => {
    const [first] = await results([checkIn('b2-a', '2026-12-30T10:00:00.000Z')]);
    const rowsBefore = await count('check_ins');
    // The key is new but the task and time are the same, which is enough to find the first
    // check-in.
    const [other] = await results([checkIn('b2-b', '2026-12-30T10:00:00.000Z')]);
    assert.equal(other.outcome, 'replayed');
    assert.deepEqual(other.body, first.body);
    // Just the payload is sent, so the key 'x' never reaches the server and the match rests on the
    // check-in itself.
    const alone = await single('/api/mobile/check-in', (checkIn('x', '2026-12-30T10:00:00.000Z') as Item).payload);
    assert.deepEqual(alone.json(), first.body);
    assert.equal(await count('check_ins'), rowsBefore);
  });

  test('stops at a temporary failure and leaves the rest not attempted', async () => {
    await fault('/api/mobile/posm/report');
    const issues = await count('issues');
    const answer = await results([shelf('b3-1'), posm('b3-2'), issue('b3-3')]);
    // The item that failed keeps the code of its own failure; the one behind it was not tried and
    // gets NOT_ATTEMPTED. The batch is still a 200, since the shelf item was applied.
    assert.deepEqual(
      answer.map((r) => [r.outcome, r.status, r.body.code]),
      [
        ['applied', 200, undefined],
        ['not_attempted', 503, 'INJECTED_FAULT'],
        ['not_attempted', 503, 'NOT_ATTEMPTED'],
      ],
    );
    assert.equal(await count('issues'), issues);

    // Nothing applied: the batch itself is a 503 to retry.
    await fault('/api/mobile/shelf/submit');
    const response = await send([shelf('b3-4'), issue('b3-5')]);
    assert.equal(response.statusCode, 503);
    // A missing header becomes NaN, which is not above 0, so this also proves that the header is
    // there.
    assert.ok(Number(response.headers['retry-after']) > 0);
    assert.equal(await count('issues'), issues);

    // Once the fault is gone the same batch goes through, the applied item replaying.
    const retried = await results([shelf('b3-1'), posm('b3-2'), issue('b3-3')]);
    // Each fault was set for one request and is used up, the first by b3-2 and the second by b3-4,
    // so none is left for this batch.
    assert.deepEqual(
      retried.map((r) => r.outcome),
      ['replayed', 'applied', 'applied'],
    );
  });

  describe('limits and compression', () => {
    test('too many items or bytes is 413, at the limits the document publishes', async () => {
      const published = buildOpenApiDocument('test').paths as Record<string, { post: Record<string, unknown> }>;
      assert.deepEqual(published[BATCH].post['x-limits'], {
        maxItems: BATCH_LIMITS.items,
        maxBytes: BATCH_LIMITS.bytes,
        timeBudgetMs: BATCH_LIMITS.timeMs,
      });
      // One item more than allowed, each of them valid, so the number alone causes the refusal.
      const many = Array.from({ length: BATCH_LIMITS.items + 1 }, (_, i) => issue(`b4-${i}`));
      const tooMany = await send(many);
      assert.equal(tooMany.statusCode, 413);
      assert.equal(tooMany.json().code, 'BATCH_TOO_LARGE');
      const issues = await count('issues');
      // The description by itself is as long as the byte limit, and the JSON around it takes the
      // body over.
      const huge = await send([issue('b4-big', { description: 'x'.repeat(BATCH_LIMITS.bytes) })]);
      assert.equal(huge.statusCode, 413);
      assert.equal(huge.json().code, 'BATCH_TOO_LARGE');
      assert.equal(await count('issues'), issues);
    });

    test('takes a gzip body and refuses one that inflates past the limit', async () => {
      const gzip = (value: unknown) => zlib.gzipSync(Buffer.from(JSON.stringify(value)));
      // The payload is a finished buffer, so both the content type and the encoding have to be
      // stated by hand.
      const post = (payload: Buffer) =>
        server.app.inject(
          withToken(token, {
            method: 'POST',
            url: BATCH,
            payload,
            headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
          }),
        );
      const accepted = await post(gzip({ writes: [issue('b5-1')] }));
      assert.equal(accepted.statusCode, 200, accepted.body);
      assert.equal(accepted.json().results[0].outcome, 'applied');

      // A few kilobytes on the wire, over the limit once inflated.
      const bomb = gzip({ writes: [issue('b5-2', { description: ' '.repeat(BATCH_LIMITS.bytes * 4) })] });
      // Holds the premise of the test: the compressed body stays under 16 KiB although the
      // description alone inflates to four times the limit.
      assert.ok(bomb.length < 16 * 1024);
      const refused = await post(bomb);
      assert.equal(refused.statusCode, 413);
      assert.equal(refused.json().code, 'BATCH_TOO_LARGE');
    });
  });
});

test('a batch over its time budget leaves the rest for the next one', async () => {
  const server = await startTestServer({ batchTimeBudgetMs: 0 });
  try {
    const token = await signIn(server.app, 'sita');
    const response = await server.app.inject(
      withToken(token, { method: 'POST', url: BATCH, payload: { writes: [issue('t-1'), issue('t-2')] } }),
    );
    // Even with a budget of 0 ms the first item is applied, so a client that sends the rest again
    // gets at least one item further each time.
    assert.deepEqual(
      (response.json().results as Result[]).map((r) => r.outcome),
      ['applied', 'not_attempted'],
    );
  } finally {
    // This server is outside the shared hooks, so it is closed here even when an assertion fails.
    await server.close();
  }
});
