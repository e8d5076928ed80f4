/*
 * Runs the disclosure gate against a fake key-value store, covering the stored acknowledgement,
 * the presenter stack and the operation that depends on both. The stack is module state shared by
 * the tests here, so a test that registers a presenter also removes it; one left behind would be
 * the active presenter in later tests. kvData seeds and inspects the store, and kvFailures makes
 * chosen calls fail. Where a test must look at things while a question is open, it answers the
 * question by hand.
 */
import { kvData, kvFailures } from '@test/fakes/kv';

import {
  activePresenter,
  clearDisclosurePresenter,
  type DisclosurePresenter,
  hasDisclosurePresenter,
  setDisclosurePresenter,
} from './disclosurePresenter';
import {
  disclosureStorageKey,
  forgetAcknowledgement,
  hasAcknowledged,
  recordAcknowledged,
  runWithDisclosure,
} from './runWithDisclosure';

/**
 * Both keys are spelled out instead of built with disclosureStorageKey, so a changed prefix fails
 * here. With another prefix, acknowledgements already stored would no longer be found.
 */
const LOCATION_KEY = '@vorna/permission-disclosure:location';
const CAMERA_KEY = '@vorna/permission-disclosure:camera';
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A presenter whose questions the test answers by hand. */
function manualPresenter() {
  const asked: { kind: string; answer: (accepted: boolean) => void }[] = [];
  // The resolve function itself is kept as answer, so the promise stays pending until the test
  // calls it.
  const presenter: DisclosurePresenter = (kind) => new Promise((answer) => asked.push({ kind, answer }));
  setDisclosurePresenter(presenter);
  return { asked, remove: () => clearDisclosurePresenter(presenter) };
}

