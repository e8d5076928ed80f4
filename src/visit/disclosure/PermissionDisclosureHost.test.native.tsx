/*
 * Renders the real host and sends guarded calls through `runWithDisclosure`, then answers the
 * dialog by pressing its buttons. The fake key-value store holds both the language and the
 * acknowledgements, so tests set it before rendering and read it afterwards to see what an answer
 * left behind. A host must be mounted before a call starts, as a call that finds none is declined.
 * Since reads, dialog updates and results all arrive asynchronously, each step is followed by a
 * flush before anything is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { LanguageProvider } from '@/i18n/LanguageProvider';
import { kvData, kvFailures } from '@test/fakes/kv';

import { disclosureEn, disclosureNe } from './disclosureCopy';
import { hasDisclosurePresenter } from './disclosurePresenter';
import { PermissionDisclosureHost } from './PermissionDisclosureHost';
import { type DisclosureResult, runWithDisclosure } from './runWithDisclosure';

const LOCATION_KEY = '@vorna/permission-disclosure:location';
const CAMERA_KEY = '@vorna/permission-disclosure:camera';
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * A zero timeout lets the promise callbacks already queued run first, and `act` applies the state
 * updates they cause before the test looks at the screen.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function renderHost(lang: 'en' | 'np' = 'en') {
  // Stored before rendering so that the provider finds it on start; the flush after the render
  // gives that read time to finish.
  kvData.set('@vorna/language', lang);
  const view = render(
    <LanguageProvider>
      <PermissionDisclosureHost />
    </LanguageProvider>,
  );
  await flush();
  return view;
}

/** Starts a guarded call and keeps its result for later inspection. */
function start<T>(kind: string, value: T) {
  // The mock shows whether the guarded work ran at all, which the result alone wouldn't prove.
  const operation = jest.fn(async () => value);
  let result: DisclosureResult<T> | undefined;
  // `result` stays undefined until the call settles, so a test can tell a waiting question from a
  // declined one without awaiting it.
  const done = runWithDisclosure(kind, operation).then((r) => (result = r));
  return { operation, done, result: () => result };
}

/**
 * Gives null when no dialog is open instead of throwing.
 */
const dialogTitle = () => screen.queryByRole('heading')?.props.children ?? null;
const press = async (label: string) => {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await flush();
};

describe('PermissionDisclosureHost', () => {
  test('an acknowledged kind runs the operation without showing anything', async () => {
    // A stored value is enough for the kind to count as acknowledged; this one is from an earlier
    // time and still passes.
    kvData.set(LOCATION_KEY, '2024-01-01T00:00:00.000Z');
    await renderHost();
    const call = start('location', 'fix');
    await call.done;
    expect(call.result()).toEqual({ ok: true, value: 'fix' });
    expect(screen.queryByTestId('permission-disclosure')).toBeNull();
  });

  test('"Not now" declines, stores nothing, and the next call asks again', async () => {
    await renderHost();
    const first = start('location', 'fix');
    await flush();
    expect(dialogTitle()).toBe(disclosureEn['disclosure.location.title']);
    await press('Not now');
    expect(first.result()).toEqual({ ok: false, reason: 'disclosure_declined' });
    // Declining has to stop the guarded work itself, because that work is what would bring up the
    // system prompt.
    expect(first.operation).not.toHaveBeenCalled();
    expect(kvData.has(LOCATION_KEY)).toBe(false);
    expect(screen.queryByTestId('permission-disclosure')).toBeNull();

    const second = start('location', 'fix');
    await flush();
    expect(dialogTitle()).toBe(disclosureEn['disclosure.location.title']);
    await press('Allow');
    expect(second.result()).toEqual({ ok: true, value: 'fix' });
  });

  test('"Allow" stores the time before the operation runs, and later calls pass silently', async () => {
    await renderHost();
    let storedWhenRun: string | undefined;
    const done = runWithDisclosure('camera', async () => {
      // Reading the store inside the operation catches the order: were the acknowledgement written
      // afterwards, this would be undefined.
      storedWhenRun = kvData.get(CAMERA_KEY);
      return 42;
    });
    await flush();
    await press('Allow');
    expect(await done).toEqual({ ok: true, value: 42 });
    expect(storedWhenRun).toMatch(ISO_UTC);
    // The same time is still there, so the operation's success didn't write it again.
    expect(kvData.get(CAMERA_KEY)).toBe(storedWhenRun);

    const later = start('camera', 'again');
    await later.done;
    expect(later.result()).toEqual({ ok: true, value: 'again' });
    expect(screen.queryByTestId('permission-disclosure')).toBeNull();
  });

  test('two calls for one kind share one dialog and one stored acknowledgement', async () => {
    await renderHost();
    const { kv } = jest.requireMock('@/platform/kv');
    // The spy goes on the `kv` object that the code under test also imports, so its writes are
    // seen here.
    const setItem = jest.spyOn(kv, 'setItem');
    const a = start('location', 'a');
    // Started before any flush, so the second call arrives while the first is still undecided and
    // has to join it.
    const b = start('location', 'b');
    await flush();
    expect(screen.getAllByTestId('permission-disclosure')).toHaveLength(1);
    await press('Allow');
    await Promise.all([a.done, b.done]);
    expect(a.result()).toEqual({ ok: true, value: 'a' });
    expect(b.result()).toEqual({ ok: true, value: 'b' });
    // Filtered by key because the same store also serves other values; two separate
    // acknowledgements would give 2.
    expect(setItem.mock.calls.filter(([key]) => key === LOCATION_KEY)).toHaveLength(1);
    expect(screen.queryByTestId('permission-disclosure')).toBeNull();
    // Puts the plain `setItem` back so that later tests don't write through this spy.
    setItem.mockRestore();
  });

  test('a shared "Not now" declines both calls', async () => {
    await renderHost();
    const a = start('location', 'a');
    const b = start('location', 'b');
    await flush();
    await press('Not now');
    // One press settles both calls, so neither is left waiting for a dialog that has closed.
    expect([a.result(), b.result()]).toEqual([
      { ok: false, reason: 'disclosure_declined' },
      { ok: false, reason: 'disclosure_declined' },
    ]);
  });

  test('a camera question waits behind the location one on the same host', async () => {
    await renderHost();
    const loc = start('location', 'fix');
    await flush();
    // The first dialog is already open here, so the camera question has to queue behind it.
    const cam = start('camera', 'permission');
    await flush();
    expect(dialogTitle()).toBe(disclosureEn['disclosure.location.title']);
    await press('Allow');
    expect(loc.result()).toEqual({ ok: true, value: 'fix' });
    // Answering location must not answer camera: its call is still pending, and the host now shows
    // its title.
    expect(cam.result()).toBeUndefined();
    expect(dialogTitle()).toBe(disclosureEn['disclosure.camera.title']);
    await press('Not now');
    expect(cam.result()).toEqual({ ok: false, reason: 'disclosure_declined' });
    expect(kvData.has(CAMERA_KEY)).toBe(false);
  });

  test('closing the screen declines every visible and queued question', async () => {
    const view = await renderHost();
    const loc = start('location', 'fix');
    const cam = start('camera', 'permission');
    await flush();
    // At this point location is on screen and camera is queued. Without an answer from the closing
    // host, both promises would stay pending for good.
    view.unmount();
    await flush();
    expect(loc.result()).toEqual({ ok: false, reason: 'disclosure_declined' });
    expect(cam.result()).toEqual({ ok: false, reason: 'disclosure_declined' });
    expect(loc.operation).not.toHaveBeenCalled();
    // The host also takes its presenter away, so a later call can't be handed to a screen that is
    // gone.
    expect(hasDisclosurePresenter()).toBe(false);
    expect(kvData.has(LOCATION_KEY)).toBe(false);
  });

  test('the system back action counts as "Not now"', async () => {
    await renderHost();
    const call = start('location', 'fix');
    await flush();
    // React Native raises `requestClose` on the modal for the Android back button, and no dialog
    // button is involved.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    await flush();
    expect(call.result()).toEqual({ ok: false, reason: 'disclosure_declined' });
  });

  test('a failing read shows the dialog even when a value is stored', async () => {
    kvData.set(LOCATION_KEY, '2024-01-01T00:00:00.000Z');
    await renderHost();
    // Only the acknowledgement's read fails, and only once. An unreadable answer counts as not
    // given, so the user is asked again and the operation doesn't run unasked.
    kvFailures.fail({ op: 'getItem', key: LOCATION_KEY, times: 1 });
    start('location', 'fix');
    await flush();
    expect(dialogTitle()).toBe(disclosureEn['disclosure.location.title']);
  });
});

