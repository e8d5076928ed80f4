/*
 * Checks that a logout request reports its outcome as a word instead of throwing, whether it was
 * skipped, answered, failed or ran out of time. The fetch is injected, and the timeout cases use
 * fake timers.
 */
import { SERVER_LOGOUT_TIMEOUT_MS, logoutWaitMs, requestServerLogout } from './serverLogout';

const BASE = 'https://api.vorna.np';

/**
 * Has a status and no body methods, so the outcome must be decided by the status alone.
 */
function answering(status: number) {
  return jest.fn(async () => ({ status }) as Response);
}

function hanging() {
  return jest.fn(
    (_url: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // Rejects on abort as a real fetch does. The outcome must still be `timeout`, not the
        // `network_error` of other rejections.
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  );
}

describe('requestServerLogout', () => {
  // Finite values are held between 1 and 3000, so -50 gives 1 and 9000 gives 3000. NaN, infinity
  // and undefined take the full 3000.
  test.each([
    [0, 1],
    [-50, 1],
    [1, 1],
    [2500, 2500],
    [3000, 3000],
    [9000, 3000],
    [Number.NaN, 3000],
    [Number.POSITIVE_INFINITY, 3000],
    [undefined, 3000],
  ])('a wait of %p is clamped to %p ms', (input, expected) => {
    expect(logoutWaitMs(input)).toBe(expected);
  });

  test('without a token nothing is sent', async () => {
    const fetchImpl = answering(200);
    await expect(requestServerLogout('', { baseUrl: BASE, fetchImpl })).resolves.toBe('skipped');
    await expect(requestServerLogout(null, { baseUrl: BASE, fetchImpl })).resolves.toBe('skipped');
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  test('an empty origin is not configured', async () => {
    const fetchImpl = answering(200);
    // A token is given here, so the empty address alone decides the outcome.
    await expect(requestServerLogout('tok', { baseUrl: '', fetchImpl })).resolves.toBe('not_configured');
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  test.each([
    [200, 'confirmed'],
    [204, 'confirmed'],
    [401, 'http_error'],
    [503, 'http_error'],
  ])('status %p gives %p', async (status, outcome) => {
    const fetchImpl = answering(status);
    await expect(requestServerLogout('tok', { baseUrl: BASE, fetchImpl })).resolves.toBe(outcome);
    expect(fetchImpl).toHaveBeenCalledWith(`${BASE}/api/auth/logout`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        Authorization: 'Bearer tok',
        'Content-Type': 'application/json',
      },
      body: '{}',
      signal: expect.any(AbortSignal),
    });
  });

  test('a transport failure is a network error', async () => {
    const fetchImpl = jest.fn(async () => {
      throw new TypeError('Network request failed');
    });
    await expect(requestServerLogout('tok', { baseUrl: BASE, fetchImpl })).resolves.toBe('network_error');
  });

  describe('with a server that never answers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test.each([
      [undefined, SERVER_LOGOUT_TIMEOUT_MS],
      [60_000, SERVER_LOGOUT_TIMEOUT_MS],
      [0, 1],
      [500, 500],
    ])('timeoutMs %p times out after %p ms and cancels the request', async (timeoutMs, waited) => {
      const fetchImpl = hanging();
      let outcome: string | undefined;
      void requestServerLogout('tok', { baseUrl: BASE, fetchImpl, timeoutMs }).then((o) => {
        outcome = o;
      });
      // One millisecond before the limit nothing may have settled; for an input of 0 the limit is
      // 1, so this step advances by 0.
      await jest.advanceTimersByTimeAsync(waited - 1);
      expect(outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('timeout');
      const signal = fetchImpl.mock.calls[0][1]?.signal as AbortSignal;
      // The request itself must be cancelled, not merely no longer waited for.
      expect(signal.aborted).toBe(true);
      // A timer left behind would outlive the logout, so none may remain pending.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
