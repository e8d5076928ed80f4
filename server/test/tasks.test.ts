/*
 * Checks the mobile task list and its reference images against seeded data, through in-process
 * requests. The first suite pins the server's clock to NOW, signs in once and keeps the returned
 * list, so its tests share one answer and must not change it; other sign-ins there show that the
 * list depends on who asks. The later suites run without a pinned clock: one checks which accounts
 * may fetch which image, the other closes the app and builds a second on the same database.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { buildServer } from '../buildServer';
import { failureBody, scalar, SEED_FILE, signIn, startTestServer, withToken, type TestServer } from './helpers';

// 20:00 UTC is already 01:45 of the next day in Kathmandu.
const NOW = Date.parse('2025-03-10T20:00:00.000Z');
/**
 * The order counts too: deepEqual compares this array with Object.keys position by position, so
 * moving a field in the server's record fails the test just as adding one does.
 */
const TASK_FIELDS = [
  'id',
  'storeName',
  'status',
  'gpsCheckedIn',
  'dueAt',
  'visitWorkDate',
  'createdAt',
  'areaName',
  'district',
  'campaignName',
  'gpsRadiusMeters',
  'assignedPlanogram',
  'guidelineReferenceImages',
  'shelfFixPrompts',
  'suggestedOrderLines',
  'posmAllocations',
];

type Task = Record<string, any>;

