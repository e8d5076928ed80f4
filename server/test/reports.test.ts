/*
 * Posts shelf, POSM and issue reports and visit completions to one running server, then reads the
 * database to see what was stored. The server, its data and one merchandiser's token are shared by
 * all the groups, so rows pile up and tests mostly compare counts from before and after a request.
 * Small helpers build a valid body for each route, and a test overrides the one field it is about.
 * Idempotency keys are kept distinct unless a test is about repeating one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  failureBody,
  row as oneRow,
  rows,
  scalar,
  signIn,
  startTestServer,
  withToken,
  type TestServer,
} from './helpers';

/**
 * The rows differ in what grading and storage have to cope with: a price as expected, a price of
 * 85 against 80, a product out of stock with no facings, a price given as null, and a competitor.
 * The score of 66 asserted below belongs to exactly this set.
 */
const ROWS_A_TO_E = [
  {
    observedSkuName: 'Kolpa Chicken Noodles 70g',
    facings: 3,
    isOutOfStock: false,
    isCompetitor: false,
    priceObserved: 120,
    expectedPrice: 120,
  },
  {
    observedSkuName: 'Kolpa Veg Noodles 70g',
    observedBrandName: 'Kolpa',
    facings: 4,
    isOutOfStock: false,
    isCompetitor: false,
    priceObserved: 85,
    expectedPrice: 80,
  },
  { observedSkuName: 'Himal Masala Noodles 75g', facings: 0, isOutOfStock: true, isCompetitor: false },
  {
    observedSkuName: 'Kolpa Cup Noodles Spicy',
    facings: 5,
    isOutOfStock: false,
    isCompetitor: false,
    priceObserved: null,
  },
  { observedSkuName: 'Rival Noodles', facings: 6, isOutOfStock: false, isCompetitor: true },
];

