/*
 * Drives the Today screen through the stubbed task request, a mutable sync state and, for the kept
 * list, records placed in the fake device storage. Data flows one way: a test prepares these
 * sources, renders, then reads texts, styles or the step a press leads to. Sources must be ready
 * before rendering, since loading begins with the screen. Later loads are started through the
 * refresh control or the Retry button.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { ApiError, vornaApi } from '@/api/client';
import { ne } from '@/i18n/strings/ne';
import { palette } from '@/ui/theme';

import { kvData } from '@test/fakes/kv';
import { daysFromToday, makeTask, renderScreen } from '@test/renderScreen';

import { KEPT_LIST_VERSION, listOwnerOf, taskListStorageKey } from './keptTaskList';
import { TodayScreen } from './TodayScreen';
import type { Task } from './types';

/**
 * The mocked hooks hand out this very object, so tests must change it in place. Changing it tells
 * no component to draw again, so it has to be set before rendering.
 */
const mockSync = { queue: [] as unknown[], isOnline: true, pendingCount: 0 };
jest.mock('@/sync/SyncProvider', () => ({
  SyncProvider: ({ children }: { children: unknown }) => children,
  useSync: () => mockSync,
  useSyncSelector: (select: (value: typeof mockSync) => unknown) => select(mockSync),
  useSyncReader: () => () => mockSync,
}));

const getTasks = jest.spyOn(vornaApi, 'getTasks');

function answer(tasks: Task[]) {
  return { tasks, requireAttendance: false };
}

const overdue = makeTask('1', {
  storeName: 'Bhatbhateni Maharajgunj',
  dueAt: daysFromToday(-1),
  areaName: 'Maharajgunj',
});
/**
 * The empty area name makes the card fall back to the district, so 'Kathmandu' is expected where
 * the overdue card shows its area.
 */
const today = makeTask('2', {
  storeName: 'Salesberry Thamel',
  dueAt: daysFromToday(0),
  areaName: '',
  district: 'Kathmandu',
});
const done = makeTask('3', { storeName: 'Big Mart Baneshwor', dueAt: daysFromToday(0), status: 'completed' });
/**
 * Dated by work day instead of due time: slice(0, 10) keeps just the date part of the string.
 * Three days ahead is expected under "This week", twelve days under "Next week".
 */
const week = makeTask('4', {
  storeName: 'Namaste Mart',
  visitWorkDate: daysFromToday(3).slice(0, 10),
  district: 'Lalitpur',
});
const later = makeTask('5', { storeName: 'Kathmandu Mall', dueAt: daysFromToday(12), gpsCheckedIn: true });

/**
 * Waits for the greeting, not for a task, so a test that relies on a card should await that card's
 * text.
 */
async function showToday(tasks: Task[]) {
  getTasks.mockResolvedValue(answer(tasks));
  await renderScreen({ url: '/', routes: { '(tabs)/index': TodayScreen } });
  await screen.findByText('Hi, Sita Gurung');
}

// The pressable part of a card: badge, avatar, names and pill; the marked card's button sits under it.
function cardOf(task: Task) {
  return screen.getByTestId(`task-card-${task.id}`);
}

/**
 * Gives the non-empty texts in the order they are drawn. It returns the raw children, so a text
 * built from several pieces would come back as an array, not one string.
 */
function textsIn(element: ReturnType<typeof cardOf>) {
  return within(element)
    .queryAllByText(/.+/)
    .map((node) => node.props.children);
}

beforeEach(() => {
  getTasks.mockReset();
  Object.assign(mockSync, { queue: [], isOnline: true, pendingCount: 0 });
});

