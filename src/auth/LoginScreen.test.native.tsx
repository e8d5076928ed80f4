/*
 * Drives the login screen through its labels, buttons and return keys with mocked API answers, and
 * checks what is shown, what is sent and what is stored. The screen is rendered beside a small
 * probe that reads the auth context, so a finished sign-in can be told from a screen that merely
 * stopped being busy. A test queues the API answer first and then makes the press that uses it up.
 * The new-password tests share a helper that queues a login refusal and waits for the extra
 * fields. Call records and the server address are put back before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text, TextInput } from 'react-native';

import { ApiError } from '@/api/client';
import { en } from '@/i18n/strings/en';
import { ne } from '@/i18n/strings/ne';
import type { QueuedAction } from '@/sync/outbox';
import { saveQueue } from '@/sync/outboxStorage';
import { kvData } from '@test/fakes/kv';
import { secureData, secureFailures } from '@test/fakes/secureStore';
import { api, deferred, renderScreen } from '@test/renderScreen';

import { PROFILE_STORAGE_KEY, SESSION_TOKEN_KEY, useAuth } from './AuthProvider';
import { LoginScreen } from './LoginScreen';

/**
 * Jest lifts the module mock below above the imports and lets its factory refer to outside
 * variables whose names start with "mock", so the prefix has to stay. It is an object, so a test
 * can change the address in place.
 */
const mockServer = { baseUrl: 'https://api.vorna.example:8443' };

jest.mock('@/api/client', () => {
  // The copy keeps the real exports, ApiError among them, so the screen's instanceof checks hold
  // for errors built in these tests. Only the address is redefined.
  const client = { ...jest.requireActual('@/api/client') };
  // Read at render time, so a test can change the build's server address.
  Object.defineProperty(client, 'API_BASE_URL', { get: () => mockServer.baseUrl, enumerable: true });
  return client;
});

const login = api.login as jest.Mock;
const changePassword = api.changePassword as jest.Mock;
/**
 * One mock on the prototype serves every text input, so a call alone does not tell which field was
 * focused. The tests read that from the receiver, kept in mock.contexts.
 */
const focus = TextInput.prototype.focus as jest.Mock;

const profile = { name: 'Sita Gurung', role: 'field_merchandiser' };

/**
 * Shows the name and the token together, so one text proves that both reached the auth context.
 */
function SessionProbe() {
  const { profile: current, token } = useAuth();
  return <Text>{current ? `signed in as ${current.name} (${token})` : 'signed out'}</Text>;
}

function SignIn() {
  return (
    <>
      <LoginScreen />
      <SessionProbe />
    </>
  );
}

/**
 * Waits for the lead text in the expected language before it returns, so callers can look up
 * fields at once. With english false no language is passed, and the Nepali text is the one
 * awaited.
 */
async function renderLogin({ english = true } = {}) {
  // Without the guard the screen stays after signing in, so the probe can tell.
  await renderScreen({
    url: '/login',
    routes: { '(auth)/login': SignIn },
    lang: english ? 'en' : null,
    signedIn: false,
    guard: false,
  });
  await screen.findByText(english ? en['login.useIssued'] : ne['login.useIssued']);
}

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
/**
 * The async act also runs the promise callbacks that the press sets off, so state changes made
 * after an already settled mock answer are applied inside act.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

/**
 * The default phone has a space at each end on purpose: later tests can then tell the text kept in
 * the field from the trimmed number that is sent. The helper leaves one login call on record,
 * which later call counts include.
 */
async function reachSetPasswordMode(phone = ' 9800000001 ', password = 'issued-1') {
  login.mockRejectedValueOnce(new ApiError('Password change required', 403, 'PASSWORD_CHANGE_REQUIRED'));
  type('Phone number', phone);
  type('Password', password);
  await press('Sign in');
  await screen.findByText('Set a new password to continue.');
}

