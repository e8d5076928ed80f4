/*
 * Drives the sync screen through the real outbox storage and sync engine, with the server calls,
 * the network state and the dialogs replaced by fakes. A test usually stores a queue, renders the
 * screen, lets storage come to rest and then reads the texts, or presses a button and checks what
 * reached the server. The cases cover waiting, sending, refused, unknown and unowned writes, the
 * data line, translation, and the windowed list with its fixed card heights. The spies are shared
 * by the whole module, so a test must not rely on an answer another one set.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, ScrollView } from 'react-native';

import { ApiError, setMockedLocationProbe, vornaApi } from '@/api/client';
import { showDialog } from '@/platform/dialogs';
import { emitNetworkState } from '@test/fakes/network';
import { api, renderScreen, SIGNED_IN_ACCOUNT, stores } from '@test/renderScreen';

import type { QueuedAction, QueuedActionMeta, QueuedActionType, QueuePayload } from './outbox';
import { queueStorageIdle, saveQueue } from './outboxStorage';
import type { SendRequest } from './SyncProvider';
import { queueCardHeight, SyncScreen } from './SyncScreen';

const reportPosm = jest.spyOn(vornaApi, 'reportPosm');

// Jest lifts this above the imports, so the screen itself receives the fake. The fake never
// presses a button: a test must call the `onPress` it was handed.
jest.mock('@/platform/dialogs', () => ({ showDialog: jest.fn(), DialogHost: () => null }));
const dialog = showDialog as jest.MockedFunction<typeof showDialog>;

// Storage keeps any payload: the fixtures need not be real writes.
type AnyEntryFields = Partial<QueuedActionMeta> & { type?: QueuedActionType; payload?: QueuePayload };

/**
 * Builds a waiting write owned by the signed-in account, which keeps it out of the unowned group.
 * `extra` is spread last, so a test overrides just the fields it is about.
 */
function entry(id: string, extra: AnyEntryFields = {}): QueuedAction {
  return {
    id,
    type: 'report_posm',
    taskId: 't1',
    storeName: 'Bhatbhateni Store',
    label: 'POSM checklist',
    createdAt: '2025-03-01T08:00:00.000Z',
    payload: { note: id },
    status: 'pending',
    attempts: 0,
    approxBytes: 600,
    owner: SIGNED_IN_ACCOUNT,
    ownerName: 'Sita Gurung',
    ...extra,
  } as QueuedAction;
}

/**
 * Runs the timers due now and then waits for the queue's storage, all inside `act`, so the state
 * changes that follow are drawn before the next assertion.
 */
async function settle() {
  await act(async () => {
    // The router's test renderer runs on fake timers.
    jest.advanceTimersByTime(0);
    await queueStorageIdle();
  });
}

/**
 * The queue must be saved before the render, because the entries reach the screen through storage
 * and not through props.
 */
async function showSync({ lang = 'en' as 'en' | 'np', stored = [] as QueuedAction[] } = {}) {
  await saveQueue(stored);
  await renderScreen({ url: '/sync', routes: { '(tabs)/sync': SyncScreen }, tasks: [], lang });
  await settle();
}

/**
 * A function, not a stored element: each call finds the button as it is drawn at that moment.
 */
const syncButton = () => screen.getByRole('button', { name: 'Sync now' });

// `mockReset` also forgets earlier calls, so the call counts below belong to one test, and it
// drops any answer left over, so success is set again.
beforeEach(() => {
  reportPosm.mockReset().mockResolvedValue({ success: true });
  setMockedLocationProbe(() => null);
});

test('an empty outbox shows that everything is synced, a count of 0 and a disabled button', async () => {
  await showSync();
  expect(screen.getByText('Sync status')).toBeTruthy();
  expect(screen.getByText('Online')).toBeTruthy();
  expect(screen.getByText('Everything is synced')).toBeTruthy();
  expect(screen.getByText('0')).toBeTruthy();
  expect(screen.getByText('Pending upload')).toBeTruthy();
  expect(screen.getByText('You have used about 0 KB this month')).toBeTruthy();
  // The button is disabled by the count of 0 here, since the network is online.
  expect(syncButton()).toBeDisabled();
});

