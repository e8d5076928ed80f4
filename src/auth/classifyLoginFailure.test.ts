import { ApiError } from '@/api/ApiError';
import { en } from '@/i18n/strings/en';

import { classifyLoginFailure, LOGIN_ERROR_KEYS, loginErrorKey } from './classifyLoginFailure';

describe('classifyLoginFailure', () => {
  test.each<[number, string | undefined, string]>([
    [0, undefined, 'network'],
    [401, undefined, 'invalid'],
    [403, undefined, 'invalid'],
    [423, undefined, 'locked'],
    [429, undefined, 'rateLimited'],
    [500, undefined, 'server'],
    [502, undefined, 'server'],
    [503, 'MAINTENANCE', 'server'],
    [200, undefined, 'generic'],
    [400, 'VALIDATION', 'generic'],
    [404, undefined, 'generic'],
    [422, undefined, 'generic'],
    [499, undefined, 'generic'],
    [403, 'ACCOUNT_DISABLED', 'disabled'],
  ])('status %p with code %p is %p', (status, code, expected) => {
    expect(classifyLoginFailure(new ApiError('server text', status, code))).toBe(expected);
  });

  test.each([0, 200, 401, 423, 429, 500])('PASSWORD_CHANGE_REQUIRED wins over status %p', (status) => {
    expect(classifyLoginFailure(new ApiError('x', status, 'PASSWORD_CHANGE_REQUIRED'))).toBe('passwordChange');
  });

  test('a 200 refusal without code is generic', () => {
    const refusal = new ApiError('Nope', 200, undefined, { success: false, message: 'Nope' });
    expect(loginErrorKey(refusal)).toBe('login.errorGeneric');
  });
});

test('every class maps to a key that the string table holds', () => {
  for (const key of Object.values(LOGIN_ERROR_KEYS)) expect(en).toHaveProperty([key]);
  expect(loginErrorKey(new ApiError('x', 423))).toBe('login.errorLocked');
});
