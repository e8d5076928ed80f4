/*
 * Asks the server to end a session and reports a failed request as a LogoutOutcome instead of
 * throwing. The request races a timer, and whichever settles first decides the outcome.
 */
import { API_BASE_URL, API_CONFIG_ERROR } from './config';

export const SERVER_LOGOUT_TIMEOUT_MS = 3000;

export type LogoutOutcome = 'skipped' | 'not_configured' | 'confirmed' | 'http_error' | 'timeout' | 'network_error';

export type ServerLogoutOptions = {
  baseUrl?: string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
};

/**
 * A caller can shorten the wait but not lengthen it: 10000 gives 3000, 0 gives 1, NaN or undefined
 * gives 3000.
 */
export function logoutWaitMs(timeoutMs: number | undefined): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return SERVER_LOGOUT_TIMEOUT_MS;
  return Math.min(SERVER_LOGOUT_TIMEOUT_MS, Math.max(1, timeoutMs));
}

export async function requestServerLogout(
  token: string | null | undefined,
  options: ServerLogoutOptions = {},
): Promise<LogoutOutcome> {
  if (!token) return 'skipped';
  const origin = options.baseUrl ?? API_BASE_URL;
  // The config error matters only when the configured address is used; an explicit, non-empty
  // baseUrl goes ahead despite it.
  if (!origin || (options.baseUrl === undefined && API_CONFIG_ERROR)) return 'not_configured';

  const wait = logoutWaitMs(options.timeoutMs);
  const doFetch = options.fetchImpl ?? fetch;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;

  const timedOut = new Promise<LogoutOutcome>((resolve) => {
    timer = setTimeout(() => {
      // Resolving before the abort settles the race as 'timeout'; the aborted fetch then rejects,
      // which by itself would read as 'network_error'.
      resolve('timeout');
      controller.abort();
    }, wait);
  });
  const answered = (async (): Promise<LogoutOutcome> => {
    try {
      const response = await doFetch(`${origin}/api/auth/logout`, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: '{}',
        signal: controller.signal,
      });
      return response.status >= 200 && response.status < 300 ? 'confirmed' : 'http_error';
    } catch {
      return 'network_error';
    }
  })();

  try {
    return await Promise.race([answered, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
