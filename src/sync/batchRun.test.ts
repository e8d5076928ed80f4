/*
 * Checks how waiting outbox entries are grouped for delivery and how the server's answer is mapped
 * back onto them. Small factories build entries of several write types. The first group feeds them
 * to `nextRun` and `batchItemOf`, which decide between a batch and a single request. The second
 * turns three entries into batch items once, then passes made-up answers for them to
 * `readBatchAnswer` and whole-request errors to `batchFailureOf`. Everything runs on plain values,
 * with no network or storage.
 */
import { ApiError, UnreadableAnswerError } from '@/api/ApiError';
import { BATCH_LIMITS } from '@/contract/rules';

import { batchFailureOf, batchItemOf, nextRun, readBatchAnswer, type RunEntry } from './batchRun';

/**
 * The key differs from the id (`key-a` for `a`), so a test can tell which of the two an item was
 * given. `extra` is spread last and can add or override payload fields.
 */
const posm = (id: string, extra: object = {}): RunEntry => ({
  id,
  type: 'report_posm',
  payload: { taskId: 't1', allocations: [], idempotencyKey: `key-${id}`, ...extra },
});
const photo = (id: string): RunEntry => ({
  id,
  type: 'upload_photo',
  payload: { taskId: 't1', fileUri: 'file:///p.jpg', idempotencyKey: `key-${id}` },
});
/**
 * This payload has no `idempotencyKey`, which is why `batchItemOf` must fall back on the entry's
 * id. The null `deviceIntegrity` is there to show that an empty mark is left out of the body.
 */
const checkIn = (id: string): RunEntry => ({
  id,
  type: 'check_in',
  payload: {
    taskId: 't1',
    latitude: 27.7,
    longitude: 85.3,
    checkedAt: '2027-01-02T08:00:00.000Z',
    deviceIntegrity: null,
  },
});
const shelf = (id: string): RunEntry => ({
  id,
  type: 'submit_shelf_observation',
  payload: { taskId: 't1', category: 'Noodles', observations: [], idempotencyKey: `key-${id}` },
});
/**
 * The payload is an object with a usable key, so the type alone keeps this entry out of a batch.
 */
const unknown = (id: string): RunEntry => ({ id, type: 'recount_shelf', payload: { idempotencyKey: id } });

/**
 * Flattens a run to one string so the table can compare kind, members and order at once; null
 * stays null for an empty outbox.
 */
const ids = (run: ReturnType<typeof nextRun>) =>
  run === null
    ? null
    : run.kind === 'single'
      ? `single ${run.entry.id}`
      : `batch ${run.entries.map((e) => e.id).join(',')}`;

describe('the next run of the outbox', () => {
  // Five entries more than the limit, each short, so the count has to end the batch before the
  // bytes do.
  const many = Array.from({ length: BATCH_LIMITS.items + 5 }, (_, i) => posm(`w${i}`));
  // Three such notes hold 1200 characters by themselves, so a third entry cannot stay below a
  // 1200-byte limit, while one alone already exceeds 300.
  const big = (id: string) => posm(id, { notes: 'x'.repeat(400) });

  // A batch ends at the first entry that cannot join it: with a, b, photo, c the result is `a,b`,
  // and c is not pulled ahead of the photo. When the very first entry cannot join, no item is
  // collected and that entry becomes a single run.
  test.each([
    ['nothing waiting', [], BATCH_LIMITS, null],
    ['JSON writes up to a photo', [posm('a'), checkIn('b'), photo('p'), posm('c')], BATCH_LIMITS, 'batch a,b'],
    ['a photo first goes alone', [photo('p'), posm('a')], BATCH_LIMITS, 'single p'],
    ['an unknown type ends the batch', [posm('a'), unknown('u'), posm('b')], BATCH_LIMITS, 'batch a'],
    ['an unknown type first goes alone', [unknown('u'), posm('a')], BATCH_LIMITS, 'single u'],
    ['one JSON write is a batch of one', [shelf('s')], BATCH_LIMITS, 'batch s'],
    [
      'at most the item limit',
      many,
      BATCH_LIMITS,
      `batch ${many
        .slice(0, BATCH_LIMITS.items)
        .map((e) => e.id)
        .join(',')}`,
    ],
    ['a halved limit', [posm('a'), posm('b'), posm('c')], { ...BATCH_LIMITS, items: 2 }, 'batch a,b'],
    ['under the byte limit', [big('a'), big('b'), big('c')], { items: 100, bytes: 1200 }, 'batch a,b'],
    ['a write over the byte limit by itself goes alone', [big('a'), posm('b')], { items: 100, bytes: 300 }, 'single a'],
  ])('%s', (_name, entries, limits, expected) => {
    expect(ids(nextRun(entries, limits))).toBe(expected);
  });

  test('each item carries its single route body under its key; a check-in under its id, without an empty mark', () => {
    // `toEqual` ignores undefined properties but not null ones, so a `deviceIntegrity: null` left
    // in the body would fail here.
    expect(batchItemOf(checkIn('c1'))).toEqual({
      id: 'c1',
      type: 'check_in',
      idempotencyKey: 'c1',
      payload: { taskId: 't1', latitude: 27.7, longitude: 85.3, checkedAt: '2027-01-02T08:00:00.000Z' },
    });
    // The queued payload has no `availabilityConfirmed`; the expected value comes from building
    // the body with `jsonWriteBody`, as the single route does.
    expect(batchItemOf(shelf('s1'))).toMatchObject({
      idempotencyKey: 'key-s1',
      payload: { idempotencyKey: 'key-s1', availabilityConfirmed: true },
    });
  });

  // Null is not an error here: it tells `nextRun` to stop the batch or send the entry alone. The
  // 101-character id matters doubly for a check-in, where the id also serves as the key.
  test.each([
    ['no key in the payload', { id: 'a', type: 'report_posm', payload: { taskId: 't1' } }],
    ['an id longer than a key may be', { ...checkIn('c'), id: 'c'.repeat(101) }],
    ['a payload that is no object', { id: 'a', type: 'report_posm', payload: null }],
  ])('%s: goes by its single route', (_name, entry) => {
    expect(batchItemOf(entry)).toBeNull();
  });
});

