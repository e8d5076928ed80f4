/*
 * These tests drive the check-in screen through real presses and text input, with fakes for the
 * device location and key-value storage and a spy in place of the network call. `open` mounts the
 * route and waits for the button, `pressCheckIn` or `submitReason` starts an attempt, and the
 * assertions then read the visible text, the bodies the spy received and the `stores` left by the
 * last render. How the server answers has to be arranged before the press, because an attempt runs
 * as far as it can inside the press helper.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { ApiError, type CheckInPayload, forgetFixMockedFlag, vornaApi } from '@/api/client';
import { kvData } from '@test/fakes/kv';
import { DEFAULT_FIX, holdNextFix, locationFailures, locationState } from '@test/fakes/location';
import { makeTask, renderScreen, stores } from '@test/renderScreen';

import { CheckInScreen } from './CheckInScreen';

const LOCATION_KEY = '@vorna/permission-disclosure:location';
const QUEUE_KEY = '@vorna/syncQueue';
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * The spy sits on the client method, behind both the screen and the sync layer, so a recorded body
 * is what is left after each of them has handled it.
 */
const checkIn = jest.spyOn(vornaApi, 'checkIn');
/**
 * `t1` has its own radius of 250 and `t2` is made without one, which lets the tests tell the
 * task's radius from the fallback of 100.
 */
const tasks = [makeTask('t1', { storeName: 'Bhatbhateni Maharajgunj', gpsRadiusMeters: 250 }), makeTask('t2')];

/**
 * Builds a server refusal. The body travels as the error's extra data, where the screen looks for
 * `isOutOfPerimeter`, `distance` and `radiusLimit`, while its `message` also becomes the error
 * text. A body without a message gets "Request failed.".
 */
const refusal = (body: Record<string, unknown>, code?: string, status = 403) =>
  new ApiError((body.message as string) ?? 'Request failed.', status, code, { success: false, ...body });
/**
 * Status 0 stands for a request that got no answer. The sync layer queues such a check-in instead
 * of passing the error on to the screen.
 */
const offline = () => new ApiError('Could not reach the server at https://api.example.test.', 0);

async function open(taskId = 't1', taskList = tasks) {
  await renderScreen({
    from: '/',
    url: `/task/${taskId}/checkin`,
    routes: { 'task/[id]/checkin': CheckInScreen },
    tasks: taskList,
  });
  await screen.findByText('Check in here');
}

/**
 * Bodies in the order of the attempts, so index 1 is the second press or the first submitted
 * reason.
 */
const bodies = () => checkIn.mock.calls.map(([, payload]) => payload as CheckInPayload);

async function pressCheckIn() {
  fireEvent.press(screen.getByRole('button', { name: 'Check in here' }));
  // The empty `act` lets promises that are already settled run on. A fix held back with
  // `holdNextFix` stays pending, so a test can look at the screen in the middle of an attempt.
  await act(async () => {});
}

/**
 * Works only after a refusal has brought up the reason view, since the labelled input does not
 * exist before that.
 */
async function submitReason(text: string) {
  fireEvent.changeText(screen.getByLabelText('Why are you checking in from here?'), text);
  fireEvent.press(screen.getByRole('button', { name: 'Submit for manager review' }));
  await act(async () => {});
}

beforeEach(() => {
  // Clears recorded calls as well as unused one-time answers, so neither the call counts nor the
  // body indexes depend on the test that ran before.
  checkIn.mockReset();
  forgetFixMockedFlag();
  // A stored value under this key counts as an accepted disclosure, so attempts go straight on to
  // the location request. The last test deletes it to make the disclosure appear.
  kvData.set(LOCATION_KEY, '2024-05-01T09:00:00.000Z');
});