describe('TodayScreen', () => {
  test('files open tasks into the three sections and marks the first one due today', async () => {
    // The input is shuffled on purpose of order: the overdue task must still come first under "Due
    // today". The pattern below also matches the completed store, so the exact list fails if that
    // one is drawn.
    await showToday([week, later, overdue, done, today]);
    const order = screen.queryAllByText(
      /^(Due today|This week|Next week|Store .*|Bhatbhateni.*|Salesberry.*|Namaste.*|Kathmandu Mall|Big Mart.*)$/,
    );
    expect(order.map((node) => node.props.children)).toEqual([
      'Due today',
      'Bhatbhateni Maharajgunj',
      'Salesberry Thamel',
      'This week',
      'Namaste Mart',
      'Next week',
      'Kathmandu Mall',
    ]);
    expect(screen.getAllByText('Start here')).toHaveLength(1);
    expect(screen.getAllByText('Start visit')).toHaveLength(1);
    expect(textsIn(cardOf(overdue))).toEqual(['Start here', 'B', 'Bhatbhateni Maharajgunj', 'Maharajgunj', 'Pending']);
    expect(textsIn(cardOf(today))).toEqual(['S', 'Salesberry Thamel', 'Kathmandu', 'Pending']);
    // No status is set on this task; being checked in is what turns its pill from 'Pending' to 'In
    // progress'.
    expect(textsIn(cardOf(later))).toEqual(['K', 'Kathmandu Mall', 'Kathmandu', 'In progress']);
    const inProgress = StyleSheet.flatten(screen.getByText('In progress').props.style);
    expect(inProgress).toMatchObject({ backgroundColor: palette.warningSoft, color: palette.warning });
    expect(screen.queryByText('No shelf checks assigned right now.')).toBeNull();
  });

  test.each([
    ['with nothing due today the first of this week', [later, week, makeTask('6', { dueAt: daysFromToday(5) })], week],
    ['with tasks only next week no card', [later], null],
  ])('%s carries "Start here"', async (_name, tasks, marked) => {
    await showToday(tasks);
    // Both rows list the later task first, so this waits for a drawn list; otherwise the count of
    // zero could pass before anything had loaded.
    await screen.findByText(tasks[0].storeName);
    expect(screen.queryAllByText('Start here')).toHaveLength(marked ? 1 : 0);
    if (marked) expect(textsIn(cardOf(marked))[0]).toBe('Start here');
  });

  // Only the check-in differs between the rows, and it decides both the button's label and the
  // step opened. The 7 in the step is the task's id.
  test.each([
    ['not checked in', false, 'Start visit', 'checkin of 7'],
    ['checked in', true, 'Continue', 'camera of 7'],
  ])('a task %s opens through its button at the right step', async (_name, gpsCheckedIn, label, step) => {
    await showToday([makeTask('7', { storeName: 'Bhat-Bhateni Koteshwor', dueAt: daysFromToday(0), gpsCheckedIn })]);
    fireEvent.press(await screen.findByText(label));
    expect(await screen.findByText(step)).toBeTruthy();
  });

  test('tapping a card that is not marked opens its visit too', async () => {
    await showToday([overdue, later]);
    fireEvent.press(await screen.findByText('Kathmandu Mall'));
    expect(await screen.findByText('camera of 5')).toBeTruthy();
  });

  test('a failed load shows the error card over the tasks still held; Retry loads again and the card goes', async () => {
    await showToday([overdue]);
    // The rejection serves one call only: the first load has already succeeded, so its task must
    // stay visible under the error card.
    getTasks.mockRejectedValueOnce(new ApiError('Request failed.', 500));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('Could not load your store list.')).toBeTruthy();
    // The provider keeps the server's message as the list error, but the screen must show its own
    // wording instead.
    expect(screen.queryByText('Request failed.')).toBeNull();
    expect(screen.getByText('Bhatbhateni Maharajgunj')).toBeTruthy();

    getTasks.mockResolvedValueOnce(answer([overdue, week]));
    fireEvent.press(screen.getByText('Retry'));
    await waitFor(() => expect(screen.queryByText('Could not load your store list.')).toBeNull());
    expect(await screen.findByText('Namaste Mart')).toBeTruthy();
    // First load, failed refresh and Retry make three; the reset before each test keeps earlier
    // calls out of the count.
    expect(getTasks).toHaveBeenCalledTimes(3);
  });

  test('a failed first load shows the error card and no empty state', async () => {
    // After this failure the list is empty as well, so the error card has to win over the empty
    // state.
    getTasks.mockRejectedValue(new TypeError('Network request failed'));
    await renderScreen({ url: '/', routes: { '(tabs)/index': TodayScreen } });
    expect(await screen.findByText('Could not load your store list.')).toBeTruthy();
    expect(screen.queryByText('No shelf checks assigned right now.')).toBeNull();
  });

  test('an empty list shows the empty state; a list of completed tasks shows nothing at all', async () => {
    await showToday([]);
    expect(await screen.findByText('No shelf checks assigned right now.')).toBeTruthy();
    expect(screen.getByText('New store visits will appear here as soon as your supervisor assigns them.')).toBeTruthy();

    // A completed task leaves no section to draw, yet the list is not empty, so the empty state
    // must go too.
    getTasks.mockResolvedValueOnce(answer([done]));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(screen.queryByText('No shelf checks assigned right now.')).toBeNull());
    expect(screen.queryByText(/Due today|This week|Next week|Big Mart/)).toBeNull();
  });

  test('the pull indicator follows the load', async () => {
    await showToday([overdue]);
    // The promise's executor runs at once and sets this, which the type checker cannot see; hence
    // the "!".
    let finish!: (value: ReturnType<typeof answer>) => void;
    getTasks.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    // This relies on onRefresh not returning the load's promise: act would wait for it, and it
    // settles only when finish is called below.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    await act(async () => finish(answer([overdue])));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  // Offline wins over the count: with 3 waiting, the pill shows the offline sentence and no
  // number.
  test.each([
    ['online with an empty outbox', true, 0, '0 pending'],
    ['online with writes waiting', true, 3, '3 pending'],
    ['offline', false, 3, 'You are offline. Queued items will send automatically.'],
  ])('the pill %s (online %p, %p waiting) reads %p', async (_name, isOnline, pendingCount, text) => {
    Object.assign(mockSync, { isOnline, pendingCount });
    await showToday([overdue]);
    const pill = StyleSheet.flatten(screen.getByText(text).props.style);
    if (!isOnline) expect(pill.backgroundColor).toBe(palette.marigoldSoft);
    else expect(pill.backgroundColor).not.toBe(palette.marigoldSoft);
  });

  test('in Nepali the sections and the greeting come from the Nepali table', async () => {
    getTasks.mockResolvedValue(answer([overdue]));
    await renderScreen({ url: '/', routes: { '(tabs)/index': TodayScreen }, lang: 'np' });
    expect(await screen.findByText('नमस्ते, Sita Gurung')).toBeTruthy();
    expect(screen.getByText('0 पेन्डिङ')).toBeTruthy();
    expect(screen.getByText(ne['today.dueToday'])).toBeTruthy();
    expect(screen.getByText(ne['today.startVisit'])).toBeTruthy();
  });
});

