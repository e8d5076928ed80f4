/*
 * Runs the real AuthProvider through its hook: start-up from a stored token, sign-in, sign-out,
 * and a 401 while the app runs. The token lies in secureData and the kept profile in kvData, and
 * secureFailures makes a chosen secure store operation fail. The profile request and the server
 * logout are mocked, so a test decides how they end. The last group instead answers at fetch, so
 * that the 401 passes through the client's own request code before it reaches the provider.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ApiError, requestServerLogout, vornaApi } from '@/api/client';
import { kvData } from '@test/fakes/kv';
import { secureData, secureFailures } from '@test/fakes/secureStore';

import { AuthProvider, PROFILE_STORAGE_KEY, SESSION_TOKEN_KEY, useAuth } from './AuthProvider';
import { isVornaRole, VORNA_ROLES } from './roles';

// Everything but requestServerLogout stays real, so the ApiError built in these tests is the
// client's own class and vornaApi still makes its requests.
jest.mock('@/api/client', () => ({
  ...jest.requireActual('@/api/client'),
  requestServerLogout: jest.fn(async () => 'confirmed'),
}));

const profile = { name: 'Sita Gurung', role: 'field_merchandiser', companyName: 'Himal Foods' };
const getProfile = jest.spyOn(vornaApi, 'getProfile');
const serverLogout = requestServerLogout as jest.MockedFunction<typeof requestServerLogout>;

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;

/**
 * Waiting for hydration to end keeps the start-up request from overtaking what a test does next.
 * Unmounting and calling this again acts as a second app start with the same stores.
 */
async function hydrated() {
  const hook = renderHook(() => useAuth(), { wrapper });
  await waitFor(() => expect(hook.result.current.isHydrating).toBe(false));
  return hook;
}

beforeEach(() => {
  // mockReset also drops the answer a test has set, while mockClear forgets only the calls and
  // keeps the default 'confirmed'.
  getProfile.mockReset();
  serverLogout.mockClear();
});