describe("a batch's answer, item by item", () => {
  // The assertion holds because these entries have a batchable type, an object payload and a key.
  // Their order matters, since answers are matched to them by position as well as id.
  const sent = [posm('a'), posm('b'), posm('c')].map((entry) => batchItemOf(entry)!);
  const applied = (id: string) => ({ id, outcome: 'applied', status: 200, body: { success: true, reportId: id } });
  // The `NOT_ATTEMPTED` code in the body makes the item wait; the same outcome and status with
  // another code counts as a failure.
  const notAttempted = (id: string) => ({
    id,
    outcome: 'not_attempted',
    status: 503,
    body: { success: false, message: 'Not attempted.', code: 'NOT_ATTEMPTED' },
  });
  // Failed items also show status and code, proving that the item's own answer reached the error.
  // Optional chaining would turn a rejected answer into undefined, so it is set back to null.
  const kinds = (answer: unknown) =>
    readBatchAnswer(sent, answer)?.map((item) =>
      item.kind === 'failed' ? `${item.id} failed ${item.error.status} ${item.error.code}` : `${item.id} ${item.kind}`,
    ) ?? null;

  // In the storage case b and c share outcome and status, but b's code is `STORAGE_FULL`, so b
  // alone is charged with the failure. In the last case one result answers three writes, and the
  // two left over are filled in as waiting.
  test.each([
    [
      'all applied or replayed',
      [applied('a'), { ...applied('b'), outcome: 'replayed' }, applied('c')],
      ['a delivered', 'b delivered', 'c delivered'],
    ],
    [
      'a refusal is the single answer',
      [
        applied('a'),
        { id: 'b', outcome: 'refused', status: 422, body: { success: false, message: 'No.', code: 'TASK_NOT_FOUND' } },
        applied('c'),
      ],
      ['a delivered', 'b failed 422 TASK_NOT_FOUND', 'c delivered'],
    ],
    [
      'stopped at a storage fault: that item failed, the rest wait',
      [
        applied('a'),
        {
          id: 'b',
          outcome: 'not_attempted',
          status: 503,
          body: { success: false, message: 'Full.', code: 'STORAGE_FULL' },
        },
        notAttempted('c'),
      ],
      ['a delivered', 'b failed 503 STORAGE_FULL', 'c not_attempted'],
    ],
    [
      'the time spent: the rest wait',
      [applied('a'), notAttempted('b'), notAttempted('c')],
      ['a delivered', 'b not_attempted', 'c not_attempted'],
    ],
    ['cut short: the unnamed wait', [applied('a')], ['a delivered', 'b not_attempted', 'c not_attempted']],
  ])('%s', (_name, results, expected) => {
    expect(kinds({ results })).toEqual(expected);
  });

  // One bad result voids the whole answer, so no write is removed on the strength of a reply that
  // may belong to others. Four results for three writes are rejected by length before any lookup
  // past the end of `sent`.
  test.each([
    ['no object', 'ok'],
    ['no results', { success: true }],
    ['results out of order', { results: [applied('b'), applied('a')] }],
    ['more results than writes', { results: [applied('a'), applied('b'), applied('c'), applied('d')] }],
    ['an unknown outcome', { results: [{ ...applied('a'), outcome: 'done' }] }],
    ['a body that is no object', { results: [{ ...applied('a'), body: 'ok' }] }],
    ['a status that is no number', { results: [{ ...applied('a'), status: '200' }] }],
  ])('%s: not an answer, nothing delivered', (_name, answer) => {
    expect(readBatchAnswer(sent, answer)).toBeNull();
  });

  // The status decides, not the code or the message. An unreadable answer follows the same rule:
  // 404 means no batch route, while 200 gives no decision and is tried again. 429 must be picked
  // out before the remaining 4xx statuses, which fall through to `no_route`.
  test.each([
    [new ApiError('Your session has ended.', 401), 'session_ended'],
    [new ApiError('Not found.', 404, 'NOT_FOUND'), 'no_route'],
    [new ApiError('Method not allowed.', 405), 'no_route'],
    [new UnreadableAnswerError(404), 'no_route'],
    [new ApiError('Invalid JSON.', 400, 'INVALID_JSON'), 'no_route'],
    [new ApiError('Too large.', 413, 'BATCH_TOO_LARGE'), 'too_large'],
    [new ApiError('Storage is full.', 503, 'STORAGE_FULL'), 'temporary'],
    [new ApiError('Could not reach the server.', 0), 'temporary'],
    [new ApiError('Too many requests.', 429), 'temporary'],
    [new UnreadableAnswerError(200), 'temporary'],
    [new TypeError('Network request failed'), 'temporary'],
  ])('a batch request failing with %p: %s', (error, expected) => {
    expect(batchFailureOf(error)).toBe(expected);
  });
});
