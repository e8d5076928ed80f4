/*
 * Renders the profile screen through the shared test renderer and checks its texts, language
 * switch, privacy link and sign-out dialog. Build settings, the server logout call, the browser,
 * dialogs and sync are replaced by mocks, while the stored language and session token are read
 * back from fake stores. Dialogs are not drawn: tests inspect the arguments of the last
 * `showDialog` call and run a button's handler themselves. The sync state and build settings are
 * shared mutable objects, so they are put back before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { requestServerLogout, vornaApi } from '@/api/client';
import { SESSION_TOKEN_KEY } from '@/auth/AuthProvider';
import { openInBrowser } from '@/platform/browser';
import { type DialogButton, showDialog } from '@/platform/dialogs';
import { palette } from '@/ui/theme';
import { kvData } from '@test/fakes/kv';
import { secureData } from '@test/fakes/secureStore';
import { renderScreen } from '@test/renderScreen';

import { MeScreen } from './MeScreen';

// The two addresses use different hosts, so the privacy policy test can tell which one the link
// was built from.
jest.mock('@/api/buildSettings', () => ({
  buildSettings: {
    apiUrl: 'https://api.vorna.example/',
    isDevelopmentBuild: false,
    legalOrigin: 'https://vorna.example',
    version: '2.3.4',
  },
}));
// The rest of the client stays real, so `vornaApi` is still there for `showMe` to spy on.
jest.mock('@/api/client', () => ({
  ...jest.requireActual('@/api/client'),
  requestServerLogout: jest.fn(async () => 'confirmed'),
}));
jest.mock('@/platform/browser', () => ({ openInBrowser: jest.fn(async () => {}) }));
jest.mock('@/platform/dialogs', () => ({ showDialog: jest.fn(), DialogHost: () => null }));
/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outer variables
 * whose names start with `mock`. The hooks below read this object when called, not when the
 * factory runs, so it is set by then and a test can swap `queue` before rendering.
 */
const mockSync = { queue: [] as unknown[], isOnline: true, pendingCount: 0 };
jest.mock('@/sync/SyncProvider', () => ({
  SyncProvider: ({ children }: { children: unknown }) => children,
  useSync: () => mockSync,
  useSyncSelector: (select: (value: typeof mockSync) => unknown) => select(mockSync),
  useSyncReader: () => () => mockSync,
}));

/**
 * This is the same object the screen imports. Changing `version` here is seen at the next render,
 * since the screen reads it while rendering.
 */
const mockSettings: { version: string } = jest.requireMock('@/api/buildSettings').buildSettings;
const dialog = showDialog as jest.MockedFunction<typeof showDialog>;
const browser = openInBrowser as jest.MockedFunction<typeof openInBrowser>;
const merchandiser = { name: 'Sita Gurung', role: 'field_merchandiser', companyName: 'Himal Foods' };

/**
 * The task request is stubbed before rendering, so loading tasks gets an empty list instead of
 * reaching for the network.
 */
async function showMe(profile: Record<string, unknown> = merchandiser, lang: 'en' | 'np' = 'en') {
  jest.spyOn(vornaApi, 'getTasks').mockResolvedValue({ tasks: [], requireAttendance: false });
  await renderScreen({ url: '/me', routes: { '(tabs)/me': MeScreen }, profile, lang });
}

/** The nearest background colour at or above an element. */
function backgroundBehind(element: ReactTestInstance): string | undefined {
  // The text itself usually has no background, so the walk goes up through its parents and stops
  // at the first one with a colour. For a selected language label that is the button around it.
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const color = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (color) return color as string;
  }
  return undefined;
}

/** The buttons of the last dialog, as [text, style]. */
const lastButtons = () => (dialog.mock.lastCall?.[2] ?? []).map((b: DialogButton) => [b.text, b.style]);
/**
 * A button without a handler, such as Cancel, does nothing here, and so does a text that matches
 * no button. The async `act` lets the state updates that follow the handler settle before the test
 * goes on.
 */
const pressDialogButton = (text: string) =>
  act(async () => dialog.mock.lastCall?.[2]?.find((b) => b.text === text)?.onPress?.());

beforeEach(() => {
  dialog.mockClear();
  // A reset, unlike a clear, also drops a queued one-time rejection, so the default success has to
  // be set again. The logout mock below is just cleared, which keeps its 'confirmed' answer.
  browser.mockReset().mockResolvedValue(undefined);
  (requestServerLogout as jest.Mock).mockClear();
  mockSync.queue = [];
  mockSettings.version = '2.3.4';
});