describe('hydration', () => {
  test('restores a stored session in one update', async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    getProfile.mockResolvedValue({ success: true, profile });
    const { result } = await hydrated();
    expect(getProfile).toHaveBeenCalledWith('tok-1');
    expect(result.current).toMatchObject({ token: 'tok-1', profile, isHydrating: false });
  });

  // With no profile kept from before, each of these failures opens signed out. Only the 401
  // deletes the token, as it alone says the session is over; the rest leave it for a later start.
  test.each([
    ['401', new ApiError('Session expired', 401), false],
    ['403', new ApiError('Forbidden', 403), true],
    ['500', new ApiError('Server error', 500), true],
    ['no network', new ApiError('Could not reach the server at x.', 0), true],
    ['a plain failure', new TypeError('boom'), true],
  ])('a profile request failing with %s signs out (%p); token kept: %p', async (_name, error, kept) => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    getProfile.mockRejectedValue(error);
    const { result } = await hydrated();
    expect(result.current).toMatchObject({ token: null, profile: null });
    expect(secureData.has(SESSION_TOKEN_KEY)).toBe(kept);
  });

  // Here an earlier start has kept a profile. Status 0, a 500 and a plain failure say nothing
  // against the session, so the kept profile opens the app; 401 and 403 are refusals, and it is
  // not used.
  test.each([
    ['no network', new ApiError('Could not reach the server at x.', 0), true],
    ['500', new ApiError('Server error', 500), true],
    ['a plain failure', new TypeError('Failed to fetch'), true],
    ['403', new ApiError('Forbidden', 403), false],
    ['401', new ApiError('Session expired', 401), false],
  ])(
    'after a good start, a later start whose profile request fails with %s opens signed in: %p',
    async (_name, error, signedIn) => {
      secureData.set(SESSION_TOKEN_KEY, 'tok-1');
      getProfile.mockResolvedValue({ success: true, profile });
      // The first start writes the profile to kvData, and unmounting leaves both stores filled for
      // the second.
      (await hydrated()).unmount();
      expect(JSON.parse(kvData.get(PROFILE_STORAGE_KEY) ?? 'null')).toEqual(profile);

      getProfile.mockRejectedValue(error);
      const { result } = await hydrated();
      expect(result.current).toMatchObject(signedIn ? { token: 'tok-1', profile } : { token: null, profile: null });
    },
  );

  test('signing out forgets the kept profile, so the next start without network is signed out', async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    getProfile.mockResolvedValue({ success: true, profile });
    const first = await hydrated();
    await act(() => first.result.current.signOut());
    expect(kvData.has(PROFILE_STORAGE_KEY)).toBe(false);
  });

  // The request succeeds but brings no profile object, so there is no one to sign in. That does
  // not mean the session has ended, so the token stays.
  test.each([
    ['without a profile', { success: true }],
    ['with a profile null', { success: true, profile: null }],
    ['with a profile that is text', { success: true, profile: 'Sita' }],
  ])('an answer %s keeps the user signed out and the token stored', async (_name, answer) => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    getProfile.mockResolvedValue(answer as never);
    const { result } = await hydrated();
    expect(result.current).toMatchObject({ token: null, profile: null });
    expect(secureData.get(SESSION_TOKEN_KEY)).toBe('tok-1');
  });

  test.each([
    ['nothing stored', undefined],
    ['an empty token', ''],
  ])('%s makes no profile request', async (_name, stored) => {
    // With undefined the key is absent, while the empty string is really stored; both must count
    // as having no token.
    if (stored !== undefined) secureData.set(SESSION_TOKEN_KEY, stored);
    const { result } = await hydrated();
    expect(getProfile).not.toHaveBeenCalled();
    expect(result.current.profile).toBeNull();
  });

  test('a failing secure store keeps the user signed out without deleting anything', async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    // The token is still there but cannot be read, so a failed read must not be treated like a
    // rejected token.
    secureFailures.fail({ op: 'getItem' });
    const { result } = await hydrated();
    expect(result.current.profile).toBeNull();
    expect(secureData.get(SESSION_TOKEN_KEY)).toBe('tok-1');
  });

  test('a late answer after the store went away is dropped, but a 401 still deletes the token', async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    let reject!: (e: unknown) => void;
    // The promise stays open until the test rejects it, which lets the answer arrive after the
    // unmount.
    getProfile.mockReturnValue(new Promise((_r, j) => (reject = j)));
    const { result, unmount } = renderHook(() => useAuth(), { wrapper });
    // The request must be under way before the unmount, or there would be no late answer to drop.
    await waitFor(() => expect(getProfile).toHaveBeenCalled());
    unmount();
    await act(async () => reject(new ApiError('Session expired', 401)));
    expect(secureData.has(SESSION_TOKEN_KEY)).toBe(false);
    // The last rendered result still says hydrating: the late answer changed the store but no
    // state.
    expect(result.current.isHydrating).toBe(true);
  });
});

