import type { ApiError } from '@/api/ApiError';
import type { ErrorCode } from '@/contract/errors';

export type LoginFailureClass =
  'passwordChange' | 'disabled' | 'network' | 'invalid' | 'locked' | 'rateLimited' | 'server' | 'generic';

export const LOGIN_ERROR_KEYS = {
  passwordChange: 'login.passwordChangeRequired',
  disabled: 'login.errorDisabled',
  network: 'login.networkError',
  invalid: 'login.errorInvalid',
  locked: 'login.errorLocked',
  rateLimited: 'login.errorRateLimited',
  server: 'login.errorServer',
  generic: 'login.errorGeneric',
} as const satisfies Record<LoginFailureClass, string>;

export type LoginErrorKey = (typeof LOGIN_ERROR_KEYS)[LoginFailureClass];

type FailureFacts = Pick<ApiError, 'status' | 'code'>;

/** The first matching row decides; the server's own text is never shown on sign-in. */
export function classifyLoginFailure(error: FailureFacts): LoginFailureClass {
  if (error.code === ('PASSWORD_CHANGE_REQUIRED' satisfies ErrorCode)) return 'passwordChange';
  if (error.code === ('ACCOUNT_DISABLED' satisfies ErrorCode)) return 'disabled';
  const { status } = error;
  if (status === 0) return 'network';
  if (status === 401 || status === 403) return 'invalid';
  if (status === 423) return 'locked';
  if (status === 429) return 'rateLimited';
  if (status >= 500) return 'server';
  return 'generic';
}

export function loginErrorKey(error: FailureFacts): LoginErrorKey {
  return LOGIN_ERROR_KEYS[classifyLoginFailure(error)];
}