describe('shelf, POSM and issue reports', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = await signIn(server.app, 'sita');
  });
  after(() => server.close());

  // The payload is taken as unknown and cast, so that tests can send bodies of the wrong shape
  // without the type checker objecting.
  const post = (url: string, payload: unknown) =>
    server.app.inject(withToken(token, { method: 'POST', url, payload: payload as Record<string, unknown> }));
  // The table name is put into the text because a placeholder can stand for a value but not for a
  // table. `Number` gives the tests one type to compare, whatever form the count arrives in.
  const count = async (table: string) => Number(await scalar(server.app, `SELECT COUNT(*) AS n FROM ${table}`));

  // Overrides are spread last and so win over the defaults. A field overridden with undefined
  // vanishes when the body is turned into JSON, which is how the case without a key is sent.
  const shelf = (key: string, overrides: Record<string, unknown> = {}) =>
    post('/api/mobile/shelf/submit', {
      taskId: '1001',
      category: 'Noodles',
      sceneType: 'shelf',
      observations: ROWS_A_TO_E,
      idempotencyKey: key,
      availabilityConfirmed: true,
      ...overrides,
    });

  describe('shelf submit', () => {
    test('scores the rows with the shared grading rules and stores them', async () => {
      const response = await shelf('idemp-shelf-1', { notes: 'Top shelf dusty' });
      assert.equal(response.statusCode, 200);
      const body = response.json();
      assert.match(body.sceneId, /^scn_/);
      assert.deepEqual(
        { totalScore: body.totalScore, grade: body.grade, observationCount: body.observationCount },
        { totalScore: 66, grade: 'needs_attention', observationCount: 5 },
      );
      const scene = (await oneRow(server.app, 'SELECT * FROM shelf_scenes WHERE id = ?', body.sceneId))!;
      assert.equal(scene.notes, 'Top shelf dusty');
      assert.equal(scene.availability_confirmed, 1);
      const stored = await rows(
        server.app,
        'SELECT observed_sku_name, observed_brand_name, price_observed FROM shelf_observations WHERE scene_id = ? ORDER BY position',
        body.sceneId,
      );
      assert.deepEqual(
        stored.map((entry) => entry.observed_sku_name),
        ROWS_A_TO_E.map((entry) => entry.observedSkuName),
      );
      assert.equal(stored[1].observed_brand_name, 'Kolpa');
      assert.equal(stored[3].price_observed, null);
    });

    test('competitor rows without facings are ungraded with a null score', async () => {
      const response = await shelf('idemp-shelf-2', {
        observations: [{ observedSkuName: 'Rival', facings: 0, isOutOfStock: false, isCompetitor: true }],
      });
      // With nothing to grade the score is null, not 0, so that an ungraded shelf cannot be taken
      // for a very bad one.
      assert.equal(response.json().totalScore, null);
      assert.equal(response.json().grade, 'ungraded');
    });

    test('a repeated key replays the first answer; a new key is a new scene', async () => {
      const first = await shelf('idemp-shelf-3');
      // Counted after the first submit, so the replay must leave the number as it is and the new
      // key must raise it by exactly one.
      const scenes = await count('shelf_scenes');
      const again = await shelf('idemp-shelf-3');
      assert.deepEqual(again.json(), first.json());
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal(await count('shelf_scenes'), scenes);
      const next = await shelf('idemp-shelf-4');
      assert.notEqual(next.json().sceneId, first.json().sceneId);
      assert.equal(await count('shelf_scenes'), scenes + 1);
    });

    // A valid row as the base for the bad ones. Each case changes one thing about it or about the
    // body, so the 400 has a single cause.
    const row = ROWS_A_TO_E[0];
    for (const [name, overrides] of [
      ['an unknown scene type', { sceneType: 'aisle' }],
      ['no rows', { observations: [] }],
      ['facings as text', { observations: [{ ...row, facings: '3' }] }],
      ['negative facings', { observations: [{ ...row, facings: -2 }] }],
      ['a blank product name', { observations: [{ ...row, observedSkuName: '   ' }] }],
      [
        'a row without its out-of-stock switch',
        { observations: [{ observedSkuName: 'X', facings: 1, isCompetitor: false }] },
      ],
      ['a price as text', { observations: [{ ...row, priceObserved: '120' }] }],
      ['no key', { idempotencyKey: undefined }],
    ] as const) {
      test(`${name} gets 400 and stores nothing`, async () => {
        const scenes = await count('shelf_scenes');
        const response = await shelf(`idemp-bad-${name}`, overrides);
        assert.equal(response.statusCode, 400);
        assert.equal(failureBody(response).code, 'INVALID_BODY');
        assert.equal(await count('shelf_scenes'), scenes);
      });
    }

    test("another merchandiser's task is 404, and the key stays unspent", async () => {
      const refused = await shelf('idemp-shelf-5', { taskId: '2001' });
      assert.equal(refused.statusCode, 404);
      // The same key goes through after the 404, and the missing replay header shows that this is
      // a fresh answer. A refused request must not use up its key, or a corrected retry would get
      // the old refusal.
      const accepted = await shelf('idemp-shelf-5');
      assert.equal(accepted.statusCode, 200);
      assert.equal(accepted.headers['idempotent-replayed'], undefined);
    });
  });

  describe('POSM report', () => {
    // The ids are deliberately out of order, 12 before 3 with a word in between. Lines read back
    // in this order must therefore come from the stored position and not from sorting by id.
    const allocations = [
      { materialId: '12', qtyInstalled: 2, qtyDamaged: 0, qtyMissing: 0 },
      { materialId: 'wobbler-kolpa', qtyInstalled: 0, qtyDamaged: 0, qtyMissing: 4 },
      { materialId: '3', qtyInstalled: 0, qtyDamaged: 1, qtyMissing: 0 },
    ];
    const report = (key: string, overrides: Record<string, unknown> = {}) =>
      post('/api/mobile/posm/report', {
        taskId: '1001',
        allocations,
        notes: 'Wobblers never arrived | Stand bent',
        idempotencyKey: key,
        ...overrides,
      });

    test('stores the lines in order with the notes, once per key', async () => {
      const first = await report('idemp-posm-1');
      assert.equal(first.statusCode, 200);
      const { reportId } = first.json();
      const again = await report('idemp-posm-1');
      assert.deepEqual(again.json(), first.json());
      // An absolute count, unlike the comparisons elsewhere: it holds because this is the first
      // test to store a POSM report on the shared server. Another one placed before it would break
      // the check.
      assert.equal(await count('posm_reports'), 1);
      const lines = await rows(
        server.app,
        'SELECT material_id, qty_missing FROM posm_report_lines WHERE report_id = ? ORDER BY position',
        reportId,
      );
      assert.deepEqual(lines, [
        { material_id: '12', qty_missing: 0 },
        { material_id: 'wobbler-kolpa', qty_missing: 4 },
        { material_id: '3', qty_missing: 0 },
      ]);
      const stored = (await oneRow(server.app, 'SELECT notes FROM posm_reports WHERE id = ?', reportId))!;
      assert.equal(stored.notes, 'Wobblers never arrived | Stand bent');
    });

    for (const [name, overrides, code] of [
      [
        'a material not planned for the task',
        { allocations: [{ ...allocations[0], materialId: 'banner' }] },
        'UNKNOWN_MATERIAL',
      ],
      ['a material listed twice', { allocations: [allocations[0], allocations[0]] }, 'DUPLICATE_MATERIAL'],
      ['a negative quantity', { allocations: [{ ...allocations[0], qtyInstalled: -1 }] }, 'INVALID_BODY'],
      ['a fractional quantity', { allocations: [{ ...allocations[0], qtyInstalled: 1.5 }] }, 'INVALID_BODY'],
      ['no allocations', { allocations: [] }, 'INVALID_BODY'],
      ['notes that are no text', { notes: ['a', 'b'] }, 'INVALID_BODY'],
    ] as const) {
      test(`${name} gets 400, stores nothing and leaves the key unspent`, async () => {
        const key = `idemp-posm-${name}`;
        const before = await count('posm_reports');
        const refused = await report(key, overrides);
        assert.equal(refused.statusCode, 400);
        assert.equal(failureBody(refused).code, code);
        assert.equal(await count('posm_reports'), before);
        // Sending the valid report under the refused key proves that the key is unspent. It also
        // stores a report, which is why `before` is taken anew in each case.
        assert.equal((await report(key)).statusCode, 200);
      });
    }
  });

  describe('issue report', () => {
    // No key is included by default, since this route accepts reports without one. Tests about
    // repeats pass it as an override.
    const issue = (overrides: Record<string, unknown> = {}) =>
      post('/api/mobile/issues', {
        taskId: '1001',
        issueType: 'fixture_broken',
        description: '  The second shelf is cracked  ',
        priority: 'high',
        ...overrides,
      });

    test('is stored with its description trimmed', async () => {
      const response = await issue();
      assert.equal(response.statusCode, 200);
      assert.equal(response.json().success, true);
      const stored = (await oneRow(server.app, 'SELECT * FROM issues WHERE id = ?', response.json().issue.id))!;
      assert.deepEqual(
        [stored.task_id, stored.issue_type, stored.description, stored.priority],
        ['1001', 'fixture_broken', 'The second shelf is cracked', 'high'],
      );
    });

    test('with an idempotency key, a repeat is answered with the first report and stored once', async () => {
      const before = await count('issues');
      const first = await issue({ idempotencyKey: 'idemp-issue-1' });
      const again = await issue({ idempotencyKey: 'idemp-issue-1' });
      assert.equal(first.statusCode, 200);
      assert.equal(again.statusCode, 200);
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.deepEqual(again.json(), first.json());
      // The two requests with a key add one row between them. The two without a key below add one
      // each, which makes three in all.
      assert.equal(await count('issues'), before + 1);
      // Without a key (an older app) every report is its own.
      await issue();
      await issue();
      assert.equal(await count('issues'), before + 3);
    });

    for (const [name, overrides, status] of [
      ['a blank description', { description: '   ' }, 400],
      ['an unknown issue type', { issueType: 'aliens' }, 400],
      ['an unknown priority', { priority: 'critical' }, 400],
      ['a missing priority', { priority: undefined }, 400],
      ["another merchandiser's task", { taskId: '2002' }, 404],
    ] as const) {
      test(`${name} is refused with ${status}`, async () => {
        const before = await count('issues');
        const response = await issue(overrides);
        assert.equal(response.statusCode, status);
        failureBody(response);
        assert.equal(await count('issues'), before);
      });
    }
  });

  describe('finishing a visit', () => {
    const finish = (taskId: string, key: string) => post('/api/mobile/visits/finish', { taskId, idempotencyKey: key });
    const statusOf = async (taskId: string) =>
      (await oneRow<{ status: string }>(server.app, 'SELECT status FROM tasks WHERE id = ?', taskId))!.status;

    test('completes the task, a correction included; a repeat is answered alike', async () => {
      // These two tasks are used for finishing so that task 1001, on which the other groups
      // report, stays open. A later test expects it still to be `accepted`.
      for (const taskId of ['1002', '1005']) {
        const response = await finish(taskId, `idemp-finish-${taskId}`);
        assert.equal(response.statusCode, 200);
        assert.deepEqual(response.json(), { success: true, task: { id: taskId, status: 'completed' } });
        assert.equal(await statusOf(taskId), 'completed');
      }
      // The task is completed by now, but the key matches the earlier request, so the stored
      // answer is replayed instead of the task being finished a second time.
      const again = await finish('1002', 'idemp-finish-1002');
      assert.equal(again.headers['idempotent-replayed'], 'true');
    });

    test("another merchandiser's task is 404 and stays as it was", async () => {
      const response = await finish('2001', 'idemp-finish-2001');
      assert.equal(response.statusCode, 404);
      assert.equal(failureBody(response).code, 'TASK_NOT_FOUND');
      assert.equal(await statusOf('2001'), 'accepted');
    });

    test('a key spent on another route is refused', async () => {
      // The shelf submit spends the key on task 1001. Finishing that same task with it must give
      // 409 and leave the status alone, rather than replay the shelf answer as if the visit were
      // done.
      await shelf('idemp-spent-on-shelf');
      const response = await finish('1001', 'idemp-spent-on-shelf');
      assert.equal(response.statusCode, 409);
      assert.equal(await statusOf('1001'), 'accepted');
    });
  });

  describe('every route under /api/mobile/ wants a live token', () => {
    // The list is kept by hand, so a new route under this prefix is covered only once it is added
    // here.
    const routes = [
      ['GET', '/api/mobile/profile'],
      ['GET', '/api/mobile/tasks'],
      ['GET', '/api/mobile/media/reference/kolpa-noodles-shelf.jpg'],
      ['POST', '/api/mobile/check-in'],
      ['POST', '/api/mobile/photos/upload'],
      ['POST', '/api/mobile/shelf/submit'],
      ['POST', '/api/mobile/posm/report'],
      ['POST', '/api/mobile/issues'],
      ['POST', '/api/mobile/visits/finish'],
    ] as const;

    test('without a token, with a revoked one, each answers 401 before looking at the body', async () => {
      // A second user signs in and out again, so the token revoked here is not the one the other
      // tests depend on.
      const revoked = await signIn(server.app, 'ramesh');
      await server.app.inject(withToken(revoked, { method: 'POST', url: '/api/auth/logout', payload: {} }));
      for (const [method, url] of routes) {
        for (const headers of [{}, { authorization: `Bearer ${revoked}` }]) {
          // The empty JSON body would be refused with 400 on the routes that check their fields,
          // and on the upload route for not being multipart. Getting 401 instead shows that the
          // token is checked first. GET requests are sent without a body.
          const response = await server.app.inject({
            method,
            url,
            headers,
            ...(method === 'POST' ? { payload: {} } : {}),
          });
          assert.equal(response.statusCode, 401, `${method} ${url}`);
          failureBody(response);
        }
      }
    });
  });
});
