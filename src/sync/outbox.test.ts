/*
 * Exercises the outbox's pure functions: list updates, ownership, size estimates and the splitting
 * and naming of stored payloads. The list functions take a queue and return a new one, so the
 * tests check the result and also that the input kept its order, statuses and attempt counts. Size
 * tests use exact byte counts worked out from the JSON text. The chunk tests tie the default chunk
 * length to the secure store's limit in bytes.
 */
import {
  adoptUnowned,
  approxJsonBytes,
  bytesToSend,
  heldForOthers,
  markPending,
  markRefused,
  ownedBy,
  chunkString,
  enqueueAction,
  formatBytes,
  markFailed,
  markSending,
  pendingCount,
  type QueuedAction,
  type QueuedActionStatus,
  type QueuePayload,
  removeAction,
  secureKeyFor,
  totalApproxBytes,
} from './outbox';

/**
 * `encodeURIComponent` writes each non-ASCII UTF-8 byte as `%XX`, so replacing each escape with
 * one character leaves a length equal to the byte count. This measures independently of the
 * module's own counter. A lone surrogate would make it throw.
 */
const utf8Bytes = (text: string) => encodeURIComponent(text).replace(/%[0-9A-F]{2}/g, 'x').length;

/**
 * `approxBytes` is whatever the caller passes, not the payload's real size, which lets the totals
 * be tested with round numbers. The casts are needed because the payload is not a real POSM
 * report.
 */
function entry(id: string, status: QueuedActionStatus = 'pending', approxBytes = 10): QueuedAction {
  return {
    id,
    type: 'report_posm',
    taskId: 't1',
    storeName: 'Bhatbhateni',
    label: 'POSM',
    createdAt: '2025-03-01T08:00:00.000Z',
    payload: { note: id } as QueuePayload,
    status,
    attempts: 0,
    approxBytes,
  } as QueuedAction;
}

const ids = (queue: QueuedAction[]) => queue.map((e) => e.id);

describe('approxJsonBytes', () => {
  // `JSON.stringify` throws on an object that contains itself; the size function must catch that
  // and give 0.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The quotes around a string count too, hence the `2 +`. The Devanagari word has six code points
  // including its combining signs, so 2 + 6 × 3 = 20 bytes. The emoji is a surrogate pair and must
  // count as 4, not as two units of 3.
  test.each<[string, unknown, number]>([
    ['ASCII', { a: 'b' }, 9],
    ['Devanagari (3 bytes each)', 'नमस्ते', 2 + 6 * 3],
    ['an emoji outside the BMP (4 bytes)', '📅', 2 + 4],
    ['two-byte Latin', 'é', 2 + 2],
    ['undefined has no JSON text', undefined, 0],
    ['a function has no JSON text', () => 1, 0],
    ['a cyclic value has no JSON text', cyclic, 0],
  ])('%s', (_name, value, bytes) => {
    expect(approxJsonBytes(value)).toBe(bytes);
  });
});

describe('list operations', () => {
  const queue = [entry('a'), entry('b'), entry('c')];

  // The replaced entry loses its place: a moves from first to last, behind b and c.
  test('enqueueAction replaces an entry of the same id at the end, without touching its input', () => {
    const replacement = { ...entry('a'), label: 'new' };
    const next = enqueueAction(queue, replacement);
    expect(ids(next)).toEqual(['b', 'c', 'a']);
    expect(next[2].label).toBe('new');
    expect(ids(queue)).toEqual(['a', 'b', 'c']);
  });

  // An unknown id still yields a fresh array, so callers cannot use identity to learn whether
  // anything changed.
  test('removeAction, markSending and markFailed leave the list alone for an unknown id', () => {
    for (const next of [removeAction(queue, 'x'), markSending(queue, 'x'), markFailed(queue, 'x', 'e')]) {
      expect(next).toEqual(queue);
      expect(next).not.toBe(queue);
    }
  });

  test('removeAction drops the entry', () => {
    expect(ids(removeAction(queue, 'b'))).toEqual(['a', 'c']);
  });

  // Entries that are not touched keep their identity; only the changed one is copied.
  test('markSending changes only the status of that entry', () => {
    const next = markSending(queue, 'b');
    expect(next[1]).toEqual({ ...queue[1], status: 'sending' });
    expect(next[0]).toBe(queue[0]);
    expect(queue[1].status).toBe('pending');
  });

  // The second call must receive the first call's result, because the count is read from the
  // entry: 0, then 1, then 2.
  test('markFailed twice counts both attempts and keeps the last error', () => {
    const next = markFailed(markFailed(queue, 'a', 'first'), 'a', 'second');
    expect(next[0]).toMatchObject({ status: 'failed', attempts: 2, lastError: 'second' });
    expect(queue[0].attempts).toBe(0);
  });

  test('pendingCount counts what waits for delivery: not the entry being sent, nor settled or set-aside ones', () => {
    expect(pendingCount([entry('a', 'pending'), entry('b', 'sending'), entry('c', 'failed')])).toBe(2);
    expect(pendingCount([entry('a', 'refused'), entry('b', 'unsupported'), entry('c', 'pending')])).toBe(1);
    expect(pendingCount([])).toBe(0);
  });

  // The last check guards an entry in delivery: marking it pending would let it be picked up again
  // while its request is still running.
  test('markRefused settles an entry with the reason; markPending makes a refused one wait again', () => {
    const refused = markRefused([entry('a')], 'a', 'Not assigned');
    expect(refused[0]).toMatchObject({ status: 'refused', attempts: 1, lastError: 'Not assigned' });
    expect(markPending(refused, 'a')[0].status).toBe('pending');
    expect(markPending([entry('s', 'sending')], 's')[0].status).toBe('sending');
  });

  test("heldForOthers counts the writes of every other owner, by owner, in order; ownerless ones are no one's", () => {
    // Without an owner the property is left out altogether, as on entries of older builds. The
    // upper-case name keeps owner key and display name distinguishable.
    const of = (id: string, owner?: string) => ({
      ...entry(id),
      ...(owner ? { owner, ownerName: owner.toUpperCase() } : {}),
    });
    const queue = [of('1', 'b'), of('2', 'a'), of('3', 'b'), of('4')];
    // Owner b comes first because its first entry does, and its later entry only raises the count.
    // With nobody signed in, a's writes are held too, but entry 4 is still not counted.
    expect(heldForOthers(queue, 'a')).toEqual([{ owner: 'b', name: 'B', count: 2 }]);
    expect(heldForOthers(queue, null)).toEqual([
      { owner: 'b', name: 'B', count: 2 },
      { owner: 'a', name: 'A', count: 1 },
    ]);
    expect(ownedBy(queue, 'b').map((e) => e.id)).toEqual(['1', '3']);
    // Null means no owner at all; it must not match the ownerless entry.
    expect(ownedBy(queue, null)).toEqual([]);
    expect(adoptUnowned(queue, 'a', 'A')[3]).toMatchObject({ owner: 'a', ownerName: 'A' });
  });

  // `{"fileSizeBytes":900000}` is 24 bytes of text, added to the file's 900,000. A size of -1 is
  // not usable, so only the 20 bytes of `{"fileSizeBytes":-1}` count.
  test.each<[string, { type: string; payload: unknown }, number]>([
    ['a JSON write: its text', { type: 'report_posm', payload: { a: 1 } }, 7],
    ['a photo: its fields and its file', { type: 'upload_photo', payload: { fileSizeBytes: 900_000 } }, 900_000 + 24],
    ['a photo without a size: its fields', { type: 'upload_photo', payload: { fileSizeBytes: -1 } }, 20],
  ])('bytesToSend of %s', (_name, write, bytes) => {
    expect(bytesToSend(write)).toBe(bytes);
  });

  test('totalApproxBytes sums the entries', () => {
    expect(totalApproxBytes([entry('a', 'pending', 300), entry('b', 'failed', 500)])).toBe(800);
    expect(totalApproxBytes([])).toBe(0);
  });
});