describe('the kept list on the Today screen', () => {
  const sita = { name: 'Sita Gurung', role: 'field_merchandiser', id: '11' };

  test.each([
    ['en', 'Saved list, loaded 2 h ago. It may have changed.'],
    ['np', 'फोनमा राखिएको सूची, २ घण्टाअघि लोड भएको। यो बदलिएको हुन सक्छ।'],
  ] as const)('with no connection at start, shows the kept list and how old it is (%s)', async (lang, line) => {
    // The age is 7,205,000 ms, five seconds over two hours, so the time the test takes cannot
    // change the "2 h" in the line.
    const loadedAt = Date.now() - 2 * 60 * 60_000 - 5_000;
    // Stored before rendering, because the provider reads the owner's kept list as soon as the
    // session is set.
    kvData.set(
      taskListStorageKey(listOwnerOf(sita)!),
      JSON.stringify({
        version: KEPT_LIST_VERSION,
        owner: listOwnerOf(sita),
        tasks: [overdue],
        requireAttendance: false,
        loadedAt,
      }),
    );
    getTasks.mockRejectedValue(new ApiError('Could not reach the server.', 0));
    await renderScreen({ url: '/', routes: { '(tabs)/index': TodayScreen }, profile: sita, lang });
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByText('Bhatbhateni Maharajgunj')).toBeTruthy();
  });

  test('a good load replaces the kept list and the line goes', async () => {
    // A loadedAt of 1 is one millisecond after the epoch, so the fresh load, stamped with the
    // current time, is far newer.
    kvData.set(
      taskListStorageKey(listOwnerOf(sita)!),
      JSON.stringify({
        version: KEPT_LIST_VERSION,
        owner: listOwnerOf(sita),
        tasks: [overdue],
        requireAttendance: false,
        loadedAt: 1,
      }),
    );
    getTasks.mockResolvedValue(answer([today]));
    await renderScreen({ url: '/', routes: { '(tabs)/index': TodayScreen }, profile: sita });
    // Awaiting the new store first matters: the missing "Saved list" line would also be true
    // before anything was drawn. The last check shows that the lists are replaced, not merged.
    await screen.findByText('Salesberry Thamel');
    await waitFor(() => expect(screen.queryByText(/^Saved list/)).toBeNull());
    expect(screen.queryByText('Bhatbhateni Maharajgunj')).toBeNull();
  });
});
