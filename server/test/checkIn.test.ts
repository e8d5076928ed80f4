/*
 * Checks the distance function against known distances, then posts check-ins to one shared
 * in-process server and compares the answer, the task list and the stored rows. Check-ins pile up
 * over the run, so most tests have a seeded task to themselves. Order counts where a task is
 * reused: the refusal on task 1001 expects no rows and has to run before the accepted check-in on
 * it. The helper `checkIn` gives each request a new time unless the test sets one, which keeps
 * separate check-ins from being taken for repeats.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { distanceMeters } from '../geo';
import { failureBody, rows, signIn, startTestServer, withToken, type TestServer } from './helpers';

// Shrestha Kirana Pasal, Thamel: task 1001, perimeter 100 m.
const THAMEL = { latitude: 27.7152, longitude: 85.3123 };
// 0.0009° of latitude is about 100 m.
const north = (metres: number) => THAMEL.latitude + (metres / 100) * 0.000899322;

describe('great-circle distance', () => {
  // Each case holds latitude and longitude of two points and the expected metres. One degree on a
  // sphere is radius × π / 180, about 111195 m for an Earth radius of about 6371 km.
  const cases: [string, [number, number, number, number], number][] = [
    ['one degree of latitude', [0, 0, 1, 0], 111195.1],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111195.1],
    ['Thamel to Mangal Bazar, Patan', [27.7152, 85.3123, 27.6727, 85.325], 4888.4],
    ['the same point', [27.7, 85.3, 27.7, 85.3], 0],
  ];
  for (const [name, args, metres] of cases) {
    test(name, () => {
      const distance = distanceMeters(...args);
      // A result of NaN fails too, because a comparison with NaN is false; that matters most for
      // the two equal points.
      assert.ok(Math.abs(distance - metres) < 0.5, `${distance}`);
    });
  }
});

describe('check-in', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    token = await signIn(server.app, 'sita');
  });
  after(() => server.close());

  // Moves on by one second per request, so the first check-in is sent as 04:00:01.
  let clock = Date.parse('2025-03-11T04:00:00.000Z');
  // `body` is spread after the default time, so a test can send its own `checkedAt`, even an
  // invalid one.
  const checkIn = (body: Record<string, unknown>) =>
    server.app.inject(
      withToken(token, {
        method: 'POST',
        url: '/api/mobile/check-in',
        payload: { checkedAt: new Date((clock += 1000)).toISOString(), ...body },
      }),
    );
  // Reads the task as the app would, from the signed-in user's list; undefined when the list does
  // not hold it.
  const taskOf = async (id: string) => {
    const tasks = await server.app.inject(withToken(token, { method: 'GET', url: '/api/mobile/tasks' }));
    return tasks.json().tasks.find((entry: { id: string }) => entry.id === id);
  };
  // The id order lets a test take the newest row with `.at(-1)`.
  const rowsOf = (taskId: string) => rows(server.app, 'SELECT * FROM check_ins WHERE task_id = ? ORDER BY id', taskId);

  test('outside the perimeter: a refusal with the distance and the limit, and nothing changes', async () => {
    // 153.4 m north is 1.534 × 0.000899322 = 0.00138 degrees of latitude. The longitude stays the
    // same, so the distance comes from the latitude alone.
    const response = await checkIn({ taskId: '1001', latitude: north(153.4), longitude: THAMEL.longitude });
    assert.equal(response.statusCode, 422);
    const body = failureBody(response);
    assert.equal(body.isOutOfPerimeter, true);
    assert.equal(body.distance, 153.4);
    assert.equal(body.radiusLimit, 100);
    // A refused attempt leaves no row behind, and the task does not count as checked in.
    assert.equal((await rowsOf('1001')).length, 0);
    assert.equal((await taskOf('1001')).gpsCheckedIn, false);
  });

  test('inside the perimeter: accepted; the task is checked in and in progress; the mark is kept', async () => {
    const response = await checkIn({
      taskId: '1001',
      latitude: north(60),
      longitude: THAMEL.longitude,
      accuracy: 12,
      deviceIntegrity: { mockedLocation: true },
    });
    assert.equal(response.statusCode, 200);
    const body = response.json();
    assert.equal(body.success, true);
    assert.equal(body.checkIn.withinPerimeter, true);
    assert.equal(body.checkIn.needsReview, false);
    assert.equal(body.checkIn.distance, 60);
    const task = await taskOf('1001');
    assert.equal(task.gpsCheckedIn, true);
    assert.equal(task.status, 'in_progress');
    const [row] = await rowsOf('1001');
    // The mocked-location mark is stored as 1 but does not by itself send the check-in to review,
    // as the status below shows.
    assert.equal(row.mocked_location, 1);
    assert.equal(row.accuracy, 12);
    assert.equal(row.review_status, 'not_needed');
  });

  test('a reason of at least 10 characters takes an outside check-in for review, trimmed', async () => {
    const response = await checkIn({
      taskId: '1008',
      latitude: 27.69,
      longitude: 85.3,
      overrideReason: '  Shop moved  ',
    });
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().checkIn.needsReview, true);
    assert.equal(response.json().checkIn.withinPerimeter, false);
    const [row] = await rowsOf('1008');
    // 'Shop moved' has exactly 10 characters once the spaces are gone, the shortest reason that is
    // taken.
    assert.equal(row.override_reason, 'Shop moved');
    assert.equal(row.review_status, 'pending');
    // No integrity data was sent, and that is kept as null rather than as a "not mocked" 0.
    assert.equal(row.mocked_location, null);
  });

  test('a reason of 9 characters after trimming is refused', async () => {
    // ' too short ' is 11 characters long with its spaces and 9 without, so it would pass if the
    // length were taken before trimming.
    const response = await checkIn({ taskId: '1008', latitude: 27.69, longitude: 85.3, overrideReason: ' too short ' });
    assert.equal(response.statusCode, 400);
    assert.equal(failureBody(response).code, 'OVERRIDE_REASON_TOO_SHORT');
  });

  test('a store without a position: "STORE_LOCATION_MISSING", then accepted with a reason', async () => {
    const refused = await checkIn({ taskId: '1003', latitude: 27.73, longitude: 85.38 });
    assert.equal(refused.statusCode, 422);
    const body = failureBody(refused);
    assert.equal(body.code, 'STORE_LOCATION_MISSING');
    // Without a store position there is no distance to judge, so the refusal must not claim that
    // the user is outside.
    assert.equal(body.isOutOfPerimeter, undefined);

    const accepted = await checkIn({
      taskId: '1003',
      latitude: 27.73,
      longitude: 85.38,
      overrideReason: 'The store has no map pin yet',
    });
    assert.equal(accepted.statusCode, 200);
    // The distance stays null rather than 0, which would read as standing at the shop.
    assert.equal(accepted.json().checkIn.distance, null);
    // One row for two requests: the refused attempt was not recorded.
    assert.equal((await rowsOf('1003')).length, 1);
  });

  test("the task's own radius wins over the store's", async () => {
    // Baneshwor: store radius 200 m, task 1005 radius 250 m.
    const response = await checkIn({ taskId: '1005', latitude: 27.6887 + 0.000899322 * 2.3, longitude: 85.3357 });
    // The position is 2.3 × 100 = 230 m north of the store: outside the store's 200 m but inside
    // the task's 250 m, so acceptance shows which radius was used.
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().checkIn.radiusLimit, 250);
    const task = await taskOf('1005');
    // On task 1001 a check-in moved the status to in_progress; a task waiting for correction keeps
    // its status and just gains the check-in.
    assert.deepEqual([task.gpsCheckedIn, task.status], [true, 'needs_correction'], 'the correction mark stays');
  });

  // Jawalakhel (task 1006): perimeter 100 m.
  const JAWALAKHEL = { latitude: 27.6729, longitude: 85.3131 };
  const nearJawalakhel = (metres: number) => JAWALAKHEL.latitude + (metres / 100) * 0.000899322;
  // The accuracy is allowed for at the edge: 120 − 30 = 90 m is within 100 m, while 140 − 30 = 110
  // m is not. That allowance must not let a very coarse fix pass as verified, so an accuracy of
  // 900 m goes to review even at 20 m. An accuracy of exactly 100 m still counts as good.
  for (const [name, metres, accuracy, outcome] of [
    ['a good fix off the edge by less than its accuracy is taken, verified', 120, 30, 'verified'],
    ['a good fix off the edge by more than its accuracy is refused', 140, 30, 'refused'],
    ['a fix coarser than the perimeter is taken only for review', 20, 900, 'review'],
    ['a fix exactly as coarse as the perimeter is verified', 20, 100, 'verified'],
  ] as const) {
    test(name, async () => {
      const response = await checkIn({
        taskId: '1006',
        latitude: nearJawalakhel(metres),
        longitude: JAWALAKHEL.longitude,
        accuracy,
      });
      if (outcome === 'refused') {
        assert.equal(response.statusCode, 422);
        assert.equal(failureBody(response).isOutOfPerimeter, true);
        return;
      }
      assert.equal(response.statusCode, 200);
      const review = outcome === 'review';
      assert.equal(response.json().checkIn.needsReview, review);
      // These cases share task 1006, so the row of the current case is the last one.
      assert.equal((await rowsOf('1006')).at(-1)!.review_status, review ? 'pending' : 'not_needed');
    });
  }

  test('a repeated delivery of one check-in is applied once and answered alike', async () => {
    // The fixed time replaces the running clock, which makes both deliveries the same check-in.
    const body = { taskId: '1009', latitude: 27.6788, longitude: 85.3497, checkedAt: '2025-03-11T05:00:00.123Z' };
    const first = await checkIn(body);
    const second = await checkIn(body);
    assert.equal(first.statusCode, 200);
    assert.deepEqual(second.json(), first.json());
    assert.equal((await rowsOf('1009')).length, 1);
    // Task and position are unchanged; the later time alone makes this a new check-in with its own
    // id and row.
    const later = await checkIn({ ...body, checkedAt: '2025-03-11T05:10:00.000Z' });
    assert.notEqual(later.json().checkIn.id, first.json().checkIn.id);
    assert.equal((await rowsOf('1009')).length, 2);
  });

  test("another merchandiser's task, or none, is 404", async () => {
    // A task of someone else gets the same answer as one that does not exist, so the answer does
    // not tell them apart.
    for (const taskId of ['2001', 'no-such-task']) {
      const response = await checkIn({ taskId, latitude: 27.6729, longitude: 85.3131 });
      assert.equal(response.statusCode, 404, taskId);
      assert.equal(failureBody(response).code, 'TASK_NOT_FOUND');
    }
    assert.equal((await rowsOf('2001')).length, 0);
  });

  // Apart from the named fault each body is valid, so the 400 can be traced to one field. The
  // numeric reason has ten digits and would be long enough as text; it is refused for its type,
  // with INVALID_BODY and not the code for a short reason.
  for (const [name, body] of [
    ['a latitude as text', { taskId: '1001', latitude: '27.7', longitude: 85.3 }],
    ['a latitude beyond 90', { taskId: '1001', latitude: 91, longitude: 85.3 }],
    ['no task', { latitude: 27.7, longitude: 85.3 }],
    ['a time that is no time', { taskId: '1001', latitude: 27.7, longitude: 85.3, checkedAt: 'yesterday' }],
    [
      'a mark that is no boolean',
      { taskId: '1001', latitude: 27.7, longitude: 85.3, deviceIntegrity: { mockedLocation: 'no' } },
    ],
    ['a reason that is no text', { taskId: '1001', latitude: 27.7, longitude: 85.3, overrideReason: 1234567890 }],
  ] as const) {
    test(`${name} gets 400`, async () => {
      const response = await checkIn(body);
      assert.equal(response.statusCode, 400);
      assert.equal(failureBody(response).code, 'INVALID_BODY');
    });
  }
});
