/*
 * Exercises the outbox storage module against in-memory fakes of the plain and the secure store,
 * looking both at what its calls return and at the raw keys they leave behind. Most cases save a
 * queue, arm a failure or alter the raw data, then load or save again. The module keeps state
 * between calls (what it last stored, pending deletions, a chain of saves and clears), so the
 * order of steps inside a test matters, and each test ends by letting that chain run dry. Tests
 * about timing hold one store write open with a promise and release it by hand.
 */
import { kv, kvData, kvFailures } from '@test/fakes/kv';
import { secureBatches, secureData, secureFailures, secureStore } from '@test/fakes/secureStore';

import {
  QUEUE_STORAGE_KEY,
  type QueuedAction,
  type QueuedActionMeta,
  type QueuedActionType,
  type QueuePayload,
  secureKeyFor,
} from './outbox';
import {
  clearQueue,
  deleteBatchedPayloads,
  deletePayload,
  loadQueue,
  PAYLOAD_DELETE_DELAY_MS,
  queueStorageIdle,
  readPayload,
  readQueue,
  savePayload,
  saveQueue,
  UNREADABLE_ENTRY_MESSAGE,
} from './outboxStorage';

/**
 * Percent-encoding turns each byte of a non-ASCII character into one `%XX`, and each of those
 * becomes a single `x`, so the length is the UTF-8 size. For example, 'प' encodes as `%E0%A4%AA`
 * and counts as 3.
 */
const utf8Bytes = (text: string) => encodeURIComponent(text).replace(/%[0-9A-F]{2}/g, 'x').length;

// Storage keeps any payload: the fixtures need not be real writes.
type AnyEntryFields = Partial<QueuedActionMeta> & { type?: QueuedActionType; payload?: QueuePayload };

/**
 * `extra` is spread last, so it overrides any default. The payload carries the id, so entries with
 * different ids have different payload texts. `approxBytes: 40` is deliberately not the size of
 * the default payload for an id like `idemp-a` (55), which lets a test see whether the figure was
 * kept or computed again.
 */
function entry(id: string, extra: AnyEntryFields = {}): QueuedAction {
  return {
    id,
    type: 'report_posm',
    taskId: 't1',
    storeName: 'Bhatbhateni Store',
    label: 'POSM checklist',
    createdAt: '2025-03-01T08:00:00.000Z',
    payload: { taskId: 't1', idempotencyKey: id, notes: 'ok' },
    status: 'pending',
    attempts: 0,
    approxBytes: 40,
    ...extra,
  } as QueuedAction;
}

// Over a thousand code points of Devanagari: three chunks.
const bigPayload = { taskId: 't1', notes: 'पसलमा पोस्टर छैन। '.repeat(60) };

const storedEnvelopes = () => JSON.parse(kvData.get(QUEUE_STORAGE_KEY) ?? 'null');
/**
 * The dot after the base stops one id from matching a longer id that begins with it. Sorting is by
 * text, so digits come before `chunks`. A payload that fits in one chunk gives two keys, `.0` and
 * `.chunks`.
 */
const secureKeysOf = (id: string) =>
  [...secureData.keys()].filter((key) => key.startsWith(`${secureKeyFor(id)}.`)).sort();