describe('the task list', () => {
  let server: TestServer;
  let sitaTasks: Task[];
  let sitaToken: string;
  before(async () => {
    server = await startTestServer({ now: () => NOW });
    sitaToken = await signIn(server.app, 'sita');
    const response = await server.app.inject(withToken(sitaToken, { method: 'GET', url: '/api/mobile/tasks' }));
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().success, true);
    assert.equal(response.json().requireAttendance, true);
    sitaTasks = response.json().tasks;
  });
  after(() => server.close());

  const task = (id: string) => {
    const found = sitaTasks.find((entry) => entry.id === id);
    assert.ok(found, `task ${id}`);
    return found;
  };

  test('answers 401 without a token', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/mobile/tasks' });
    assert.equal(response.statusCode, 401);
    failureBody(response);
  });

  test('each record has the task fields and no others, with text ids', () => {
    // The key check is made on 1001 alone because not every record has all the keys: 1010 comes
    // without areaName.
    assert.deepEqual(Object.keys(task('1001')), TASK_FIELDS);
    for (const entry of sitaTasks) {
      assert.equal(typeof entry.id, 'string');
      assert.equal(typeof entry.storeName, 'string');
      assert.equal(typeof entry.gpsCheckedIn, 'boolean');
      assert.equal(typeof entry.gpsRadiusMeters, 'number');
      for (const list of ['guidelineReferenceImages', 'shelfFixPrompts', 'suggestedOrderLines', 'posmAllocations']) {
        assert.ok(Array.isArray(entry[list]), `${entry.id} ${list}`);
      }
    }
  });

  // Kathmandu is 5 h 45 min ahead of UTC, so with NOW at 01:45 on 11 March, today is the 11th
  // although UTC is still on the 10th. Task 1001 shows the conversion: 16:00 on the 10th less 5:45
  // is 10:15 UTC.
  test('dates sit yesterday, today, within the week and later, counted in Kathmandu time', () => {
    assert.equal(task('1001').dueAt, '2025-03-10T10:15:00.000Z'); // 16:00 yesterday
    assert.equal(task('1002').dueAt, '2025-03-11T05:15:00.000Z'); // 11:00 today
    assert.equal(task('1005').dueAt, '2025-03-13T07:15:00.000Z'); // 13:00 in two days
    assert.equal(task('1008').dueAt, '2025-03-18T04:15:00.000Z'); // 10:00 on day seven
    assert.equal(task('1009').dueAt, '2025-03-21T05:45:00.000Z'); // 11:30 on day ten
    assert.equal(task('1006').dueAt, null);
    assert.equal(task('1006').visitWorkDate, '2025-03-14');
    assert.equal(task('1010').dueAt, null);
    assert.equal(task('1010').visitWorkDate, null);
    assert.equal(task('1010').createdAt, '2025-03-11T01:15:00.000Z');
  });

  test('the list runs from the earliest date, overdue first', () => {
    assert.equal(sitaTasks[0].id, '1001');
    // A task sorts by its due time, else its work date, else its creation time. A bare work date
    // parses as midnight UTC, so 1006 counts as 2025-03-14T00:00Z and falls between 1005 on the
    // 13th and 1008 on the 18th. 1010 has neither and goes by its creation at 01:15 on the 11th,
    // ahead of 1002 at 05:15.
    const dates = sitaTasks.map((entry) => Date.parse(entry.dueAt ?? entry.visitWorkDate ?? entry.createdAt));
    // sort works in place, so it gets a copy; sorting dates itself would compare the array with
    // itself and pass for whatever order came back.
    assert.deepEqual(
      dates,
      [...dates].sort((a, b) => a - b),
    );
  });

  test('statuses include one needing correction and one the app does not know', () => {
    const statuses = new Map(sitaTasks.map((entry) => [entry.id, entry.status]));
    assert.equal(statuses.get('1005'), 'needs_correction');
    assert.equal(statuses.get('1002'), 'in_progress');
    assert.ok(!['accepted', 'in_progress', 'completed', 'needs_correction'].includes(statuses.get('1007')));
    assert.equal(task('1002').gpsCheckedIn, true);
  });

  test('plans have named and unnamed slots, one of them more than 6', () => {
    const slots = task('1001').assignedPlanogram.slots as Task[];
    assert.ok(slots.length > 6);
    assert.ok(slots.some((slot) => slot.productName === null));
    // Unnamed slots are dropped first, since two nulls would otherwise pass for a repeated name.
    const names = slots.map((slot) => slot.productName).filter(Boolean);
    assert.ok(names.length > new Set(names).size, 'two slots of one name');
    assert.equal(task('1006').assignedPlanogram, null);
  });

  test('shelf-fix prompts cover product ids of both kinds, none, review and a shared key', () => {
    const prompts = task('1001').shelfFixPrompts as Task[];
    assert.ok(prompts.some((prompt) => typeof prompt.productId === 'number'));
    assert.ok(prompts.some((prompt) => prompt.productId === undefined && typeof prompt.message === 'string'));
    assert.ok(prompts.some((prompt) => prompt.needsReview === true));
    // Prompts without a product id are left out, or two of one kind would both give a key ending
    // in undefined and count as shared.
    const keys = prompts.filter((prompt) => prompt.productId !== undefined).map((p) => `${p.kind}-${p.productId}`);
    assert.ok(keys.length > new Set(keys).size);
  });

  test('areas: one empty, one absent; a store with no POSM allocations', () => {
    assert.equal(task('1008').areaName, '');
    // Asks for the key itself: a null areaName would be present and fail here, while 1008 above
    // keeps its key with an empty text.
    assert.equal('areaName' in task('1010'), false);
    assert.equal(task('1010').district, 'Kathmandu');
    assert.deepEqual(task('1006').posmAllocations, []);
    assert.deepEqual(
      task('1001').posmAllocations.map((allocation: Task) => allocation.materialId),
      ['12', 'wobbler-kolpa', '3'],
    );
  });

  test('each merchandiser sees only their own tasks', async () => {
    const ramesh = await signIn(server.app, 'ramesh');
    const response = await server.app.inject(withToken(ramesh, { method: 'GET', url: '/api/mobile/tasks' }));
    const ids = response.json().tasks.map((entry: Task) => entry.id);
    assert.deepEqual(ids, ['2001', '2002']);
    assert.equal(response.json().requireAttendance, false);
    assert.ok(sitaTasks.every((entry) => !entry.id.startsWith('2')));

    const kiran = await signIn(server.app, 'kiran');
    const none = await server.app.inject(withToken(kiran, { method: 'GET', url: '/api/mobile/tasks' }));
    assert.deepEqual(none.json(), { success: true, tasks: [], requireAttendance: false });
  });

  describe("is compressed by the request's Accept-Encoding", () => {
    const decoders: Record<string, (body: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      none: (body) => body,
    };
    // The third case offers gzip first and br last with equal weight and expects br, so the
    // server's preference decides, not the order in the header.
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['identity', 'none'],
      [undefined, 'none'],
    ] as const) {
      test(`${accept ?? 'no Accept-Encoding'}: ${encoding}`, async () => {
        const headers = accept === undefined ? {} : { 'accept-encoding': accept };
        const response = await server.app.inject(
          withToken(sitaToken, { method: 'GET', url: '/api/mobile/tasks', headers }),
        );
        assert.equal(response.statusCode, 200);
        assert.equal(response.headers['content-encoding'], encoding === 'none' ? undefined : encoding);
        const body = decoders[encoding](response.rawPayload);
        assert.deepEqual(JSON.parse(body.toString('utf8')).tasks, sitaTasks);
        // The bound is strict: a 9,000-byte list has to arrive in fewer than 3,000 bytes.
        if (encoding !== 'none') assert.ok(response.rawPayload.length < body.length / 3, 'a third of the size or less');
      });
    }
  });

  test('reference images are served under the bearer token only', async () => {
    const uri = task('1001').guidelineReferenceImages[0].uri as string;
    assert.match(uri, /^\/api\/mobile\/media\/reference\/[a-z-]+\.jpg$/);
    const anonymous = await server.app.inject({ method: 'GET', url: uri });
    assert.equal(anonymous.statusCode, 401);
    failureBody(anonymous);
    const image = await server.app.inject(withToken(sitaToken, { method: 'GET', url: uri }));
    assert.equal(image.statusCode, 200);
    assert.equal(image.headers['content-type'], 'image/jpeg');
    // JPEG data starts with the bytes FF D8 FF, so this checks the content and not just the
    // declared type.
    assert.deepEqual([...image.rawPayload.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    // The second name holds an encoded slash and would decode to ../seed.json; it has to get the
    // same 404 as a name that does not exist.
    for (const url of ['/api/mobile/media/reference/none.jpg', '/api/mobile/media/reference/..%2Fseed.json']) {
      const missing = await server.app.inject(withToken(sitaToken, { method: 'GET', url }));
      assert.equal(missing.statusCode, 404, url);
    }
  });
});

