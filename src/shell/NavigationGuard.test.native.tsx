/*
 * Runs the guard inside a small in-memory router with the real session provider and checks where a
 * user ends up. Each test prepares the stored token and the answer of the profile request, opens a
 * URL and waits for the screen that remains. The redirect rule is also tested alone, as a plain
 * function. The stub screens double as controls: pressing the sign-in screen signs in, and
 * pressing the Me screen signs out.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { ApiError, requestServerLogout, vornaApi } from '@/api/client';
import { AuthProvider, SESSION_TOKEN_KEY, useAuth } from '@/auth/AuthProvider';
import { LanguageProvider } from '@/i18n/LanguageProvider';
import { en } from '@/i18n/strings/en';
import { ne } from '@/i18n/strings/ne';
import { kvData } from '@test/fakes/kv';
import { secureData } from '@test/fakes/secureStore';

import { guardRedirect, NavigationGuard } from './NavigationGuard';

// Keeps the real client, including ApiError, and replaces only the logout call, so signing out
// sends nothing to a server.
jest.mock('@/api/client', () => ({
  ...jest.requireActual('@/api/client'),
  requestServerLogout: jest.fn(async () => 'confirmed'),
}));

const profile = { name: 'Sita Gurung', role: 'field_merchandiser' };
const getProfile = jest.spyOn(vornaApi, 'getProfile');

function Login() {
  const { signIn } = useAuth();
  return (
    <Pressable onPress={() => void signIn('tok-new', profile)}>
      <Text>login screen</Text>
    </Pressable>
  );
}

function Me() {
  const { signOut } = useAuth();
  return (
    <Pressable onPress={() => void signOut()}>
      <Text>me screen</Text>
    </Pressable>
  );
}

/**
 * The keys stand for route files. Names in parentheses are groups that do not show in the URL, so
 * (tabs)/me opens at /me and (auth)/login at /login.
 */
const routes = {
  _layout: () => (
    <AuthProvider>
      <NavigationGuard />
    </AuthProvider>
  ),
  '(auth)/login': Login,
  '(tabs)/_layout': () => {
    // A bare Slot renders the matching child without a tab bar, which keeps these tests
    // independent of the real tabs layout.
    const { Slot } = jest.requireActual('expo-router');
    return <Slot />;
  },
  '(tabs)/index': () => <Text>today screen</Text>,
  '(tabs)/me': Me,
  'task/[id]/checkin': () => <Text>checkin screen</Text>,
};

beforeEach(() => {
  // The reset drops the profile answer set by the previous test, while the clear below forgets
  // only the recorded calls and keeps the 'confirmed' answer.
  getProfile.mockReset();
  (requestServerLogout as jest.Mock).mockClear();
});

describe('guardRedirect', () => {
  // The first two rows show that hydrating outranks everything: even a profile on the sign-in
  // group, which would otherwise go to the tabs, stays put.
  test.each([
    [false, true, undefined, null],
    [true, true, '(auth)', null],
    [false, false, '(tabs)', '/(auth)/login'],
    [false, false, 'task', '/(auth)/login'],
    [false, false, undefined, '/(auth)/login'],
    [false, false, '(auth)', null],
    [true, false, '(auth)', '/(tabs)'],
    [true, false, '(tabs)', null],
    [true, false, 'task', null],
  ])('profile %p, hydrating %p, first segment %p: %p', (hasProfile, hydrating, segment, target) => {
    expect(guardRedirect(hasProfile, hydrating, segment)).toBe(target);
  });
});

describe('NavigationGuard', () => {
  test('shows only the busy view while hydrating, however long it takes', async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    let resolve!: (v: { profile: typeof profile }) => void;
    // Holds the profile request open until the test calls resolve, so the checks below run while
    // hydration is certain to be unfinished.
    getProfile.mockReturnValue(new Promise((r) => (resolve = r)));
    renderRouter(routes, { initialUrl: '/' });
    expect(screen.getByTestId('hydrating')).toBeTruthy();
    expect(screen.queryByText('today screen')).toBeNull();
    expect(screen.queryByText('login screen')).toBeNull();
    await act(async () => resolve({ profile }));
    expect(await screen.findByText('today screen')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });

  // With no stored language the label is expected in Nepali, so the first row also pins the
  // default.
  test.each([
    ['Nepali', undefined, ne['common.loading']],
    ['English', 'en', en['common.loading']],
  ])('the busy view is labelled in the chosen language (%s)', async (_name, stored, label) => {
    if (stored) kvData.set('@vorna/language', stored);
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    // A promise that never settles keeps the busy view up while the stored language is being read.
    getProfile.mockReturnValue(new Promise(() => {}));
    renderRouter(
      {
        ...routes,
        // The shared layout has no language provider, so this one wraps the guard in it to let the
        // stored choice reach the label.
        _layout: () => (
          <LanguageProvider>
            <AuthProvider>
              <NavigationGuard />
            </AuthProvider>
          </LanguageProvider>
        ),
      },
      { initialUrl: '/' },
    );
    await waitFor(() => expect(screen.getByTestId('hydrating')).toHaveAccessibleName(label));
  });

  test('without a stored session the start ends on sign-in', async () => {
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('login screen')).toBeTruthy();
    expect(screen).toHavePathname('/login');
  });

  test('a stored token whose profile cannot be fetched ends on sign-in', async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    // The stored token alone does not count as signed in: without a profile the guard treats the
    // user as signed out.
    getProfile.mockRejectedValue(new ApiError('Could not reach the server.', 0));
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('login screen')).toBeTruthy();
  });

  // The guard does not remember the link. Signing in happens on the (auth) segment, from which the
  // target is the tabs, so visit 42 is not reopened.
  test('a deep link to a visit while signed out ends on sign-in; signing in lands on Today', async () => {
    renderRouter(routes, { initialUrl: '/task/42/checkin' });
    expect(await screen.findByText('login screen')).toBeTruthy();
    expect(screen.queryByText('checkin screen')).toBeNull();
    fireEvent.press(screen.getByText('login screen'));
    expect(await screen.findByText('today screen')).toBeTruthy();
    expect(screen).toHavePathname('/');
  });

  test('signing out from Me replaces the route by sign-in', async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    getProfile.mockResolvedValue({ profile });
    renderRouter(routes, { initialUrl: '/me' });
    fireEvent.press(await screen.findByText('me screen'));
    expect(await screen.findByText('login screen')).toBeTruthy();
    // The logout call must carry the token that was stored at the start, even though signing out
    // ends the local session.
    expect(requestServerLogout).toHaveBeenCalledWith('tok-1');
  });

  test('a signed-in user stays on a visit route and is sent away from sign-in', async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    getProfile.mockResolvedValue({ profile });
    renderRouter(routes, { initialUrl: '/task/42/checkin' });
    expect(await screen.findByText('checkin screen')).toBeTruthy();

    // Opening sign-in from inside the app while a profile exists changes the first segment from
    // task to (auth), which makes the guard replace it with the tabs.
    const { router } = jest.requireActual('expo-router');
    act(() => router.push('/(auth)/login'));
    await waitFor(() => expect(screen.getByText('today screen')).toBeTruthy());
  });
});