describe('formatBytes', () => {
  // Any positive size shows at least 1 KB, so 511 does not round down to 0. One byte below a
  // megabyte is still shown in KB, as 1024. For 1.25 MB the tenths are 12.5, which round up to 13
  // and give 1.3; 12.4 gives 1.2.
  test.each([
    [0, '0 KB'],
    [-5, '0 KB'],
    [Number.NaN, '0 KB'],
    [1, '1 KB'],
    [511, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1.25 * 1048576, '1.3 MB'],
    [1.24 * 1048576, '1.2 MB'],
    [10 * 1048576, '10.0 MB'],
  ])('%p bytes → %p', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('chunkString', () => {
  const astral = '𝄞'; // two UTF-16 units
  // Matches a high surrogate with no low one after it, or a low one with no high one before it.
  const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

  // Sizes count code points, not UTF-16 units: 480 clefs are 960 units yet fill one chunk. In the
  // mixed text, cutting every two units would split the first clef. Empty text gives one empty
  // chunk rather than none.
  test.each<[string, string, number | undefined, number[]]>([
    ['empty text', '', undefined, [0]],
    ['481 ASCII', 'a'.repeat(481), undefined, [480, 1]],
    ['960 ASCII', 'a'.repeat(960), undefined, [480, 480]],
    ['480 astral code points', astral.repeat(480), undefined, [480]],
    ['481 astral code points', astral.repeat(481), undefined, [480, 1]],
    ['size 2 over mixed text', `a${astral}b${astral}c`, 2, [2, 2, 1]],
  ])('%s', (_name, text, size, codePointsPerChunk) => {
    const chunks = chunkString(text, size);
    expect(chunks.map((chunk) => Array.from(chunk).length)).toEqual(codePointsPerChunk);
    expect(chunks.join('')).toBe(text);
    // No chunk starts or ends inside a surrogate pair.
    for (const chunk of chunks) expect(chunk).not.toMatch(loneSurrogate);
  });

  // Four bytes is the most a code point takes in UTF-8, so the worst case is 480 × 4 = 1920 bytes,
  // under the 2048 limit.
  test('a 480-code-point chunk of four-byte characters fits the secure store', () => {
    const [chunk] = chunkString('😀'.repeat(480));
    expect(utf8Bytes(chunk)).toBeLessThanOrEqual(2048);
  });

  // A size of 0 would never advance the loop, so such values are refused before any cutting.
  test.each([0, -1, 1.5])('refuses a chunk size of %p', (size) => {
    expect(() => chunkString('abc', size)).toThrow(RangeError);
  });
});

describe('secureKeyFor', () => {
  // Letters, digits, dot, underscore and hyphen stay; anything else becomes one underscore per
  // code point. The emoji therefore gives a single `_`, although it is two UTF-16 units.
  test.each([
    ['idemp-abc123-lz0x9', 'vorna.queue.payload.idemp-abc123-lz0x9'],
    ['a b/c', 'vorna.queue.payload.a_b_c'],
    ['Keep.This_ok-1', 'vorna.queue.payload.Keep.This_ok-1'],
    ['nép😀', 'vorna.queue.payload.n_p_'],
  ])('%p → %p', (id, key) => {
    expect(secureKeyFor(id)).toBe(key);
  });
});