describe('signIn and signOut', () => {
  test('signIn stores the token, then sets both fields', async () => {
    const { result } = await hydrated();
    await act(() => result.current.signIn('tok-2', profile));
    expect(secureData.get(SESSION_TOKEN_KEY)).toBe('tok-2');
    expect(result.current).toMatchObject({ token: 'tok-2', profile });
  });

  test('signIn fails outwards when the token cannot be stored, changing nothing', async () => {
    const { result } = await hydrated();
    secureFailures.fail({ op: 'setItem' });
    await expect(act(() => result.current.signIn('tok-2', profile))).rejects.toThrow();
    // The token is stored before the state is set, so a failed write leaves both fields null and
    // not a session the next start could not find.
    expect(result.current).toMatchObject({ token: null, profile: null });
  });

  test('signOut tells the server with the stored token, then forgets it', async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    getProfile.mockResolvedValue({ success: true, profile });
    const { result } = await hydrated();
    await act(() => result.current.signOut());
    expect(serverLogout).toHaveBeenCalledWith('tok-1');
    expect(secureData.has(SESSION_TOKEN_KEY)).toBe(false);
    expect(result.current).toMatchObject({ token: null, profile: null });
  });

  test('signOut falls back to the token in memory and survives a failing store', async () => {
    const { result } = await hydrated();
    await act(() => result.current.signIn('tok-3', profile));
    // With the stored token gone and reads failing, 'tok-3' can only come from memory. The delete
    // fails as well, and signing out must still finish.
    secureData.clear();
    secureFailures.fail({ op: 'getItem' });
    secureFailures.fail({ op: 'deleteItem' });
    await act(() => result.current.signOut());
    expect(serverLogout).toHaveBeenCalledWith('tok-3');
    expect(result.current.profile).toBeNull();
  });

  test('the user stays signed in until the server logout has finished', async () => {
    const { result } = await hydrated();
    await act(() => result.current.signIn('tok-4', profile));
    let finish!: (o: 'timeout') => void;
    // Only this one logout is held open; finish ends it when the test chooses.
    serverLogout.mockReturnValueOnce(new Promise((r) => (finish = r)));
    let done = false;
    act(() => {
      // The promise is not awaited, because it cannot settle before finish is called and the test
      // would hang.
      void result.current.signOut().then(() => (done = true));
    });
    // An empty async act lets pending promise steps run, so the profile is checked while sign-out
    // waits for the server.
    await act(async () => {});
    expect(result.current.profile).toEqual(profile);
    // An outcome other than 'confirmed' is enough for the local sign-out to go ahead.
    await act(async () => finish('timeout'));
    await waitFor(() => expect(done).toBe(true));
    expect(result.current.profile).toBeNull();
  });
});

test('useAuth outside its store fails with its text', () => {
  // React logs an error thrown while rendering, so the console is silenced for this expected one.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
  errors.mockRestore();
});

// Roles are matched exactly, including case, so 'Field_Merchandiser' is refused.
test.each([
  ['field_merchandiser', true],
  ['visual_merchandiser', true],
  ['supervisor', false],
  ['Field_Merchandiser', false],
  ['', false],
])('isVornaRole(%p) is %p', (role, expected) => {
  expect(isVornaRole(role)).toBe(expected);
  expect(VORNA_ROLES).toEqual(['field_merchandiser', 'visual_merchandiser']);
});

describe('a session the server ends while the app runs', () => {
  const answering401 = () =>
    jest.spyOn(globalThis, 'fetch').mockResolvedValue({
      status: 401,
      text: async () => JSON.stringify({ success: false, message: 'Your session has ended.' }),
      headers: { get: () => null },
    } as unknown as Response);

  test('a 401 on any call made with its token signs out, names the account, and forgets the token', async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    // The ended session's key is built from the profile's id, here '7' giving 'id:7', so the id is
    // added to the shared profile.
    getProfile.mockResolvedValue({ profile: { ...profile, id: '7' } } as never);
    const { result } = await hydrated();
    expect(result.current.token).toBe('tok-1');
    const fetched = answering401();
    try {
      await act(async () => {
        // A rejection of the call itself is swallowed, since the test is about what the provider
        // does with the 401.
        await vornaApi.getTasks('tok-1').catch(() => undefined);
      });
    } finally {
      fetched.mockRestore();
    }
    expect(result.current).toMatchObject({
      token: null,
      profile: null,
      endedSession: { key: 'id:7', name: 'Sita Gurung' },
    });
    // The removal of the token is waited for, as it may finish after the state has changed.
    await waitFor(() => expect(secureData.has(SESSION_TOKEN_KEY)).toBe(false));
    expect(kvData.has(PROFILE_STORAGE_KEY)).toBe(false);

    await act(async () => result.current.signIn('tok-2', profile));
    expect(result.current.endedSession).toBeNull();
  });

  test('a 401 for a token that is no longer the session changes nothing', async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    getProfile.mockResolvedValue({ profile } as never);
    const { result } = await hydrated();
    const fetched = answering401();
    try {
      await act(async () => {
        // A late answer to a request made with an earlier token must not end the session that has
        // replaced it.
        await vornaApi.getTasks('tok-old').catch(() => undefined);
      });
    } finally {
      fetched.mockRestore();
    }
    expect(result.current).toMatchObject({ token: 'tok-1', endedSession: null });
  });
});