describe('CheckInScreen', () => {
  test('inside the perimeter: one check-in without a reason, the task is checked in, the camera replaces the screen', async () => {
    checkIn.mockResolvedValue({ success: true });
    await open();
    expect(screen.getByText('Bhatbhateni Maharajgunj')).toBeOnTheScreen();
    expect(screen.getByText('Confirm you are at the store before recording a shelf check.')).toBeOnTheScreen();
    await pressCheckIn();
    await screen.findByText('camera of t1');
    expect(checkIn).toHaveBeenCalledTimes(1);
    const [token, body] = checkIn.mock.calls[0];
    expect(token).toBe('tok-1');
    // The fix had no mocked flag: the check-in keeps "no mark" (null, left out on the wire).
    expect(Object.keys(body)).toEqual(['taskId', 'latitude', 'longitude', 'accuracy', 'checkedAt', 'deviceIntegrity']);
    // The screen's own payload builder does not set this field; it is added on the way to the
    // client call. The key must be present even when its value is null, which is why the key list
    // above is checked separately.
    expect(body.deviceIntegrity).toBeNull();
    expect(body).toMatchObject({
      taskId: 't1',
      latitude: DEFAULT_FIX.latitude,
      longitude: DEFAULT_FIX.longitude,
      accuracy: 8,
    });
    expect(body.checkedAt).toMatch(ISO_UTC);
    expect(stores.flow?.getTask('t1')?.gpsCheckedIn).toBe(true);
    // Only the visited task may change; marking by anything but the task id would show up here.
    expect(stores.flow?.getTask('t2')?.gpsCheckedIn).toBe(false);
    // Replaced, not pushed: going back leaves the visit.
    await act(async () => router.back());
    await screen.findByText('today screen');
  });

  test('a fix without accuracy leaves the field out rather than sending null', async () => {
    checkIn.mockResolvedValue({ success: true });
    // Pushed before the screen opens, because the fake hands out queued fixes as the screen asks
    // for them. A null accuracy cannot be compared with the perimeter, yet the attempt must still
    // go through.
    locationState.fixes.push({ ...DEFAULT_FIX, accuracy: null, mocked: true });
    await open();
    await pressCheckIn();
    await screen.findByText('camera of t1');
    // The mocked flag of the fix travels as the device-integrity mark.
    expect(Object.keys(bodies()[0])).toEqual(['taskId', 'latitude', 'longitude', 'checkedAt', 'deviceIntegrity']);
    expect(bodies()[0].deviceIntegrity).toEqual({ mockedLocation: true });
  });

  test('a fix coarser than the perimeter is refined, with how good it is shown, and the better fix is sent', async () => {
    checkIn.mockResolvedValue({ success: true });
    // 900 m is coarser than the 250 m perimeter of `t1`, so this first fix starts the refinement
    // instead of being sent.
    locationState.fixes.push({ ...DEFAULT_FIX, accuracy: 900 });
    // Holding the second fix keeps the refinement open long enough to check its text and progress
    // bar.
    const better = holdNextFix();
    await open();
    await pressCheckIn();
    await screen.findByText('Improving your location: accurate to 900 m so far, the store needs 250 m.');
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(checkIn).not.toHaveBeenCalled();
    // The second request comes after a real delay, hence the longer timeout. Resolving `better`
    // makes sense only once that request is waiting for it.
    await waitFor(() => expect(locationState.fixRequests).toBe(2), { timeout: 3000 });
    // 40 m is within the wanted 250 m, so refining ends here and this fix, not the one of 900 m,
    // is submitted.
    await act(async () => better.resolve({ ...DEFAULT_FIX, accuracy: 40 }));
    await screen.findByText('camera of t1');
    expect(bodies()[0].accuracy).toBe(40);
  });

  test('offline: queued with a fresh key, marked checked in, and the camera opens all the same', async () => {
    checkIn.mockRejectedValue(offline());
    await open();
    await pressCheckIn();
    await screen.findByText('camera of t1');
    // The screen marks the task only after `send` resolves, so this also shows that an unreachable
    // server does not surface as a failure.
    expect(stores.flow?.getTask('t1')?.gpsCheckedIn).toBe(true);
    const [entry] = stores.sync!.queue;
    expect(entry).toMatchObject({
      type: 'check_in',
      taskId: 't1',
      storeName: 'Bhatbhateni Maharajgunj',
      label: 'Check in',
    });
    expect(entry.id).toMatch(/^idemp-[0-9a-z]{0,13}-[0-9a-z]+$/);
    // The key is the entry's id only; the body carries none.
    expect(Object.keys(entry.payload)).not.toContain('idempotencyKey');
    // The queue is written to storage some time after it changes in memory. Until then the
    // fallback parses to an empty list and `waitFor` tries again.
    await waitFor(() => expect(JSON.parse(kvData.get(QUEUE_KEY) ?? '[]')).toHaveLength(1));
    // The mark is kept with the visit, on the device, for a restart without signal.
    await waitFor(() =>
      expect(JSON.parse(kvData.get('@vorna/visit:t1') ?? '{}').checkedInAt).toEqual(expect.stringMatching(ISO_UTC)),
    );
  });

  test('a visit already checked in here is not offered a second check-in: the camera opens', async () => {
    await renderScreen({ from: '/', url: '/task/t1/checkin', routes: { 'task/[id]/checkin': CheckInScreen }, tasks });
    // The mark is set from outside while the screen is idle. That alone has to move it on, without
    // a press.
    await act(async () => stores.flow!.markCheckedIn('t1'));
    await screen.findByText('camera of t1');
    expect(checkIn).not.toHaveBeenCalled();
  });

  test('while locating and submitting the button is busy beside "Getting your location…"', async () => {
    // The promise executor runs synchronously, so `answer` is assigned before the screen can call
    // the mock.
    let answer!: (value: unknown) => void;
    checkIn.mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    const fix = holdNextFix();
    await open();
    await pressCheckIn();
    expect(screen.getByText('Getting your location…')).toBeOnTheScreen();
    // Looking the button up by role alone also requires that it is the only one on the screen.
    expect(screen.getByRole('button')).toBeBusy();
    // Resolving the fix moves the attempt from locating to submitting. Both phases must look the
    // same to the user, so the same two checks follow again.
    await act(async () => fix.resolve());
    expect(screen.getByText('Getting your location…')).toBeOnTheScreen();
    expect(screen.getByRole('button')).toBeBusy();
    await act(async () => answer({ success: true }));
    await screen.findByText('camera of t1');
  });

  test('outside the perimeter: the distance line in plain numbers above an empty reason input', async () => {
    checkIn.mockRejectedValue(
      refusal({ message: 'Too far', isOutOfPerimeter: true, distance: 153.4, radiusLimit: 100 }),
    );
    await open();
    await pressCheckIn();
    expect(await screen.findByText('You are 153.4m away from the store (limit 100m).')).toBeOnTheScreen();
    expect(screen.getByLabelText('Why are you checking in from here?').props.value).toBe('');
    // The server's own message is replaced by the distance line, never shown next to it.
    expect(screen.queryByText('Too far')).toBeNull();
    expect(stores.flow?.getTask('t1')?.gpsCheckedIn).toBe(false);
    // A refusal is an answer from the server, so unlike a lost connection it must leave nothing
    // behind to be sent again.
    expect(stores.sync!.queue).toHaveLength(0);
  });

  // Each row leaves out one value to exercise a fallback: the limit goes from the server's radius
  // to the task's 250 and then to 100, and a missing distance becomes 0. The last row also shows
  // that large numbers get no thousands separators.
  test.each([
    ['no radius: the task radius', 't1', { distance: 150 }, 'You are 150m away from the store (limit 250m).'],
    ['no radius anywhere: 100', 't2', { distance: 0.5 }, 'You are 0.5m away from the store (limit 100m).'],
    ['no distance: 0', 't1', { radiusLimit: 75 }, 'You are 0m away from the store (limit 75m).'],
    [
      'a task not in the list: 100',
      'gone',
      { distance: 1234567 },
      'You are 1234567m away from the store (limit 100m).',
    ],
  ])('%s', async (_name, taskId, body, line) => {
    checkIn.mockRejectedValue(refusal({ isOutOfPerimeter: true, ...body }));
    await open(taskId);
    await pressCheckIn();
    expect(await screen.findByText(line)).toBeOnTheScreen();
  });

  // This refusal has no `isOutOfPerimeter` flag and is recognised by its code. With no store
  // position there is no distance to show, and as no earlier refusal has set one, the line stays
  // away.
  test('STORE_LOCATION_MISSING as the first refusal asks for a reason without a distance line', async () => {
    checkIn.mockRejectedValue(
      refusal({ message: 'This store has no location on record.' }, 'STORE_LOCATION_MISSING', 422),
    );
    await open();
    await pressCheckIn();
    expect(await screen.findByLabelText('Why are you checking in from here?')).toBeOnTheScreen();
    expect(screen.queryByText(/away from the store/)).toBeNull();
    expect(screen.queryByText('This store has no location on record.')).toBeNull();
  });

  test('a reason of 9 characters after trimming is refused; 10 pass, trimmed, and reach the server', async () => {
    checkIn.mockRejectedValueOnce(refusal({ isOutOfPerimeter: true, distance: 153.4, radiusLimit: 100 }));
    await open();
    await pressCheckIn();
    await screen.findByLabelText('Why are you checking in from here?');

    // Trimming leaves `123456789`, which is 9 characters and one short of the minimum. The call
    // count stays at 1 because the check comes before the location request.
    await submitReason('   123456789 \n');
    expect(screen.getByText('Give a reason to continue (at least 10 characters).')).toBeOnTheScreen();
    expect(checkIn).toHaveBeenCalledTimes(1);

    checkIn.mockResolvedValueOnce({ success: true });
    // "Road closed" has 11 characters once the outer spaces are gone, and the trimmed text is what
    // the server gets.
    await submitReason('  Road closed  ');
    await screen.findByText('camera of t1');
    expect(checkIn).toHaveBeenCalledTimes(2);
    expect(bodies()[1].overrideReason).toBe('Road closed');
    expect(Object.keys(bodies()[1])).toEqual([
      'taskId',
      'latitude',
      'longitude',
      'accuracy',
      'checkedAt',
      'overrideReason',
      'deviceIntegrity',
    ]);
  });

  test('the reason counts UTF-16 code units: ten Devanagari units pass', async () => {
    checkIn.mockRejectedValueOnce(refusal({ isOutOfPerimeter: true, distance: 200 }));
    checkIn.mockResolvedValueOnce({ success: true });
    await open();
    await pressCheckIn();
    await screen.findByLabelText('Why are you checking in from here?');
    const reason = 'सडक बन्द छ'; // 8 letters as read, 10 code units
    expect(reason).toHaveLength(10);
    await submitReason(reason);
    await screen.findByText('camera of t1');
    expect(bodies()[1].overrideReason).toBe(reason);
  });

  test('a second refusal brings the reason view back with the reason still typed; a main-view attempt carries none', async () => {
    checkIn.mockRejectedValueOnce(refusal({ isOutOfPerimeter: true, distance: 153.4, radiusLimit: 100 }));
    checkIn.mockRejectedValueOnce(refusal({ isOutOfPerimeter: true, distance: 160, radiusLimit: 100 }));
    await open();
    await pressCheckIn();
    await screen.findByLabelText('Why are you checking in from here?');
    await submitReason('Parked outside the market');
    expect(await screen.findByText('You are 160m away from the store (limit 100m).')).toBeOnTheScreen();
    // The reason input is taken off the screen while the second attempt runs, so its text can only
    // come back from state held by the screen itself.
    expect(screen.getByLabelText('Why are you checking in from here?').props.value).toBe('Parked outside the market');
    expect(bodies()[1].overrideReason).toBe('Parked outside the market');
    // Each attempt is its own action with its own key.
    checkIn.mockRejectedValueOnce(offline());
    await submitReason('Parked outside the market');
    await screen.findByText('camera of t1');
    expect(checkIn).toHaveBeenCalledTimes(3);
  });

  test('another refusal shows the server message and lets the user try again', async () => {
    checkIn.mockRejectedValueOnce(refusal({ message: 'This task is already completed.' }, 'TASK_CLOSED', 409));
    await open();
    await pressCheckIn();
    expect(await screen.findByText('This task is already completed.')).toBeOnTheScreen();
    checkIn.mockResolvedValueOnce({ success: true });
    // The refusal put the screen back to its main view with an enabled button, so the same helper
    // can press it again. An attempt from there has no `overrideReason` key at all, rather than an
    // empty one.
    await pressCheckIn();
    await screen.findByText('camera of t1');
    expect(bodies()[1]).not.toHaveProperty('overrideReason');
  });

  // The arrange steps are functions so that they run inside their own test, after `beforeEach`,
  // and not while the table is being built.
  test.each([
    [
      'a refused system permission',
      () => (locationState.permission = { granted: false, canAskAgain: false }),
      'Location permission is needed to check in. Enable it in Settings.',
    ],
    [
      'a failing fix',
      () => locationFailures.fail({ op: 'getCurrentPosition' }),
      'Could not get your location. Try again.',
    ],
  ])('%s shows its text and sends nothing', async (_name, arrange, text) => {
    arrange();
    await open();
    await pressCheckIn();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(checkIn).not.toHaveBeenCalled();
    // A failed location attempt has to end in the idle phase; a button left busy would block the
    // retry.
    expect(screen.getByRole('button', { name: 'Check in here' })).not.toBeBusy();
  });

  test('the location disclosure declined: the denied text and no request', async () => {
    kvData.delete(LOCATION_KEY);
    await open();
    await pressCheckIn();
    expect(await screen.findByText('Location for shelf check verification')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(
      await screen.findByText('Location permission is needed to check in. Enable it in Settings.'),
    ).toBeOnTheScreen();
    // Declining the disclosure must stop the attempt before the system prompt. Nothing is stored
    // either, so the refusal is not mistaken for an acceptance next time.
    expect(locationState.permissionRequests).toBe(0);
    expect(checkIn).not.toHaveBeenCalled();
    expect(kvData.has(LOCATION_KEY)).toBe(false);
  });
});