/**
 * A promise that the test settles from outside. The executor runs synchronously, so `release` is
 * assigned before the function returns, which is what the `!` relies on.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

// Spies are removed first, so that whatever storage work is left runs against the fakes
// themselves. Waiting for idle also cancels a pending deletion timer and runs its deletions now;
// otherwise they could fire in the middle of the next test.
afterEach(async () => {
  jest.restoreAllMocks();
  await queueStorageIdle();
});

describe('saving and loading', () => {
  test('stores envelopes in the plain store and payloads in chunks, and reads them back', async () => {
    const a = entry('idemp-a', { payload: bigPayload });
    const b = entry('idemp-b', { status: 'failed', attempts: 2, lastError: 'Server error' });
    await saveQueue([a, b]);

    const envelopes = storedEnvelopes();
    // Comparing key arrays checks the order as well as the names. It also shows that `payload` is
    // missing from the envelope, and that `lastError` is left out when unset instead of being
    // stored empty.
    expect(Object.keys(envelopes[0])).toEqual([
      'id',
      'type',
      'taskId',
      'storeName',
      'label',
      'createdAt',
      'status',
      'attempts',
      'approxBytes',
    ]);
    expect(Object.keys(envelopes[1])).toEqual([
      'id',
      'type',
      'taskId',
      'storeName',
      'label',
      'createdAt',
      'status',
      'attempts',
      'lastError',
      'approxBytes',
    ]);
    const base = secureKeyFor('idemp-a');
    expect(secureKeysOf('idemp-a')).toEqual([`${base}.0`, `${base}.1`, `${base}.2`, `${base}.chunks`]);
    expect(secureData.get(`${base}.chunks`)).toBe('3');
    for (const key of secureKeysOf('idemp-a')) {
      // Each repeat in `bigPayload` is 15 Devanagari code points of 3 bytes plus 3 spaces, 48
      // bytes; 60 repeats make 2880 bytes, too much for one value under this limit.
      expect(utf8Bytes(secureData.get(key)!)).toBeLessThanOrEqual(2048);
    }

    expect(await loadQueue()).toEqual([a, b]);
  });

  test('a save deletes the payloads of entries that left the outbox', async () => {
    await saveQueue([entry('idemp-a'), entry('idemp-b')]);
    // Without `batchDeletes` the save deletes at once: it writes the new list, marks the ids that
    // the old list had and the new one lacks, and removes their payloads before it resolves.
    await saveQueue([entry('idemp-b')]);
    expect(secureKeysOf('idemp-a')).toEqual([]);
    expect(secureKeysOf('idemp-b')).toHaveLength(2);
    expect(storedEnvelopes().map((e: QueuedAction) => e.id)).toEqual(['idemp-b']);
  });

  describe('saves that batch their deletions', () => {
    test('leave the payloads of removed entries for a little while, then delete them together', async () => {
      await saveQueue([entry('idemp-a'), entry('idemp-b'), entry('idemp-c')]);
      // The spy still calls through. It is set after the first save so that it counts only
      // deletions caused by the two batched saves.
      const deletions = jest.spyOn(secureStore, 'deleteItems');
      await saveQueue([entry('idemp-b'), entry('idemp-c')], { batchDeletes: true });
      // The first batched save started the timer for `idemp-a`. This one finds it running and only
      // adds `idemp-b` to the same set, which is why one deletion call later covers both.
      await saveQueue([entry('idemp-c')], { batchDeletes: true });
      expect(storedEnvelopes().map((e: QueuedAction) => e.id)).toEqual(['idemp-c']);
      expect(secureKeysOf('idemp-a')).toHaveLength(2);
      expect(deletions).not.toHaveBeenCalled();

      await new Promise((resolve) => setTimeout(resolve, PAYLOAD_DELETE_DELAY_MS + 50));
      // The timer only puts the deletion on the chain, so the test must wait for the chain too. If
      // this call queues a second deletion run, that run finds nothing left and makes no store
      // call.
      await queueStorageIdle();
      expect(deletions).toHaveBeenCalledTimes(1);
      expect([...secureKeysOf('idemp-a'), ...secureKeysOf('idemp-b')]).toEqual([]);
      expect(await readPayload('idemp-c')).toEqual(entry('idemp-c').payload);
    });

    test('keep the payload of an entry that is back in the outbox before they run', async () => {
      await saveQueue([entry('idemp-a'), entry('idemp-b')]);
      await saveQueue([entry('idemp-b')], { batchDeletes: true });
      const again = entry('idemp-a', { payload: { taskId: 't1', notes: 'sent again' } });
      // Saving the entry again takes its id off the pending deletions before its payload is
      // written. If the id stayed there with no check against the stored list, the deletion below
      // would remove the new payload.
      await saveQueue([entry('idemp-b'), again], { batchDeletes: true });
      await deleteBatchedPayloads();
      expect(await readPayload('idemp-a')).toEqual({ taskId: 't1', notes: 'sent again' });
      expect((await loadQueue()).map((e) => e.id)).toEqual(['idemp-b', 'idemp-a']);
    });

    test('are done by a plain save or a clear after them', async () => {
      await saveQueue([entry('idemp-a'), entry('idemp-b'), entry('idemp-c')]);
      await saveQueue([entry('idemp-b'), entry('idemp-c')], { batchDeletes: true });
      // A plain save clears the whole pending set, so it removes `idemp-a`, left over from the
      // batched save, along with its own `idemp-b`.
      await saveQueue([entry('idemp-c')]);
      expect([...secureKeysOf('idemp-a'), ...secureKeysOf('idemp-b')]).toEqual([]);

      await saveQueue([], { batchDeletes: true });
      // The stored list is already empty here, so it no longer names `idemp-c`. The clear finds
      // that payload only because it joins the pending ids to the listed ones.
      await clearQueue();
      expect(secureKeysOf('idemp-c')).toEqual([]);
    });
  });

  test('an entry stored while it was being sent comes back pending with its attempts and error', async () => {
    await saveQueue([entry('idemp-a', { status: 'sending', attempts: 1, lastError: 'Network error.' })]);
    const [loaded] = await loadQueue();
    // The change from `sending` to `pending` is made while loading and does not by itself cause
    // the stored list to be rewritten.
    expect(loaded).toMatchObject({ status: 'pending', attempts: 1, lastError: 'Network error.' });
  });

  test.each<[string, unknown]>([
    ['without an id', { type: 'check_in', approxBytes: 10 }],
    ['that is not an object', 'garbage'],
  ])('an envelope %s is set aside, kept and shown, never dropped', async (_name, element) => {
    await saveQueue([entry('idemp-a')]);
    // The bad element goes in front, at index 0, and that index gives the replacement id
    // `unreadable-0`.
    kvData.set(QUEUE_STORAGE_KEY, JSON.stringify([element, ...storedEnvelopes()]));

    const loaded = await loadQueue();
    expect(loaded.map((e) => [e.id, e.status])).toEqual([
      ['unreadable-0', 'unsupported'],
      ['idemp-a', 'pending'],
    ]);
    expect(loaded[0]).toMatchObject({ lastError: UNREADABLE_ENTRY_MESSAGE, approxBytes: expect.any(Number) });
    // The first load rewrote the list with the replacement id in it. The second load therefore
    // reads an ordinary element without a payload, and sets it aside again under the same id
    // instead of making a new one.
    expect((await loadQueue()).map((e) => e.id)).toEqual(['unreadable-0', 'idemp-a']);
  });

  // `approxBytes: undefined` removes the field, because `JSON.stringify` drops undefined
  // properties. The expected 55 is the length of
  // `{"taskId":"t1","idempotencyKey":"idemp-a","notes":"ok"}`: the figure is made again from the
  // payload, not taken from the fixture's 40.
  test.each<[string, Record<string, unknown>, Partial<QueuedAction>]>([
    ['no size figure', { approxBytes: undefined }, { approxBytes: 55 }],
    ['a size that is not a count', { approxBytes: 'big' }, { approxBytes: 55 }],
    ['attempts that are not a count', { attempts: -1 }, { attempts: 0 }],
    ['an unknown status', { status: 'parked' }, { status: 'pending' }],
    [
      "another build's type",
      { type: 'recount_shelf' },
      { status: 'unsupported', lastError: 'Unknown queued action type: recount_shelf' },
    ],
  ])('an envelope with %s is read back whole, its figures made sound', async (_name, fields, expected) => {
    await saveQueue([entry('idemp-a')]);
    kvData.set(QUEUE_STORAGE_KEY, JSON.stringify([{ ...storedEnvelopes()[0], ...fields }]));
    const [loaded] = await loadQueue();
    expect(loaded).toMatchObject({ id: 'idemp-a', payload: entry('idemp-a').payload, ...expected });
    expect(Number.isSafeInteger(loaded.approxBytes)).toBe(true);
    // The corrected figures were written back by the first load, so a second load must give the
    // same result.
    expect((await loadQueue())[0]).toMatchObject(expected);
  });

  test.each([
    ['not JSON', '[{"id":'],
    ['not an array', '{"id":"idemp-a"}'],
    ['empty text', ''],
  ])('a stored list that is %s counts as empty and is replaced by the next save', async (_name, text) => {
    kvData.set(QUEUE_STORAGE_KEY, text);
    expect(await loadQueue()).toEqual([]);
    // Loading a corrupt list leaves its text where it is; only this save overwrites it.
    await saveQueue([entry('idemp-a')]);
    expect(await loadQueue()).toEqual([entry('idemp-a')]);
  });

  test('a failing read of the stored list loads an empty outbox', async () => {
    await saveQueue([entry('idemp-a')]);
    kvFailures.fail({ op: 'getItem', key: QUEUE_STORAGE_KEY });
    expect(await loadQueue()).toEqual([]);
  });

  test.each<[string, () => void]>([
    ['the stored list', () => kvFailures.fail({ op: 'getItem', key: QUEUE_STORAGE_KEY, times: 1 })],
    ['a payload', () => secureFailures.fail({ op: 'getItem', key: /idemp-b/, times: 1 })],
  ])('a refused read of %s is told apart from nothing stored, and rewrites nothing', async (_name, refuse) => {
    await saveQueue([entry('idemp-a'), entry('idemp-b')]);
    const list = kvData.get(QUEUE_STORAGE_KEY);
    // A copy, because `secureData` is the live map and comparing it with itself would prove
    // nothing.
    const payloads = new Map(secureData);
    // Armed only after the save, so that the single refusal hits the read below. In the payload
    // case `idemp-a` has already been read by then, yet the whole read gives null, since a partial
    // queue saved back later would drop the rest.
    refuse();
    expect(await readQueue()).toBeNull();
    expect(kvData.get(QUEUE_STORAGE_KEY)).toBe(list);
    expect(new Map(secureData)).toEqual(payloads);
    expect(await readQueue()).toEqual([entry('idemp-a'), entry('idemp-b')]);
  });

  test('a corrupt list is read (as empty), not refused', async () => {
    kvData.set(QUEUE_STORAGE_KEY, '[{"id":');
    expect(await readQueue()).toEqual([]);
  });
});

describe('faults while writing', () => {
  // The phone writes a batch key by key and stops at a refusal; the browser writes all of it or none.
  describe.each(['sequential', 'atomic'] as const)('with %s batches', (mode) => {
    beforeEach(() => {
      secureBatches.mode = mode;
    });

    test('a chunk write failing halfway deletes what was written; the entry is set aside at the next load', async () => {
      const base = secureKeyFor('idemp-a');
      // The refused chunk fails the batch holding all three payloads. The save then redoes them
      // one by one, so `idemp-x` and `idemp-b` succeed and only `idemp-a` is refused again. With
      // no count stored, its cleanup removes chunk numbers 0 to 63 and the count key.
      secureFailures.fail({ op: 'setItem', key: `${base}.1` });
      await saveQueue([entry('idemp-x'), entry('idemp-a', { payload: bigPayload }), entry('idemp-b')]);

      expect(secureKeysOf('idemp-a')).toEqual([]);
      expect(secureKeysOf('idemp-x')).toHaveLength(2);
      expect(secureKeysOf('idemp-b')).toHaveLength(2);
      // The envelope is still written: the entry lives on in memory for this run.
      expect(storedEnvelopes().map((e: QueuedAction) => e.id)).toEqual(['idemp-x', 'idemp-a', 'idemp-b']);

      expect((await loadQueue()).map((e) => [e.id, e.status])).toEqual([
        ['idemp-x', 'pending'],
        ['idemp-a', 'unsupported'],
        ['idemp-b', 'pending'],
      ]);
      // Loading found no payload for `idemp-a`, set it aside and wrote that status back to the
      // list.
      expect(storedEnvelopes().map((e: QueuedAction) => e.status)).toEqual(['pending', 'unsupported', 'pending']);
    });

    test('a payload whose write was refused once is written again by the next save', async () => {
      secureFailures.fail({ op: 'setItem', key: `${secureKeyFor('idemp-a')}.chunks`, times: 1 });
      await saveQueue([entry('idemp-a'), entry('idemp-b')]);
      // The module forgets a payload before writing it and remembers it only after a completed
      // write, so a refused one can't be mistaken for stored. The entries here hold new payload
      // objects, so the skip is decided by comparing JSON text, not identity.
      await saveQueue([entry('idemp-a', { status: 'sending' }), entry('idemp-b')]);
      expect((await loadQueue()).map((e) => e.id)).toEqual(['idemp-a', 'idemp-b']);
    });

    test('a deletion refused for one payload still deletes the others', async () => {
      const base = secureKeyFor('idemp-b');
      await saveQueue([entry('idemp-a'), entry('idemp-b', { payload: bigPayload }), entry('idemp-c')]);
      secureFailures.fail({ op: 'deleteItem', key: `${base}.1` });
      await clearQueue();

      expect(kvData.has(QUEUE_STORAGE_KEY)).toBe(false);
      expect(secureKeysOf('idemp-a')).toEqual([]);
      expect(secureKeysOf('idemp-c')).toEqual([]);
      // Its deletion stops at the refused chunk, so the count, and with it the payload, stays.
      expect(secureKeysOf('idemp-b')).toEqual(expect.arrayContaining([`${base}.1`, `${base}.2`, `${base}.chunks`]));
    });
  });

  test('a payload is unreadable until its count is written last', async () => {
    // Taken before the spy replaces it, since the mock has to call the real write.
    const setItem = secureStore.setItem;
    const order: string[] = [];
    const countWrite = deferred();
    jest.spyOn(secureStore, 'setItem').mockImplementation(async (key, value) => {
      order.push(key);
      if (key === `${secureKeyFor('idemp-new')}.chunks`) await countWrite.promise;
      return setItem(key, value);
    });

    await saveQueue([entry('idemp-old')]);
    const saving = saveQueue([entry('idemp-old'), entry('idemp-new', { payload: bigPayload })]);
    // A zero timeout lets the pending promise steps run first, so the save gets as far as the held
    // count write and stops there.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The app dies here: every chunk is in, the count is not, the envelope list is the old one.
    expect(secureKeysOf('idemp-new')).toHaveLength(3);
    expect(await readPayload('idemp-new')).toBeNull();
    // Loading does not wait on the save chain. It can read the old list while the save is still
    // open; if it did wait, this line would hang.
    expect((await loadQueue()).map((e) => e.id)).toEqual(['idemp-old']);

    countWrite.release();
    await saving;
    const base = secureKeyFor('idemp-new');
    expect(order.filter((key) => key.startsWith(base))).toEqual([
      `${base}.0`,
      `${base}.1`,
      `${base}.2`,
      `${base}.chunks`,
    ]);
    expect((await loadQueue()).map((e) => e.id)).toEqual(['idemp-old', 'idemp-new']);
  });

  test('saves asked for faster than storage completes end as the last outbox asked for', async () => {
    const a = entry('idemp-a', { payload: bigPayload });
    const b = entry('idemp-b', { payload: bigPayload });
    // None of these calls is awaited, so no save has started when the next is asked for. `[b]`
    // takes the place of `[a, b]`, the clear closes that slot, and `[c, d]` takes the place of
    // `[c]`. What runs is a save of `[b]`, a clear, then a save of `[c, d]`.
    void saveQueue([a, b]);
    void saveQueue([b]);
    void clearQueue();
    void saveQueue([entry('idemp-c')]);
    await saveQueue([entry('idemp-c'), entry('idemp-d')]);

    expect((await loadQueue()).map((e) => e.id)).toEqual(['idemp-c', 'idemp-d']);
    expect(secureKeysOf('idemp-a')).toEqual([]);
    expect(secureKeysOf('idemp-b')).toEqual([]);
  });

  test('saves asked for while one runs are written once, as the newest; a clear between them keeps its place', async () => {
    const setItem = kv.setItem;
    const written: string[][] = [];
    const firstWrite = deferred();
    jest.spyOn(kv, 'setItem').mockImplementation(async (key, value) => {
      if (key === QUEUE_STORAGE_KEY) {
        written.push(JSON.parse(value).map((e: QueuedAction) => e.id));
        // Only the first list write is held; later ones pass straight through.
        if (written.length === 1) await firstWrite.promise;
      }
      return setItem(key, value);
    });

    const first = saveQueue([entry('idemp-a')]);
    // Lets the first save start and reach the held write. Had it not started, the next save would
    // replace it and `['idemp-a']` would never be written.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = saveQueue([entry('idemp-a'), entry('idemp-b')]);
    // Replaces the queue of the waiting second save, and both calls get the same promise. The list
    // holding both entries is therefore never written.
    const third = saveQueue([entry('idemp-b')]);
    firstWrite.release();
    await Promise.all([first, second, third]);
    expect(written).toEqual([['idemp-a'], ['idemp-b']]);
    expect(secureKeysOf('idemp-a')).toEqual([]);

    void saveQueue([entry('idemp-c')]);
    void clearQueue();
    // The clear ended the waiting slot, so this save gets its own place after it. If it took over
    // the slot of `idemp-c`, it would run before the clear and be erased.
    await saveQueue([entry('idemp-d')]);
    expect(written.slice(2)).toEqual([['idemp-c'], ['idemp-d']]);
    expect(secureKeysOf('idemp-c')).toEqual([]);
  });

  test('each save writes the outbox as it was when asked for', async () => {
    const queue = [entry('idemp-a')];
    const saving = saveQueue(queue);
    // The save has not begun yet at this point. It copied the array when it was called, so the
    // push does not reach it. The copy is shallow: the entries themselves are shared.
    queue.push(entry('idemp-b'));
    await saving;
    expect(storedEnvelopes().map((e: QueuedAction) => e.id)).toEqual(['idemp-a']);
  });

  test('a failed envelope write keeps the previous list and does not stop later saves', async () => {
    await saveQueue([entry('idemp-a')]);
    kvFailures.fail({ op: 'setItem', key: QUEUE_STORAGE_KEY, times: 1 });
    // The refused list still names `idemp-a`, so its payload is not deleted either. The module
    // also drops its memory of the last list, which makes the next save compare against what is
    // really stored.
    await saveQueue([entry('idemp-b')]);
    expect(storedEnvelopes().map((e: QueuedAction) => e.id)).toEqual(['idemp-a']);
    await saveQueue([entry('idemp-c')]);
    expect((await loadQueue()).map((e) => e.id)).toEqual(['idemp-c']);
  });
});

describe('what a save writes to the secure store', () => {
  const writtenKeys = () => {
    const batches: string[][] = [];
    // Replaces the batch write altogether, so failures and batch modes play no part here. The
    // values must still be put in the map, or the later reads would find no payload.
    jest.spyOn(secureStore, 'setItems').mockImplementation(async (entries) => {
      batches.push(entries.map(([key]) => key));
      for (const [key, value] of entries) secureData.set(key, value);
    });
    return batches;
  };

  test('every payload in one batch, then only the payloads that changed since', async () => {
    const batches = writtenKeys();
    await saveQueue([entry('idemp-a', { payload: bigPayload }), entry('idemp-b')]);
    // Sorted keys match the write order because entries are written in queue order, chunk digits
    // sort before `chunks`, and there are fewer than ten chunks.
    expect(batches).toEqual([[...secureKeysOf('idemp-a'), ...secureKeysOf('idemp-b')]]);

    // Empties the array in place, since the mock keeps pushing to this same one.
    batches.length = 0;
    // Writes no payload: `idemp-a` passes the same payload object as before, and `idemp-b` a new
    // object with the same JSON text. A changed status touches only the envelope.
    await saveQueue([entry('idemp-a', { payload: bigPayload, status: 'sending' }), entry('idemp-b')]);
    await saveQueue([entry('idemp-a', { payload: bigPayload }), entry('idemp-b', { payload: { notes: 'new' } })]);
    expect(batches).toEqual([secureKeysOf('idemp-b')]);
    expect(await readPayload('idemp-b')).toEqual({ notes: 'new' });
  });

  test('after another writer replaced the stored outbox, every payload is written again', async () => {
    await saveQueue([entry('idemp-a'), entry('idemp-b')]);
    // A second tab saves its own outbox, which deletes the payloads of this one.
    kvData.set(QUEUE_STORAGE_KEY, JSON.stringify([{ ...entry('idemp-z'), payload: undefined }]));
    for (const key of [...secureKeysOf('idemp-a'), ...secureKeysOf('idemp-b')]) secureData.delete(key);

    // The stored text differs from the list this module last wrote, so it stops trusting its
    // record of stored payloads. Without that check both payloads would look unchanged, be
    // skipped, and stay missing.
    await saveQueue([entry('idemp-a'), entry('idemp-b', { status: 'failed', attempts: 1, lastError: 'x' })]);
    expect((await loadQueue()).map((e) => e.id)).toEqual(['idemp-a', 'idemp-b']);
  });

  test('a payload deleted from outside is not taken as still stored', async () => {
    await saveQueue([entry('idemp-a')]);
    await deletePayload('idemp-a');
    // The list is unchanged, so the check for another writer does not help here. The payload is
    // written again because `deletePayload` also removes it from the record of stored ones.
    await saveQueue([entry('idemp-a', { status: 'sending' })]);
    expect(await readPayload('idemp-a')).toEqual(entry('idemp-a').payload);
  });
});

describe('clearQueue', () => {
  test('deletes the stored list and every payload', async () => {
    await saveQueue([entry('idemp-a', { payload: bigPayload }), entry('idemp-b')]);
    // An unrelated key in the same store. The clear deletes by the ids it knows and does not empty
    // the store, so this key must survive.
    secureData.set('vorna_session_token', 'tok');
    await clearQueue();
    expect(kvData.has(QUEUE_STORAGE_KEY)).toBe(false);
    expect([...secureData.keys()]).toEqual(['vorna_session_token']);
  });
});

describe('readPayload', () => {
  const base = secureKeyFor('idemp-a');

  // The suffixes are written straight to the store, to build states that `savePayload` would not
  // leave. A count is usable only as a whole number of at least 1. In the last row the chunks join
  // to `{"a":1`, which has no closing brace.
  test.each<[string, Record<string, string>]>([
    ['no count', { '.0': '{}' }],
    ['a count of "0"', { '.chunks': '0', '.0': '{}' }],
    ['a count of "2" with chunk 1 missing', { '.chunks': '2', '.0': '{"a":' }],
    ['a count that is not a number', { '.chunks': 'two', '.0': '{}' }],
    ['a fractional count', { '.chunks': '1.5', '.0': '{}' }],
    ['chunks that are not JSON', { '.chunks': '2', '.0': '{"a":', '.1': '1' }],
  ])('gives none for %s', async (_name, stored) => {
    for (const [suffix, value] of Object.entries(stored)) secureData.set(base + suffix, value);
    expect(await readPayload('idemp-a')).toBeNull();
  });

  test('gives none when the secure store fails', async () => {
    await savePayload('idemp-a', { a: 1 });
    secureFailures.fail({ op: 'getItem', key: `${base}.0` });
    // `readPayload` gives null both for a refused read and for a missing payload. Code that must
    // tell the two apart needs `readQueue`.
    expect(await readPayload('idemp-a')).toBeNull();
  });

  test('joins the chunks in order', async () => {
    expect(await savePayload('idemp-a', bigPayload)).toBe(true);
    expect(await readPayload('idemp-a')).toEqual(bigPayload);
  });

  // A function has no JSON text, so `savePayload` returns false before it touches the store.
  // `undefined` is stored as the text `null` and counts as saved.
  test.each([
    ['an absent payload is written as null', undefined, true, 'null'],
    ['a payload without JSON text writes nothing', () => 1, false, undefined],
  ])('%s', async (_name, payload, ok, stored) => {
    expect(await savePayload('idemp-a', payload)).toBe(ok);
    expect(secureData.get(`${base}.0`)).toBe(stored);
  });
});

describe('deletePayload', () => {
  const base = secureKeyFor('idemp-a');
  const seedChunks = (count: number) => {
    for (let i = 0; i < count; i += 1) secureData.set(`${base}.${i}`, 'x');
  };

  test('without a usable count removes chunks 0 to 63 and the count key', async () => {
    seedChunks(70);
    secureData.set(`${base}.chunks`, 'garbage');
    await deletePayload('idemp-a');
    // Of the 70 chunks, the fallback of 64 covers numbers 0 to 63, so 64 to 69 stay behind.
    expect(secureKeysOf('idemp-a')).toEqual([64, 65, 66, 67, 68, 69].map((i) => `${base}.${i}`).sort());
  });

  test('with a count removes only that many chunks', async () => {
    seedChunks(3);
    secureData.set(`${base}.chunks`, '2');
    await deletePayload('idemp-a');
    // The stored count decides, not the chunks present: a count of 2 removes `.0`, `.1` and the
    // count key, and never looks at `.2`.
    expect(secureKeysOf('idemp-a')).toEqual([`${base}.2`]);
  });

  test('stops at the first failure and leaves the rest', async () => {
    seedChunks(3);
    secureData.set(`${base}.chunks`, '3');
    secureFailures.fail({ op: 'deleteItem', key: `${base}.1` });
    await deletePayload('idemp-a');
    // The count key is deleted last, so after a failure it is still there to tell a later deletion
    // how many chunks to remove.
    expect(secureKeysOf('idemp-a')).toEqual([`${base}.1`, `${base}.2`, `${base}.chunks`]);
  });
});

describe('the older stored form', () => {
  test('moves payloads out of the envelopes into the secure store, entries unchanged', async () => {
    const a = entry('idemp-a', { payload: bigPayload });
    const b = entry('idemp-b', { status: 'failed', attempts: 1, lastError: 'Bad request' });
    kvData.set(QUEUE_STORAGE_KEY, JSON.stringify([a, b]));

    // The secure store has no payload for these ids, so loading saves each inline one there and
    // then rewrites the list without it.
    expect(await loadQueue()).toEqual([a, b]);
    expect(await readPayload('idemp-a')).toEqual(bigPayload);
    expect(await readPayload('idemp-b')).toEqual(b.payload);
    for (const envelope of storedEnvelopes()) expect(envelope).not.toHaveProperty('payload');
    expect(await loadQueue()).toEqual([a, b]);
  });

  test('prefers a payload already in the secure store over the inline one', async () => {
    await savePayload('idemp-a', { from: 'secure' });
    kvData.set(QUEUE_STORAGE_KEY, JSON.stringify([entry('idemp-a', { payload: { from: 'inline' } })]));
    const [loaded] = await loadQueue();
    // The inline payload is used only when the secure store gives none. Its presence alone is
    // still enough to have the list rewritten.
    expect(loaded.payload).toEqual({ from: 'secure' });
    expect(storedEnvelopes()[0]).not.toHaveProperty('payload');
  });

  test.each([
    ['an inline payload that is not an object', () => undefined, 'a text'],
    ['an inline payload whose save fails', () => secureFailures.fail({ op: 'setItem' }), { a: 1 }],
  ])('sets aside %s and rewrites the list without inline payloads', async (_name, arrange, payload) => {
    kvData.set(
      QUEUE_STORAGE_KEY,
      JSON.stringify([{ ...entry('idemp-a'), payload }, entry('idemp-b', { payload: { b: 1 } })]),
    );
    // Stored before `arrange` starts refusing writes, so `idemp-b` can be read from the secure
    // store and needs no write of its own.
    await savePayload('idemp-b', { b: 1 });
    arrange();
    expect((await loadQueue()).map((e) => [e.id, e.status])).toEqual([
      ['idemp-a', 'unsupported'],
      ['idemp-b', 'pending'],
    ]);
    expect(storedEnvelopes()).toEqual([
      expect.not.objectContaining({ payload: expect.anything() }),
      expect.not.objectContaining({ payload: expect.anything() }),
    ]);
  });
});

describe('a write kept from an earlier run', () => {
  test.each(['sequential', 'atomic'] as const)(
    'is not lost when a later save has a secure write refused (%s batches)',
    async (mode) => {
      secureBatches.mode = mode;
      await saveQueue([entry('idemp-a')]);
      // The next run starts by loading what is stored.
      expect(await loadQueue()).toEqual([entry('idemp-a')]);
      // Every write of this save is refused: the new entry's payload cannot be kept.
      secureFailures.fail({ op: 'setItem', key: /^vorna\.queue\.payload\./ });
      await saveQueue([entry('idemp-a'), entry('idemp-b')]);
      secureFailures.reset();
      // The envelope of `idemp-b` was written although its payload was refused, so it comes back
      // set aside instead of vanishing.
      const next = await loadQueue();
      expect(next.map((e) => [e.id, e.status])).toEqual([
        ['idemp-a', 'pending'],
        ['idemp-b', 'unsupported'],
      ]);
      expect(next[0]).toEqual(entry('idemp-a'));
    },
  );
});