// mockReset also drops queued answers and lasting ones, such as the mockRejectedValue of the
// return-key test, so none leaks into the next test. The focus mock is only cleared, which keeps
// its implementation.
beforeEach(() => {
  login.mockReset();
  changePassword.mockReset();
  focus.mockClear();
  mockServer.baseUrl = 'https://api.vorna.example:8443';
});

describe('signing in', () => {
  test('opens in Nepali when no language was chosen', async () => {
    await renderLogin({ english: false });
    expect(screen.getByRole('button', { name: ne['login.signInBtn'] })).toBeOnTheScreen();
    expect(screen.getByLabelText(ne['login.phone'])).toBeOnTheScreen();
  });

  // A phone of three spaces is empty once trimmed. The password column needs a truly empty string,
  // because a password of spaces counts as filled in.
  test.each([
    ['   ', 'secret-1'],
    ['9800000001', ''],
  ])('phone %p with password %p asks for both and sends nothing', async (phone, password) => {
    await renderLogin();
    type('Phone number', phone);
    type('Password', password);
    await press('Sign in');
    expect(screen.getByText('Enter your phone and password.')).toBeOnTheScreen();
    expect(login).not.toHaveBeenCalled();
  });

  // Both spellings must reach the server as 9800000001. The password is three spaces: it has to
  // pass the emptiness check and arrive unchanged, since spaces may be part of a password.
  test.each([
    ['trimmed', '  9800000001 '],
    ['in ASCII digits when typed in Devanagari ones', '९८००००००० १'.replace(' ', '')],
  ])('sends the phone %s and the password as typed, then signs in', async (_case, typed) => {
    login.mockResolvedValueOnce({ success: true, token: 'tok-1', profile });
    await renderLogin();
    type('Phone number', typed);
    type('Password', '   ');
    await press('Sign in');
    expect(login).toHaveBeenCalledWith('9800000001', '   ');
    expect(await screen.findByText('signed in as Sita Gurung (tok-1)')).toBeOnTheScreen();
    // The provider awaits the token write before it changes the session, so once the probe shows
    // the name the token is already stored.
    expect(secureData.get(SESSION_TOKEN_KEY)).toBe('tok-1');
  });

  // No row carries an error code, so the 403 here stands for wrong credentials and not for a
  // demanded password change. Status 0 is the case of no answer at all. Each server message
  // differs from the expected text, which lets the test prove that the message is not shown.
  test.each<[string, ApiError | Error, string]>([
    ['403', new ApiError('Wrong password', 403), 'Invalid phone number or password.'],
    ['401', new ApiError('Wrong password', 401), 'Invalid phone number or password.'],
    ['423', new ApiError('Locked', 423), 'Account locked after repeated failures. Try again in 15 minutes.'],
    ['429', new ApiError('Slow down', 429), 'Too many attempts. Please wait a minute and try again.'],
    ['502', new ApiError('Bad gateway', 502), 'The server is not available right now. Try again in a little while.'],
    ['404', new ApiError('Not found', 404), 'Could not sign in. Try again.'],
    ['200 refusal', new ApiError('Refused', 200, undefined, { success: false }), 'Could not sign in. Try again.'],
    [
      'no network',
      new ApiError('Could not reach the server at x.', 0),
      'Could not reach the server. Check your connection.',
    ],
    ['a non-API failure', new TypeError('boom'), 'Could not sign in. Try again.'],
  ])('%s shows its own text, never the server text', async (_case, failure, text) => {
    login.mockRejectedValueOnce(failure);
    await renderLogin();
    type('Phone number', '9800000001');
    type('Password', 'wrong');
    await press('Sign in');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByText(failure.message)).toBeNull();
    expect(screen.getByText('signed out')).toBeOnTheScreen();
    // An enabled button shows that the failure released the busy state and that the user can try
    // again.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  // The provider writes the token first, so this rejection skips both the profile write and the
  // session change. It comes back through the awaited signIn into the screen's own error handling.
  test('a token that cannot be stored leaves the user signed out with the generic text', async () => {
    secureFailures.fail({ op: 'setItem', key: SESSION_TOKEN_KEY });
    login.mockResolvedValueOnce({ success: true, token: 'tok-1', profile });
    await renderLogin();
    type('Phone number', '9800000001');
    type('Password', 'secret-1');
    await press('Sign in');
    expect(await screen.findByText('Could not sign in. Try again.')).toBeOnTheScreen();
    expect(screen.getByText('signed out')).toBeOnTheScreen();
  });

  // The answer counts as a success and has a profile, so the missing token alone must stop it
  // before signIn is called.
  test('an answer without a token does not sign in', async () => {
    login.mockResolvedValueOnce({ success: true, profile });
    await renderLogin();
    type('Phone number', '9800000001');
    type('Password', 'secret-1');
    await press('Sign in');
    expect(await screen.findByText('Could not sign in. Try again.')).toBeOnTheScreen();
    expect(screen.getByText('signed out')).toBeOnTheScreen();
  });
});

describe('busy', () => {
  test('one request at a time: the button, the return key and the fields wait', async () => {
    // The answer is held open so that the busy state can be looked at; it is resolved by hand
    // further down.
    const answer = deferred<unknown>();
    login.mockReturnValueOnce(answer.promise);
    await renderLogin();
    type('Phone number', '9800000001');
    type('Password', 'secret-1');
    await press('Sign in');

    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    expect(field('Phone number').props.editable).toBe(false);
    expect(field('Password').props.editable).toBe(false);
    // Both ways to submit are tried while the first answer is outstanding, and the call count must
    // stay at 1.
    await press('Sign in');
    await act(async () => {
      fireEvent(field('Password'), 'submitEditing');
    });
    expect(login).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve({ success: true, token: 'tok-1', profile }));
    expect(await screen.findByText('signed in as Sita Gurung (tok-1)')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign in' })).not.toBeBusy();
  });
});

describe('fields', () => {
  test('return keys move the focus, and the last one acts', async () => {
    // This refusal is a lasting one, not a single queued answer: each login call in this test
    // would get it until the reset before the next test.
    login.mockRejectedValue(new ApiError('Password change required', 403, 'PASSWORD_CHANGE_REQUIRED'));
    await renderLogin();
    // Names the field focused last, by its accessibility label; undefined while nothing has been
    // focused.
    const focusedLabel = () => focus.mock.contexts.at(-1)?.props.accessibilityLabel;

    expect(field('Phone number').props).toMatchObject({
      keyboardType: 'phone-pad',
      autoComplete: 'tel',
      returnKeyType: 'next',
    });
    expect(field('Password').props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'current-password',
      returnKeyType: 'go',
    });

    // Both fields are still empty here: the phone's return key only moves on and checks nothing.
    fireEvent(field('Phone number'), 'submitEditing');
    expect(focusedLabel()).toBe('Password');

    type('Phone number', '9800000001');
    type('Password', 'issued-1');
    await act(async () => {
      fireEvent(field('Password'), 'submitEditing');
    });
    expect(login).toHaveBeenCalledTimes(1);
    await screen.findByText('Set a new password to continue.');

    // In set-password mode the password is no longer the last field, so its return key changes
    // from submitting to moving on, and "Confirm new password" becomes the one that acts.
    expect(field('Password').props.returnKeyType).toBe('next');
    fireEvent(field('Password'), 'submitEditing');
    expect(focusedLabel()).toBe('New password');
    expect(field('New password').props).toMatchObject({ autoComplete: 'new-password', returnKeyType: 'next' });
    fireEvent(field('New password'), 'submitEditing');
    expect(focusedLabel()).toBe('Confirm new password');

    type('New password', 'new-pass-1');
    type('Confirm new password', 'new-pass-1');
    changePassword.mockResolvedValueOnce({ success: true, reauthRequired: true });
    await act(async () => {
      fireEvent(field('Confirm new password'), 'submitEditing');
    });
    expect(changePassword).toHaveBeenCalledWith('9800000001', 'issued-1', 'new-pass-1');
  });

  // The configured address has a scheme and port 8443, and neither may show in the footer.
  test('the footer shows the server host alone', async () => {
    await renderLogin();
    expect(screen.getByText('api.vorna.example')).toBeOnTheScreen();
  });

  test('a build without a server address shows "Error" and the network text', async () => {
    // The address is read while the screen renders, so it has to be emptied before renderLogin.
    mockServer.baseUrl = '';
    login.mockRejectedValueOnce(new ApiError('This build has no server address.', 0));
    await renderLogin();
    expect(screen.getByText('Error')).toBeOnTheScreen();
    type('Phone number', '9800000001');
    type('Password', 'secret-1');
    await press('Sign in');
    expect(await screen.findByText('Could not reach the server. Check your connection.')).toBeOnTheScreen();
  });
});