describe('MeScreen profile', () => {
  // The profile has no `regionName` at all, so exactly one dash is expected; the company is filled
  // in.
  test('a merchandiser sees name, translated role, company, "—" for a missing region and the version', async () => {
    await showMe();
    expect(await screen.findByText('Field Merchandiser')).toBeTruthy();
    expect(screen.getByText('Me')).toBeTruthy();
    expect(screen.getByText('Sita Gurung')).toBeTruthy();
    expect(screen.getByText('Role')).toBeTruthy();
    expect(screen.getByText('Himal Foods')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(1);
    expect(screen.queryByText(/not set up as a merchandiser/)).toBeNull();
    expect(screen.getByText('Version 2.3.4')).toBeTruthy();
  });

  // Null and an empty string are treated differently: the null region becomes a dash and the empty
  // company stays blank, hence one dash rather than two.
  test('another role shows the notice and the role as sent; an empty company stays empty, a null region is "—"', async () => {
    await showMe({ name: 'Ram Thapa', role: 'area_supervisor', companyName: '', regionName: null });
    const notice = await screen.findByText('This account is not set up as a merchandiser. Some screens may not apply.');
    expect(backgroundBehind(notice)).toBe(palette.marigoldSoft);
    expect(screen.getByText('area_supervisor')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(1);
  });

  // An empty string, not a missing value, must trigger the fallback.
  test('a build without a version shows 0.1.0', async () => {
    mockSettings.version = '';
    await showMe();
    expect(await screen.findByText('Version 0.1.0')).toBeTruthy();
  });
});

describe('MeScreen language', () => {
  // Button names are translated too: the button read as 'नेपाली' before the switch is found as
  // 'Nepali' after it. The last check shows that the choice is also stored.
  test('the two buttons carry their names, mark the current language and switch it', async () => {
    await showMe(merchandiser, 'np');
    expect(await screen.findByText('प्रोफाइल')).toBeTruthy();
    const button = (name: string) => screen.getByRole('button', { name });
    expect(button('नेपाली')).toBeSelected();
    expect(backgroundBehind(screen.getByText('नेपाली'))).toBe(palette.teal);
    expect(button('English')).not.toBeSelected();

    fireEvent.press(button('English'));
    expect(await screen.findByText('Me')).toBeTruthy();
    expect(button('English')).toBeSelected();
    expect(backgroundBehind(screen.getByText('English'))).toBe(palette.teal);
    expect(button('Nepali')).not.toBeSelected();
    expect(backgroundBehind(screen.getByText('Nepali'))).not.toBe(palette.teal);
    expect(kvData.get('@vorna/language')).toBe('en');
  });
});

describe('MeScreen privacy policy', () => {
  test('opens the policy on the server the build talks to', async () => {
    await showMe();
    fireEvent.press(await screen.findByText('Privacy policy'));
    await waitFor(() => expect(browser).toHaveBeenCalledWith('https://api.vorna.example/privacy'));
    expect(dialog).not.toHaveBeenCalled();
  });

  test('a browser that cannot open shows the failure with the single default button', async () => {
    browser.mockRejectedValueOnce(new Error('no browser'));
    await showMe();
    fireEvent.press(await screen.findByText('Privacy policy'));
    // The match covers the whole argument list, so passing a message or buttons as well would fail
    // this check.
    await waitFor(() => expect(dialog).toHaveBeenCalledWith('Could not open the link. Try again.'));
    expect(screen.getByText('Privacy policy')).toBeTruthy();
  });
});

describe('MeScreen sign-out', () => {
  // With an empty queue the message is an empty string. After Cancel, the stored token and the
  // profile on screen show that the session is still there.
  test('asks first; cancelling changes nothing', async () => {
    await showMe();
    fireEvent.press(await screen.findByText('Log out'));
    expect(dialog).toHaveBeenCalledWith('Log out of Vorna?', '', expect.any(Array));
    expect(lastButtons()).toEqual([
      ['Cancel', 'cancel'],
      ['Log out', 'destructive'],
    ]);
    await pressDialogButton('Cancel');
    expect(requestServerLogout).not.toHaveBeenCalled();
    expect(secureData.get(SESSION_TOKEN_KEY)).toBe('tok-1');
    expect(screen.getByText('Sita Gurung')).toBeTruthy();
  });

  // The server is told with the token that was stored, and the token is gone from the device
  // afterwards.
  test('confirming signs out and lands on sign-in', async () => {
    await showMe();
    fireEvent.press(await screen.findByText('Log out'));
    await pressDialogButton('Log out');
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    expect(requestServerLogout).toHaveBeenCalledWith('tok-1');
    expect(secureData.has(SESSION_TOKEN_KEY)).toBe(false);
  });

  test.each([
    [
      'en',
      'Not yet sent: 2. They stay on this phone and are sent when you sign in again with this account.',
      'Log out of Vorna?',
    ],
    ['np', 'अझै 2 वटा पठाउन बाँकी छ। यी यो फोनमै रहन्छन् र यही खाताबाट फेरि साइन इन गर्दा पठाइन्छन्।', 'Vornaबाट लग आउट गर्ने?'],
  ] as const)(
    'with undelivered writes the %s message says how many wait for the next sign-in',
    async (lang, message, title) => {
      // Failed writes count as well as pending ones, giving 2. `pendingCount` stays 0 in the mock,
      // so a message built from it would be empty and fail the test.
      mockSync.queue = [
        { id: 'a', status: 'pending' },
        { id: 'b', status: 'failed' },
      ];
      await showMe(merchandiser, lang);
      await screen.findByText('Sita Gurung');
      fireEvent.press(await screen.findByText(lang === 'en' ? 'Log out' : 'लग आउट'));
      expect(dialog).toHaveBeenCalledWith(title, message, expect.any(Array));
      expect(lastButtons().map(([, style]) => style)).toEqual(['cancel', 'destructive']);
    },
  );
});