test('each entry shows its store, kind, label and state; a failed one says it will retry', async () => {
  await showSync({
    stored: [
      entry('A'),
      entry('B', {
        type: 'check_in',
        storeName: 'Kathmandu Mart',
        label: 'Check-in',
        status: 'failed',
        attempts: 3,
        lastError: 'Bad',
      }),
    ],
  });
  // The kind of write and the store each on a line of their own, so neither is cut off by the other.
  expect(await screen.findByText('POSM report')).toBeTruthy();
  expect(screen.getByText('Bhatbhateni Store')).toBeTruthy();
  expect(screen.getByText('POSM checklist')).toBeTruthy();
  // This is the avatar's letter, the first of "Bhatbhateni Store", and not the id of the second
  // entry, which is never drawn.
  expect(screen.getByText('B')).toBeTruthy();
  expect(screen.getByText('Kathmandu Mart')).toBeTruthy();
  // Once as the kind of write and once as the entry's own label.
  expect(screen.getAllByText('Check-in')).toHaveLength(2);
  expect(screen.getByText('Saved on device')).toBeTruthy();
  expect(screen.getByText('Failed — will retry')).toBeTruthy();
  expect(screen.queryByText('Bad')).toBeNull();
  // A failed write still counts as waiting, since it will be retried.
  expect(screen.getByText('2')).toBeTruthy();
  // Two entries of 600 bytes make 1200, shown as 1 KB.
  expect(screen.getByText('You have used about 1 KB this month')).toBeTruthy();
  expect(syncButton()).toBeEnabled();
});

test('offline with entries waiting: the offline text and a disabled button', async () => {
  await showSync({ stored: [entry('A')] });
  await screen.findByText('Saved on device');
  // The entry is on screen by now, so the count is 1 and only the lost connection can disable the
  // button.
  act(() => emitNetworkState({ isConnected: false, isInternetReachable: false }));
  expect(await screen.findByText('You are offline. Queued items will send automatically.')).toBeTruthy();
  expect(syncButton()).toBeDisabled();
});

test('during a drain the button is busy and ignores presses; the pill changes and delivered entries leave', async () => {
  // Assigned when the write is sent, so it can be called only after the drain has reached
  // `reportPosm`. Until then the promise holds the drain open.
  let deliver!: (answer: Record<string, unknown>) => void;
  reportPosm.mockImplementationOnce(() => new Promise((resolve) => (deliver = resolve)));
  await showSync({ stored: [entry('A')] });
  await waitFor(() => expect(syncButton()).toBeEnabled());

  fireEvent.press(syncButton());
  await settle();
  await waitFor(() => expect(syncButton()).toBeBusy());
  expect(syncButton()).toBeDisabled();
  expect(screen.getByText('Sent')).toBeTruthy();
  // The entry being sent no longer counts as waiting, so the count drops before the server has
  // answered.
  expect(screen.getByText('0')).toBeTruthy();
  fireEvent.press(syncButton());
  expect(reportPosm).toHaveBeenCalledTimes(1);

  await act(async () => deliver({ success: true }));
  await settle();
  expect(await screen.findByText('Everything is synced')).toBeTruthy();
  await waitFor(() => expect(syncButton()).not.toBeBusy());
  // Delivered bytes stay in the figure after their entry has left the list.
  expect(screen.getByText('You have used about 1 KB this month')).toBeTruthy();
});

// The status 413 is a refusal, so the photo moves to the refused list instead of waiting for a
// retry. The rejected send is caught because only the screen matters here.
test('a photo the server refused is listed as not uploaded, so the screen never says everything is synced', async () => {
  api.uploadPhoto.mockRejectedValue(new ApiError('Photo too large', 413));
  await showSync();
  const photo = { ...entry('P'), type: 'upload_photo', label: 'Shelf photo' } as SendRequest;
  await act(async () => {
    await stores.sync.send(photo).catch(() => {});
  });
  expect(await screen.findByText('Bhatbhateni Store')).toBeTruthy();
  expect(screen.getByText('Photo too large')).toBeTruthy();
  expect(screen.getByText('Not uploaded')).toBeTruthy();
  expect(screen.queryByText('Everything is synced')).toBeNull();
});

// Status 0 stands for a server that was not reached, so the write stays queued and counts as 1.
// The figure comes from the payload of about 3000 characters: the fixture's 600 bytes would show
// as 1 KB.
test('queuing a write raises the data line at once', async () => {
  reportPosm.mockRejectedValue(new ApiError('Could not reach the server.', 0));
  await showSync();
  await act(async () => {
    await stores.sync.send({ ...entry('N'), payload: { notes: 'x'.repeat(3000) } } as unknown as SendRequest);
  });
  expect(await screen.findByText('You have used about 3 KB this month')).toBeTruthy();
  expect(screen.getByText('1')).toBeTruthy();
});

test('in Nepali the texts are translated while the figures keep Latin digits', async () => {
  await showSync({ lang: 'np', stored: [entry('A', { approxBytes: 2048 })] });
  expect(await screen.findByText('POSM रिपोर्ट')).toBeTruthy();
  expect(screen.getByText('सिंक स्थिति')).toBeTruthy();
  expect(screen.getByText('यस महिना करिब 2 KB डेटा प्रयोग भयो')).toBeTruthy();
  expect(screen.getByText('1')).toBeTruthy();
});