describe('setting a new password', () => {
  test('the server demand switches to set-password mode without an error line', async () => {
    await renderLogin();
    await reachSetPasswordMode();
    // The demand is handled as a change of mode, not as an error, so only the prompt above the new
    // fields explains it.
    expect(screen.queryByText('You must set a new password before signing in.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Set password and sign in' })).toBeOnTheScreen();
    // The field keeps the text as typed, spaces included; trimming happens only on the copy that
    // is sent.
    expect(field('Phone number').props.value).toBe(' 9800000001 ');
    expect(field('Password').props.value).toBe('issued-1');
  });

  // The first row breaks both rules and must report the length, which is checked first: "1234567"
  // has 7 characters. Spaces count as characters, but the second row has too few. In the last row
  // a single trailing space is enough for a mismatch, as nothing is trimmed.
  test.each([
    ['1234567', 'different', 'New password must be at least 8 characters.'],
    ['       ', '       ', 'New password must be at least 8 characters.'],
    ['12345678', '12345679', 'Passwords do not match.'],
    ['12345678', '12345678 ', 'Passwords do not match.'],
  ])('new %p with confirmation %p: %s', async (next, confirmation, text) => {
    await renderLogin();
    await reachSetPasswordMode();
    type('New password', next);
    type('Confirm new password', confirmation);
    await press('Set password and sign in');
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(changePassword).not.toHaveBeenCalled();
  });

  test('a change that asks to sign in again keeps the phone, empties the rest, announces the notice', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions');
    changePassword.mockResolvedValueOnce({ success: true, reauthRequired: true });
    await renderLogin();
    await reachSetPasswordMode();
    type('New password', '  new pass  ');
    type('Confirm new password', '  new pass  ');
    // Leaves only the focus calls made after the password change for the check below.
    focus.mockClear();
    await press('Set password and sign in');

    // The phone goes out trimmed, while the new password keeps its two spaces on either side.
    expect(changePassword).toHaveBeenCalledWith('9800000001', 'issued-1', '  new pass  ');
    const notice = await screen.findByText('Password updated. Please sign in with your new password.');
    expect(notice.props.accessibilityLiveRegion).toBe('polite');
    expect(announce).toHaveBeenCalledWith('Password updated. Please sign in with your new password.', { queue: true });
    expect(field('Phone number').props.value).toBe(' 9800000001 ');
    expect(field('Password').props.value).toBe('');
    expect(screen.queryByLabelText('New password')).toBeNull();
    expect(screen.queryByLabelText('Confirm new password')).toBeNull();
    expect(focus.mock.contexts.at(-1)?.props.accessibilityLabel).toBe('Password');
    expect(screen.getByText('signed out')).toBeOnTheScreen();

    // The password is now empty, so this press stops at the field check, before the step that
    // clears the notice. The notice therefore stays beside the error, and the one recorded login
    // call is still that of the helper.
    await press('Sign in');
    expect(screen.getByText('Enter your phone and password.')).toBeOnTheScreen();
    expect(screen.getByText('Password updated. Please sign in with your new password.')).toBeOnTheScreen();
    expect(login).toHaveBeenCalledTimes(1);
  });

  // With a token in the answer the user is signed in directly, without a second login call.
  test('a change that answers with a token signs in', async () => {
    changePassword.mockResolvedValueOnce({ success: true, token: 'tok-2', profile });
    await renderLogin();
    await reachSetPasswordMode();
    type('New password', 'new-pass-1');
    type('Confirm new password', 'new-pass-1');
    await press('Set password and sign in');
    expect(await screen.findByText('signed in as Sita Gurung (tok-2)')).toBeOnTheScreen();
    expect(secureData.get(SESSION_TOKEN_KEY)).toBe('tok-2');
  });

  // Null in the last column means that no error text is looked for. In each row the session stays
  // signed out and the new-password button must be usable again.
  test.each<[string, unknown, string | null]>([
    ['an answer with neither', { success: true }, null],
    ['a refusal', new ApiError('Current password is wrong', 401), 'Invalid phone number or password.'],
    ['a non-API failure', new Error('boom'), 'Could not sign in. Try again.'],
  ])('%s leaves set-password mode on', async (_case, outcome, text) => {
    // An Error in the table is what the call rejects with; any other value is what it resolves to.
    if (outcome instanceof Error) changePassword.mockRejectedValueOnce(outcome);
    else changePassword.mockResolvedValueOnce(outcome);
    await renderLogin();
    await reachSetPasswordMode();
    type('New password', 'new-pass-1');
    type('Confirm new password', 'new-pass-1');
    await press('Set password and sign in');
    expect(changePassword).toHaveBeenCalledTimes(1);
    if (text) expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Set password and sign in' })).toBeEnabled();
    expect(screen.queryByText('Password updated. Please sign in with your new password.')).toBeNull();
    expect(screen.getByText('signed out')).toBeOnTheScreen();
  });
});

