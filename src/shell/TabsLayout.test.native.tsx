/*
 * Tests the Sync tab's badge at three levels: the label function alone, the icon by itself, and
 * the whole tab bar inside the router. The sync store is replaced by a mock whose counts
 * `setPending` sets, while the language store stays real, so the last test can switch languages
 * and read the new titles.
 */
import { render } from '@testing-library/react-native';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { ne } from '@/i18n/strings/ne';
import { useSync } from '@/sync/SyncProvider';
import { renderScreen } from '@test/renderScreen';

import { pendingBadgeLabel, SyncTabIcon } from './SyncTabIcon';
import { TabsLayout } from './TabsLayout';

// The selector hook runs the given selector on whatever `useSync` returns, so one mocked value
// feeds both hooks. The mock function is made inside the factory because Jest hoists this call
// above the imports.
jest.mock('@/sync/SyncProvider', () => {
  const useSync = jest.fn();
  return {
    SyncProvider: ({ children }: { children: unknown }) => children,
    useSync,
    useSyncSelector: (select: (value: unknown) => unknown) => select(useSync()),
  };
});

const mockedUseSync = useSync as jest.Mock;

/**
 * Changes only what the next render reads. Nothing is redrawn by it, so a mounted icon has to be
 * rerendered afterwards.
 */
function setPending(pendingCount: number, unowned = 0) {
  mockedUseSync.mockReturnValue({ pendingCount, unowned });
}

beforeEach(() => setPending(0));

test.each<[number, string | null]>([
  [0, null],
  [1, '1'],
  [9, '9'],
  [10, '9+'],
  [250, '9+'],
])('%p pending gives the badge %p', (count, label) => {
  expect(pendingBadgeLabel(count)).toBe(label);
});

describe('SyncTabIcon', () => {
  test('shows no badge while nothing waits', () => {
    render(<SyncTabIcon focused={false} />);
    // The emoji is hidden from accessibility, and the query would skip it without this option.
    expect(screen.getByText('🔄', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('sync-tab-badge')).toBeNull();
  });

  test('follows the pending count, and goes away when it drops to 0', () => {
    setPending(10);
    const view = render(<SyncTabIcon focused />);
    expect(within(screen.getByTestId('sync-tab-badge')).getByText('9+')).toBeOnTheScreen();
    // A screen reader hears the whole count, in the user's language (Nepali outside the language store).
    expect(screen.getByTestId('sync-tab-badge').props.accessibilityLabel).toBe('पठाउन बाँकी: 10');
    setPending(9);
    view.rerender(<SyncTabIcon focused />);
    expect(within(screen.getByTestId('sync-tab-badge')).getByText('9')).toBeOnTheScreen();
    setPending(0);
    view.rerender(<SyncTabIcon focused />);
    expect(screen.queryByTestId('sync-tab-badge')).toBeNull();
    // Writes of an older version that wait for the user to say whose they are draw them to the tab too.
    setPending(0, 2);
    // The badge adds both counts: 0 pending + 2 unowned gives "2".
    view.rerender(<SyncTabIcon focused />);
    expect(within(screen.getByTestId('sync-tab-badge')).getByText('2')).toBeOnTheScreen();
  });
});

describe('TabsLayout', () => {
  // Takes the place of the Today screen, so its button calls `setLang` from inside the language
  // provider that the tab bar reads too.
  function SwitchToEnglish() {
    const { setLang } = useT();
    return (
      <Pressable onPress={() => setLang('en')}>
        <Text>switch to English</Text>
      </Pressable>
    );
  }

  test('shows the four tabs in order, opens Today, and retitles them when the language changes', async () => {
    // A count above 0 is what gives the Sync tab its longer accessibility label.
    setPending(3);
    await renderScreen({
      url: '/',
      routes: { '(tabs)/_layout': TabsLayout, '(tabs)/index': SwitchToEnglish },
      lang: null,
    });

    // The Sync tab's name carries the waiting count, which a screen reader does not get from the badge.
    const tabs = () => screen.getAllByRole('button', { name: /, tab, \d of 4$|^(सिंक|Sync), / });
    // Keeps the part before the first comma, so "Sync, Waiting to be sent: 3" becomes "Sync" and
    // compares with the plain titles.
    const tabLabels = () => tabs().map((tab) => String(tab.props.accessibilityLabel).split(',')[0]);

    expect(await screen.findByText('switch to English')).toBeOnTheScreen();
    expect(tabLabels()).toEqual([ne['tabs.today'], ne['tabs.task'], ne['tabs.sync'], ne['tabs.me']]);
    expect(tabs()[2].props.accessibilityLabel).toBe(`${ne['tabs.sync']}, ${ne['sync.badge'].replace('{n}', '3')}`);
    expect(tabs()[0]).toBeSelected();
    // The tab bar may draw an icon more than once, so every badge found is checked instead of
    // expecting a single one.
    for (const badge of screen.getAllByTestId('sync-tab-badge')) expect(within(badge).getByText('3')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('switch to English')));
    expect(tabLabels()).toEqual(['Today', 'Task', 'Sync', 'Me']);
    expect(tabs()[2].props.accessibilityLabel).toBe('Sync, Waiting to be sent: 3');
  });
});