test('a long outbox draws only the cards near the view, and the later ones as the list scrolls to them', async () => {
  const stored = Array.from({ length: 100 }, (_, i) => entry(`E${i}`, { storeName: `Store ${i}` }));
  await showSync({ stored });
  expect(await screen.findByText('Store 0')).toBeTruthy();
  expect(screen.getByText('100')).toBeTruthy();
  // A waiting card has exactly one such pill, so counting pills counts the cards drawn.
  const drawn = () => screen.queryAllByText('Saved on device').length;
  expect(drawn()).toBeLessThan(20);
  expect(screen.queryByText('Store 99')).toBeNull();

  const list = screen.UNSAFE_getByType(ScrollView);
  const view = { width: 390, height: 500 };
  // The 12 is the gap below each card and must agree with the screen's `CARD_GAP`.
  const row = queueCardHeight(Dimensions.get('window').fontScale) + 12;
  const content = { width: 390, height: row * 100 + 120 };
  // The test renderer lays nothing out, so these events tell the list its own size, the content's
  // size and a scroll to the very end.
  act(() => {
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...view } } });
    fireEvent(list, 'contentSizeChange', content.width, content.height);
    fireEvent.scroll(list, {
      timeStamp: 1000,
      nativeEvent: {
        contentOffset: { x: 0, y: content.height - view.height },
        contentSize: content,
        layoutMeasurement: view,
      },
    });
  });
  expect(await screen.findByText('Store 99')).toBeTruthy();
  // The bound is looser than before the scroll because the list keeps its first batch mounted next
  // to the cards around the new position.
  expect(drawn()).toBeLessThan(40);
});

// Scales below 1 and NaN count as 1. At 1.3 the lines take 86 × 1.3 = 111.8, and with 38 of gaps
// and padding 149.8, rounded up to 150.
test.each([
  [1, 124, 238],
  [0.85, 124, 238],
  [Number.NaN, 124, 238],
  [1.3, 150, 282],
  [2, 210, 384],
])(
  'at a font scale of %p an outbox card is %p points high, %p with a reason and its actions',
  (scale, waiting, settled) => {
    expect(queueCardHeight(scale)).toBe(waiting);
    expect(queueCardHeight(scale, true)).toBe(settled);
  },
);

describe('a write the server refused', () => {
  const refused = () => entry('R', { status: 'refused', attempts: 1, lastError: 'Task is not assigned to you' });

  test("shows the server's reason, is not counted as waiting, and can be sent again", async () => {
    await showSync({ stored: [refused()] });
    expect(await screen.findByText('Not sent: Task is not assigned to you')).toBeTruthy();
    // A string must match a whole text, so this finds the pill and not the longer reason above it.
    expect(screen.getByText('Not sent')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.queryByText('Everything is synced')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Send again' }));
    await settle();
    await waitFor(() => expect(reportPosm).toHaveBeenCalledTimes(1));
    expect(await screen.findByText('Everything is synced')).toBeTruthy();
  });

  test('is discarded only after a confirmation that names what is lost', async () => {
    await showSync({ stored: [refused()] });
    fireEvent.press(await screen.findByRole('button', { name: 'Discard' }));
    // The first recorded call is this press, as no other test here presses Discard.
    const [title, body, buttons] = dialog.mock.calls[0];
    expect(title).toBe('Discard this write?');
    expect(body).toBe('The POSM report for Bhatbhateni Store will never reach the server. This cannot be undone.');
    // The entry must survive until the dialog's destructive button is pressed, which the next step
    // does by hand.
    expect(screen.getByText('Not sent: Task is not assigned to you')).toBeTruthy();
    await act(async () => buttons?.find((button) => button.style === 'destructive')?.onPress?.());
    await settle();
    expect(await screen.findByText('Everything is synced')).toBeTruthy();
    expect(reportPosm).not.toHaveBeenCalled();
  });
});

test('a write of a type this version does not know is set aside with a clear text, and can only be discarded', async () => {
  // Stored as pending, yet drawn as unsupported: the status is changed on the way from storage to
  // the screen.
  await showSync({ stored: [entry('X', { type: 'recount_shelf' } as never)] });
  expect(await screen.findByText('Unknown write')).toBeTruthy();
  expect(screen.getByText('This version of the app cannot send this. It waits until you discard it.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Send again' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Discard' })).toBeTruthy();
});

test('writes an older version saved without an owner are sent only once the user says they are theirs', async () => {
  // Takes both owner fields off, leaving the shape of an entry saved without them.
  const { owner: _owner, ownerName: _name, ...older } = entry('O');
  await showSync({ stored: [older as QueuedAction] });
  expect(await screen.findByText('Saved without an account: 1')).toBeTruthy();
  expect(screen.queryByText('Everything is synced')).toBeNull();
  expect(reportPosm).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: 'They are mine: send them' }));
  await settle();
  await waitFor(() => expect(reportPosm).toHaveBeenCalledTimes(1));
  expect(await screen.findByText('Everything is synced')).toBeTruthy();
});
