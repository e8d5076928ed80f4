/*
 * Renders the tab at '/tasks' with the task request replaced by a spy and the sync module by a
 * fixed idle state, then checks what is on screen. A test sets the spy's answer before it renders,
 * because the screen is expected to show the outcome of its first load. Expected names and order
 * come from the shared task array, so reordering it moves both sides together, while the press
 * tests depend on its ids.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { vornaApi } from '@/api/client';
import { palette } from '@/ui/theme';
import { makeTask, renderScreen } from '@test/renderScreen';

import { TaskTabScreen } from './TaskTabScreen';

/**
 * The "mock" prefix is needed: Jest lifts jest.mock above this line and its factory may refer only
 * to outer variables named that way. The hooks read the object when called, by which time it is
 * set.
 */
const mockIdleSync = { queue: [], isOnline: true, pendingCount: 0 };
jest.mock('@/sync/SyncProvider', () => ({
  SyncProvider: ({ children }: { children: unknown }) => children,
  useSync: () => mockIdleSync,
  useSyncSelector: (select: (value: typeof mockIdleSync) => unknown) => select(mockIdleSync),
}));

const getTasks = jest.spyOn(vornaApi, 'getTasks');

/**
 * Task 1 is accepted yet checked in, and task 5 has a status without a label; both feed the edge
 * cases below.
 */
const tasks = [
  makeTask('1', {
    storeName: 'Bhatbhateni Maharajgunj',
    campaignName: 'Kolpa noodles March',
    status: 'accepted',
    gpsCheckedIn: true,
  }),
  makeTask('2', { storeName: 'Salesberry Thamel', campaignName: 'Sunrise biscuits', status: 'in_progress' }),
  makeTask('3', { storeName: 'Big Mart Baneshwor', campaignName: 'Kolpa noodles March', status: 'completed' }),
  makeTask('4', { storeName: 'Namaste Mart', campaignName: 'Cooler audit', status: 'needs_correction' }),
  makeTask('5', { storeName: 'Kathmandu Mall', campaignName: 'Cooler audit', status: 'on_hold' }),
];

beforeEach(() => getTasks.mockReset());

describe('TaskTabScreen', () => {
  test('lists every task in list order with the server status in its tone', async () => {
    getTasks.mockResolvedValue({ tasks, requireAttendance: false });
    await renderScreen({ url: '/tasks', routes: { '(tabs)/tasks': TaskTabScreen } });
    expect(await screen.findByText('Your tasks')).toBeTruthy();
    await screen.findByText('Kathmandu Mall');
    const names = screen.queryAllByText(/Bhatbhateni|Salesberry|Big Mart|Namaste|Kathmandu Mall/);
    expect(names.map((n) => n.props.children)).toEqual(tasks.map((t) => t.storeName));
    expect(screen.getAllByText('Kolpa noodles March')).toHaveLength(2);

    // The last row covers a status with no text of its own: the key itself is shown, in the "Not
    // started" colours.
    const pills = [
      ['Not started', palette.tealSoft, palette.teal],
      ['In progress', palette.warningSoft, palette.warning],
      ['Completed', palette.successSoft, palette.success],
      ['Needs correction', palette.dangerSoft, palette.danger],
      ['taskTab.status.on_hold', palette.tealSoft, palette.teal],
    ];
    for (const [text, backgroundColor, color] of pills) {
      expect(StyleSheet.flatten(screen.getByText(text).props.style)).toMatchObject({ backgroundColor, color });
    }
  });

  test.each([
    ['a completed task opens like any other', 'Big Mart Baneshwor', 'checkin of 3'],
    [
      'an accepted task that is checked in still reads "Not started" but opens the camera',
      'Bhatbhateni Maharajgunj',
      'camera of 1',
    ],
  ])('%s', async (_name, storeName, step) => {
    getTasks.mockResolvedValue({ tasks, requireAttendance: false });
    await renderScreen({ url: '/tasks', routes: { '(tabs)/tasks': TaskTabScreen } });
    fireEvent.press(await screen.findByText(storeName));
    expect(await screen.findByText(step)).toBeTruthy();
  });

  test('while the first load runs the list reads "Nothing assigned."', async () => {
    // A promise that never settles holds the screen in its first load.
    getTasks.mockReturnValue(new Promise(() => {}));
    await renderScreen({ url: '/tasks', routes: { '(tabs)/tasks': TaskTabScreen } });
    expect(await screen.findByText('Nothing assigned.')).toBeTruthy();
  });
});