describe('reference images', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Kolpa images are only on Sita's tasks; the Sunrise end cap is on a task of Sita and one of Ramesh.
  for (const [who, image, status] of [
    ['sita', 'kolpa-noodles-close-up.jpg', 200],
    ['ramesh', 'sunrise-biscuit-end-cap.jpg', 200],
    ['ramesh', 'kolpa-noodles-close-up.jpg', 404],
    ['kiran', 'sunrise-biscuit-end-cap.jpg', 404],
  ] as const) {
    test(`${who} ${status === 200 ? 'gets' : 'does not get'} ${image}`, async () => {
      const token = await signIn(server.app, who);
      const url = `/api/mobile/media/reference/${image}`;
      const response = await server.app.inject(withToken(token, { method: 'GET', url }));
      assert.equal(response.statusCode, status);
      // An image on none of the account's tasks answers as an unknown name does, with 404 and not
      // 403, so the status does not reveal that it exists.
      if (status === 404) assert.equal(failureBody(response).code, 'NOT_FOUND');
    });
  }
});

describe('seeding', () => {
  test('happens once: a restart keeps the data, the sessions and the count of tasks', async () => {
    const first = await startTestServer();
    const token = await signIn(first.app, 'sita');
    const before = await scalar(first.app, 'SELECT COUNT(*) AS n FROM tasks');
    // Only the app is closed here. first.close() waits for the finally block, because the second
    // server still works on first's database and upload folder.
    await first.app.close();

    const again = await buildServer({
      dbPath: first.dbPath,
      databaseUrl: first.databaseUrl,
      uploadDir: first.uploadDir,
      seedFile: SEED_FILE,
    });
    try {
      const tasks = await again.inject(withToken(token, { method: 'GET', url: '/api/mobile/tasks' }));
      assert.equal(tasks.statusCode, 200);
      // The second build got the seed file as well; an equal count shows that it added no tasks to
      // a database that already had them.
      assert.equal(await scalar(again, 'SELECT COUNT(*) AS n FROM tasks'), before);
    } finally {
      await again.close();
      await first.close();
    }
  });
});