/**
 * Waits one timer turn, which lets the queued promise steps run first. It is needed because the
 * gate awaits the storage read before it calls the presenter, so nothing has been asked yet when
 * runWithDisclosure returns.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the stored acknowledgement', () => {
  test('the key is the prefix and the kind; any stored value counts, a failed read does not', async () => {
    expect(disclosureStorageKey('location')).toBe(LOCATION_KEY);
    expect(await hasAcknowledged('camera')).toBe(false);
    kvData.set(CAMERA_KEY, 'anything');
    expect(await hasAcknowledged('camera')).toBe(true);
    // The value is still stored at this point, so the false below comes from the failed read and
    // not from a missing entry.
    kvFailures.fail({ op: 'getItem', key: CAMERA_KEY });
    expect(await hasAcknowledged('camera')).toBe(false);
  });

  test('recordAcknowledged writes an ISO time in UTC; a failed write is swallowed', async () => {
    // Only one write fails, so the second recordAcknowledged below gets through.
    kvFailures.fail({ op: 'setItem', times: 1 });
    await expect(recordAcknowledged('camera')).resolves.toBeUndefined();
    expect(kvData.has(CAMERA_KEY)).toBe(false);
    await recordAcknowledged('camera');
    expect(kvData.get(CAMERA_KEY)).toMatch(ISO_UTC);
  });

  test('forgetAcknowledgement removes it; a failed removal is swallowed', async () => {
    kvData.set(LOCATION_KEY, '2024-01-01T00:00:00.000Z');
    kvFailures.fail({ op: 'removeItem', times: 1 });
    await expect(forgetAcknowledgement('location')).resolves.toBeUndefined();
    // The entry outlives the failed removal, so the kind still counts as acknowledged.
    expect(kvData.has(LOCATION_KEY)).toBe(true);
    await forgetAcknowledgement('location');
    expect(kvData.has(LOCATION_KEY)).toBe(false);
  });
});

describe('the presenter stack', () => {
  test('the latest registration is active; clearing removes only its last occurrence', () => {
    const a: DisclosurePresenter = async () => true;
    const b: DisclosurePresenter = async () => false;
    expect(hasDisclosurePresenter()).toBe(false);
    expect(activePresenter()).toBeNull();
    // The stack becomes a, b, a. Clearing a drops the last one and leaves a, b; clearing b leaves
    // a; clearing b again finds nothing and changes nothing; clearing a empties it.
    setDisclosurePresenter(a);
    setDisclosurePresenter(b);
    setDisclosurePresenter(a);
    expect(activePresenter()).toBe(a);
    clearDisclosurePresenter(a);
    expect(activePresenter()).toBe(b);
    clearDisclosurePresenter(b);
    expect(activePresenter()).toBe(a);
    clearDisclosurePresenter(b);
    expect(activePresenter()).toBe(a);
    clearDisclosurePresenter(a);
    expect(hasDisclosurePresenter()).toBe(false);
  });
});

describe('runWithDisclosure', () => {
  test('an acknowledged kind runs the operation without asking', async () => {
    kvData.set(LOCATION_KEY, '2024-01-01T00:00:00.000Z');
    const host = manualPresenter();
    expect(await runWithDisclosure('location', () => 'fix')).toEqual({ ok: true, value: 'fix' });
    // A presenter was available, so the empty list shows that the stored value alone let the call
    // pass.
    expect(host.asked).toHaveLength(0);
    host.remove();
  });

  test('no presenter gives unavailable and runs nothing', async () => {
    const operation = jest.fn();
    expect(await runWithDisclosure('location', operation)).toEqual({ ok: false, reason: 'disclosure_unavailable' });
    expect(operation).not.toHaveBeenCalled();
  });

  test('a decline stores nothing and the next call asks again', async () => {
    const host = manualPresenter();
    const operation = jest.fn();
    const first = runWithDisclosure('camera', operation);
    await tick();
    host.asked[0].answer(false);
    expect(await first).toEqual({ ok: false, reason: 'disclosure_declined' });
    expect(operation).not.toHaveBeenCalled();
    expect(kvData.has(CAMERA_KEY)).toBe(false);
    // The result is not awaited because only the second question matters here.
    void runWithDisclosure('camera', operation);
    await tick();
    expect(host.asked.map((q) => q.kind)).toEqual(['camera', 'camera']);
    // Settles the open question so that its entry leaves the module's table of pending questions;
    // otherwise a later call for the camera would join it and wait.
    host.asked[1].answer(false);
    host.remove();
  });

  test('two calls for one kind share one question, one write and one answer', async () => {
    const host = manualPresenter();
    // The spy is set on the mocked module's kv object, so the write made inside the gate goes
    // through it too.
    const { kv } = jest.requireMock('@/platform/kv');
    // A slow write: the callers must still wait for it.
    const setItem = jest.spyOn(kv, 'setItem').mockImplementation(async (key: unknown, value: unknown) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      kvData.set(key as string, value as string);
    });
    const seen: (string | undefined)[] = [];
    const op = (name: string) => async () => {
      // Reads the store at the moment the operation runs; undefined here would mean that it
      // started before the write was done.
      seen.push(kvData.get(LOCATION_KEY));
      return name;
    };
    // Both calls start before either has read the store, so both find no acknowledgement. The
    // first opens the question and the second finds it in the table and waits for the same
    // promise.
    const a = runWithDisclosure('location', op('a'));
    const b = runWithDisclosure('location', op('b'));
    await tick();
    expect(host.asked).toHaveLength(1);
    host.asked[0].answer(true);
    expect(await Promise.all([a, b])).toEqual([
      { ok: true, value: 'a' },
      { ok: true, value: 'b' },
    ]);
    // The acknowledgement was written before either caller went on.
    expect(seen).toHaveLength(2);
    for (const value of seen) expect(value).toMatch(ISO_UTC);
    expect(setItem.mock.calls.filter(([key]) => key === LOCATION_KEY)).toHaveLength(1);
    setItem.mockRestore();
    host.remove();
  });

  test('a settled question leaves the table: the next unacknowledged call asks anew', async () => {
    const host = manualPresenter();
    kvFailures.fail({ op: 'setItem', key: LOCATION_KEY, times: 1 });
    const first = runWithDisclosure('location', () => 1);
    await tick();
    host.asked[0].answer(true);
    // The write failed: this call still passes, the next one asks again.
    expect(await first).toEqual({ ok: true, value: 1 });
    void runWithDisclosure('location', () => 2);
    await tick();
    // The second question proves that the first was removed once settled. Had it stayed in the
    // table, this call would have taken over its true answer without asking.
    expect(host.asked).toHaveLength(2);
    host.asked[1].answer(false);
    host.remove();
  });

  // The gate calls the presenter inside a try, which catches a rejected promise and a direct throw
  // alike. The last row is truthy, yet only the exact value true is accepted.
  test.each([
    ['fails', () => Promise.reject(new Error('broken'))],
    [
      'throws at once',
      () => {
        throw new Error('broken');
      },
    ],
    ['answers something other than true', () => Promise.resolve('yes' as unknown as boolean)],
  ])('a presenter that %s counts as a decline', async (_name, presenter: DisclosurePresenter) => {
    setDisclosurePresenter(presenter);
    expect(await runWithDisclosure('camera', () => 'x')).toEqual({ ok: false, reason: 'disclosure_declined' });
    clearDisclosurePresenter(presenter);
    expect(kvData.has(CAMERA_KEY)).toBe(false);
  });

  test('questions go to the most recently registered presenter', async () => {
    const under = jest.fn(async () => false);
    const over = jest.fn(async () => true);
    // The order matters: over is registered last and therefore gets the question, while under
    // would have declined it.
    setDisclosurePresenter(under);
    setDisclosurePresenter(over);
    expect(await runWithDisclosure('camera', () => 'ok')).toEqual({ ok: true, value: 'ok' });
    expect(over).toHaveBeenCalledWith('camera');
    expect(under).not.toHaveBeenCalled();
    clearDisclosurePresenter(over);
    clearDisclosurePresenter(under);
  });

  test('a failure of the operation reaches the caller', async () => {
    // Any stored value opens the gate, so the test reaches the operation without a presenter.
    kvData.set(LOCATION_KEY, 'x');
    // The operation runs outside any catch in the gate, so its error rejects the call instead of
    // becoming an ok: false result.
    await expect(
      runWithDisclosure('location', async () => {
        throw new Error('no fix');
      }),
    ).rejects.toThrow('no fix');
  });
});
