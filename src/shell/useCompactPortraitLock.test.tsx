/*
 * Runs the hook against a fake orientation module whose window size and promises each test
 * controls. Changing `mockWindowSize` and rendering again stands for a resize. The later tests
 * hold a lock request open and reject it once it no longer matters, to see that no warning is
 * logged.
 */
import { act, renderHook } from '@testing-library/react-native';

import { warnings } from '@test/fakes/log';

import { useCompactPortraitLock } from './useCompactPortraitLock';

const mockLockPortraitUp = jest.fn<Promise<void>, []>();
const mockUnlock = jest.fn<Promise<void>, []>();
let mockWindowSize = { width: 390, height: 844 };
// Jest lifts this call above the imports. The arrow functions look the mocks up only when called,
// by which time they have been assigned.
jest.mock('@/platform/orientation', () => ({
  orientation: { lockPortraitUp: () => mockLockPortraitUp(), unlock: () => mockUnlock() },
  useWindowSize: () => mockWindowSize,
}));

/**
 * A promise that fails when the test says so, which lets the failure arrive after a newer policy
 * or an unmount.
 */
function deferred() {
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((_resolve, r) => {
    reject = r;
  });
  return { promise, reject };
}

beforeEach(() => {
  mockWindowSize = { width: 390, height: 844 };
  mockLockPortraitUp.mockReset().mockResolvedValue(undefined);
  mockUnlock.mockReset().mockResolvedValue(undefined);
});

describe('useCompactPortraitLock', () => {
  test('locks a phone, unlocks when the window grows, and re-applies nothing on rotation', () => {
    const { rerender } = renderHook(() => useCompactPortraitLock());
    expect(mockLockPortraitUp).toHaveBeenCalledTimes(1);

    mockWindowSize = { width: 820, height: 1180 };
    rerender({});
    expect(mockUnlock).toHaveBeenCalledTimes(1);

    // The shorter side is still 820, so the policy is the same string and the effect does not run
    // again.
    mockWindowSize = { width: 1180, height: 820 };
    rerender({});
    expect(mockUnlock).toHaveBeenCalledTimes(1);

    // A shorter side of 500 is under 600, so the lock is applied a second time.
    mockWindowSize = { width: 500, height: 820 };
    rerender({});
    expect(mockLockPortraitUp).toHaveBeenCalledTimes(2);
  });

  test('a failed lock logs the warning with the policy', async () => {
    const failure = new Error('NotSupportedError');
    mockLockPortraitUp.mockRejectedValue(failure);
    renderHook(() => useCompactPortraitLock());
    // The empty `act` gives the rejected promise time to reach the hook's catch.
    await act(async () => {});
    expect(warnings).toEqual([['screen orientation policy "lock-portrait" not applied:', failure]]);
  });

  test('a late failure after a newer policy was applied is dropped', async () => {
    const first = deferred();
    mockLockPortraitUp.mockReturnValueOnce(first.promise);
    const { rerender } = renderHook(() => useCompactPortraitLock());
    mockWindowSize = { width: 820, height: 1180 };
    rerender({});
    await act(async () => first.reject(new Error('late')));
    expect(warnings).toEqual([]);
  });

  test('a late failure after the layout went away is dropped', async () => {
    const first = deferred();
    mockLockPortraitUp.mockReturnValueOnce(first.promise);
    const { unmount } = renderHook(() => useCompactPortraitLock());
    unmount();
    await act(async () => first.reject(new Error('late')));
    expect(warnings).toEqual([]);
  });
});
