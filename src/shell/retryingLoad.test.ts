/*
 * Checks that a failed load is repeated only after its wait has ended, and that callers share one
 * load and its result.
 */
import { retryingLoad } from './retryingLoad';

describe('retryingLoad', () => {
  test('a load that fails is tried again after each wait until it succeeds, once for every caller', async () => {
    const outcomes = [new Error('offline'), new Error('offline'), 'screens'];
    const load = jest.fn(async () => {
      const next = outcomes.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    const waitToRetry = jest.fn(async () => undefined);
    const get = retryingLoad(load, waitToRetry);

    // Both calls come before the first load settles, so they share one chain: two failures, two
    // waits, then the third load succeeds.
    const [first, second] = await Promise.all([get(), get()]);
    expect([first, second]).toEqual(['screens', 'screens']);
    expect(load).toHaveBeenCalledTimes(3);
    expect(waitToRetry).toHaveBeenCalledTimes(2);

    expect(await get()).toBe('screens');
    expect(load).toHaveBeenCalledTimes(3);
  });

  test('nothing is tried again before the wait ends', async () => {
    let endWait: () => void = () => undefined;
    const load = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('screens');
    const result = retryingLoad(load, () => new Promise<void>((resolve) => (endWait = resolve)))();
    // These turns let the rejection reach the retry handler, which calls the wait and puts the
    // real resolver in `endWait`.
    await Promise.resolve();
    await Promise.resolve();
    expect(load).toHaveBeenCalledTimes(1);
    endWait();
    expect(await result).toBe('screens');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