describe('the dialog', () => {
  // The language code `np` goes with the `disclosureNe` texts; the two names differ.
  test.each([
    ['en', disclosureEn],
    ['np', disclosureNe],
  ] as const)('in %s it shows the title, body and hint, then "decline" before "allow"', async (lang, copy) => {
    await renderHost(lang);
    start('camera', 'x');
    await flush();
    expect(screen.getByText(copy['disclosure.camera.title'])).toBeOnTheScreen();
    expect(screen.getByText(copy['disclosure.camera.body'])).toBeOnTheScreen();
    expect(screen.getByText(copy['disclosure.settingsHint'])).toBeOnTheScreen();
    const buttons = screen.getAllByRole('button');
    // The label may sit under either prop name, depending on how the button passes it on. The list
    // also fixes the order, with "decline" first.
    expect(buttons.map((b) => b.props.accessibilityLabel ?? b.props['aria-label'])).toEqual([
      copy['disclosure.decline'],
      copy['disclosure.allow'],
    ]);
    // Answers the open question so that the call doesn't outlive the test.
    await press(copy['disclosure.decline']);
  });

  test('is a centred modal alert with bounded size and large enough buttons', async () => {
    await renderHost();
    start('location', 'x');
    await flush();
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props).toMatchObject({ transparent: true, animationType: 'fade', statusBarTranslucent: true });
    const dialog = screen.getByTestId('permission-disclosure');
    // Keeps VoiceOver inside the dialog, away from the screen behind it.
    expect(dialog.props.accessibilityViewIsModal).toBe(true);
    expect(dialog.props.role).toBe('alert');
    // Flattening merges the style arrays, so the check sees the values that finally apply. The
    // height limit is a share of the available space, which keeps long text from pushing the
    // dialog off a small screen.
    expect(StyleSheet.flatten(dialog.props.style)).toMatchObject({ maxWidth: 440, maxHeight: '86%' });
    // Taken by position, which relies on "decline" coming before "allow" as the test above checks.
    const [decline, allow] = screen.getAllByRole('button').map((b) => StyleSheet.flatten(b.props.style));
    expect(decline).toMatchObject({ minHeight: 44, minWidth: 96 });
    expect(allow).toMatchObject({ minHeight: 44, minWidth: 112 });
    await press('Not now');
  });
});