describe('what waits on this phone', () => {
  // The owner decides under which account an entry is counted, and ownerName is the name shown.
  // The id doubles as the idempotency key, so each entry needs its own.
  const kept = (id: string, owner: string, ownerName: string): QueuedAction => ({
    id,
    type: 'report_posm',
    taskId: 't1',
    storeName: 'Bhatbhateni',
    label: 'POSM checklist',
    createdAt: '2025-03-01T08:00:00.000Z',
    payload: { taskId: 't1', idempotencyKey: id, allocations: [] },
    status: 'pending',
    attempts: 0,
    approxBytes: 40,
    owner,
    ownerName,
  });

  test('after the server ended the session, the screen says so and how many writes of whom wait', async () => {
    // The kept profile and the queue must be in place before rendering, because the provider reads
    // the profile as it starts. Id 7 in the profile matches the owner "id:7" of two entries, and
    // the third belongs to "id:8", hence the counts 2 and 1.
    kvData.set(PROFILE_STORAGE_KEY, JSON.stringify({ id: '7', name: 'Sita Gurung', role: 'field_merchandiser' }));
    await saveQueue([kept('a', 'id:7', 'Sita Gurung'), kept('b', 'id:7', 'Sita Gurung'), kept('c', 'id:8', 'Ram')]);
    api.getProfile.mockRejectedValueOnce(new ApiError('Your session has ended.', 401));
    // Rendered without signedIn: false, unlike renderLogin: the provider asks for the profile, and
    // so meets the 401, only when it finds a stored token.
    await renderScreen({ url: '/login', routes: { '(auth)/login': SignIn }, lang: 'en', guard: false });
    expect(await screen.findByText('Your session has ended. Sign in again to go on.')).toBeOnTheScreen();
    expect(
      screen.getByText('Sita Gurung: 2 not yet sent, waiting on this phone. Sign in with that account to send them.'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('Ram: 1 not yet sent, waiting on this phone. Sign in with that account to send them.'),
    ).toBeOnTheScreen();
    expect(secureData.has(SESSION_TOKEN_KEY)).toBe(false);
  });

  test('a phone with nothing waiting and no ended session shows neither', async () => {
    await renderLogin();
    expect(screen.queryByText('Your session has ended. Sign in again to go on.')).toBeNull();
    // The pattern leaves out name and number, so a line for any account would fail the test.
    expect(screen.queryByText(/not yet sent/)).toBeNull();
  });
});
