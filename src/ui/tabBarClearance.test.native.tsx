/*
 * Checks that what the tab screens show at their lower end clears the floating tab bar. showTab
 * renders one route inside the tabs layout and waits for the bar; the helpers then read the bar's
 * top edge and the scroll padding from flattened styles. Both are points above the bottom of the
 * screen, so a test only has to subtract them.
 */
import { screen, waitFor } from 'expo-router/testing-library';
import { ScrollView, StyleSheet, View } from 'react-native';

import { TabsLayout } from '@/shell/TabsLayout';
import { SyncScreen } from '@/sync/SyncScreen';
import { MeScreen } from '@/tasks/MeScreen';
import { TaskTabScreen } from '@/tasks/TaskTabScreen';
import { TodayScreen } from '@/tasks/TodayScreen';
import { PHONE_METRICS, renderScreen } from '@test/renderScreen';

import { tabBarClearance } from './tabBarClearance';

const BOTTOM_INSET = PHONE_METRICS.insets.bottom;

async function showTab(url: string) {
  await renderScreen({
    url,
    routes: {
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': TodayScreen,
      '(tabs)/tasks': TaskTabScreen,
      '(tabs)/sync': SyncScreen,
      '(tabs)/me': MeScreen,
    },
    tasks: [],
  });
  // Waits for four labels such as "…, tab, 1 of 4", so the styles are read only once the bar is
  // there.
  await waitFor(() => expect(screen.getAllByRole('button', { name: /, tab, \d of 4$/ })).toHaveLength(4));
}

/** The top edge of the floating bar, in points above the bottom of the screen. */
function tabBarTop(): number {
  // The bar is recognised by its style alone. A view without a style flattens to undefined, hence
  // the `?.`.
  const bars = screen.UNSAFE_getAllByType(View).filter((view) => {
    const style = StyleSheet.flatten(view.props.style);
    return style?.position === 'absolute' && typeof style.bottom === 'number' && typeof style.height === 'number';
  });
  // A second view styled like this would make bars[0] ambiguous, so the count is checked first.
  expect(bars).toHaveLength(1);
  const style = StyleSheet.flatten(bars[0].props.style);
  return Number(style.bottom) + Number(style.height);
}

function scrollEndPadding(): number {
  const [scroll] = screen.UNSAFE_getAllByType(ScrollView);
  // A missing padding becomes NaN, which fails the comparisons instead of counting as 0.
  return Number(StyleSheet.flatten(scroll.props.contentContainerStyle).paddingBottom);
}

describe('clearance of the floating tab bar on a phone with a bottom inset', () => {
  test('the bar floats above the inset', async () => {
    await showTab('/');
    expect(tabBarTop()).toBe(BOTTOM_INSET + 20 + 72);
  });

  // The Sync list ends above its fixed button, which keeps the clearance instead.
  test.each(['/', '/tasks', '/me'])('%s scrolls its last item clear of the bar, with a gap', async (url) => {
    await showTab(url);
    expect(scrollEndPadding() - tabBarTop()).toBeGreaterThanOrEqual(24);
  });

  test('"Sync now" sits wholly above the bar, with a gap', async () => {
    await showTab('/sync');
    const footer = StyleSheet.flatten(screen.getByTestId('sync-footer').props.style);
    expect(Number(footer.paddingBottom) - tabBarTop()).toBeGreaterThanOrEqual(8);
  });

  // 0 + 20 + 72 + 32 gives 124.
  test('without an inset the scrolling end keeps 120 to 140 points', () => {
    expect(tabBarClearance(0).scrollEnd).toBeGreaterThanOrEqual(120);
    expect(tabBarClearance(0).scrollEnd).toBeLessThanOrEqual(140);
  });
});
