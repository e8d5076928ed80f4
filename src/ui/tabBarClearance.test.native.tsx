import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { vornaApi } from '@/api/client';
import { AuthProvider, SESSION_TOKEN_KEY } from '@/auth/AuthProvider';
import { LanguageProvider } from '@/i18n/LanguageProvider';
import { NavigationGuard } from '@/shell/NavigationGuard';
import { TabsLayout } from '@/shell/TabsLayout';
import { SyncProvider } from '@/sync/SyncProvider';
import { SyncScreen } from '@/sync/SyncScreen';
import { MeScreen } from '@/tasks/MeScreen';
import { TaskFlowProvider } from '@/tasks/TaskFlowProvider';
import { TaskTabScreen } from '@/tasks/TaskTabScreen';
import { TodayScreen } from '@/tasks/TodayScreen';
import { VISIT_STEPS } from '@/visit/rules/steps';
import { kvData } from '@test/fakes/kv';
import { secureData } from '@test/fakes/secureStore';

import { tabBarClearance } from './tabBarClearance';

const BOTTOM_INSET = 34;
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: BOTTOM_INSET },
};

function Layout() {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <LanguageProvider>
        <AuthProvider>
          <TaskFlowProvider>
            <SyncProvider>
              <NavigationGuard />
            </SyncProvider>
          </TaskFlowProvider>
        </AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}

async function showTab(url: string) {
  kvData.set('@vorna/language', 'en');
  secureData.set(SESSION_TOKEN_KEY, 'tok-1');
  jest.spyOn(vornaApi, 'getProfile').mockResolvedValue({ profile: { name: 'Sita', role: 'field_merchandiser' } } as never);
  jest.spyOn(vornaApi, 'getTasks').mockResolvedValue({ tasks: [], requireAttendance: false } as never);
  renderRouter(
    {
      _layout: Layout,
      '(auth)/login': () => null,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': TodayScreen,
      '(tabs)/tasks': TaskTabScreen,
      '(tabs)/sync': SyncScreen,
      '(tabs)/me': MeScreen,
      ...Object.fromEntries(VISIT_STEPS.map((step) => [`task/[id]/${step}`, () => null])),
    },
    { initialUrl: url },
  );
  await waitFor(() => expect(screen.getAllByRole('button', { name: /, tab, \d of 4$/ })).toHaveLength(4));
}

/** The top edge of the floating bar, in points above the bottom of the screen. */
function tabBarTop(): number {
  const bars = screen.UNSAFE_getAllByType(View).filter((view) => {
    const style = StyleSheet.flatten(view.props.style);
    return style?.position === 'absolute' && typeof style.bottom === 'number' && typeof style.height === 'number';
  });
  expect(bars).toHaveLength(1);
  const style = StyleSheet.flatten(bars[0].props.style);
  return Number(style.bottom) + Number(style.height);
}

function scrollEndPadding(): number {
  const [scroll] = screen.UNSAFE_getAllByType(ScrollView);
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

  test('without an inset the scrolling end keeps 120 to 140 points', () => {
    expect(tabBarClearance(0).scrollEnd).toBeGreaterThanOrEqual(120);
    expect(tabBarClearance(0).scrollEnd).toBeLessThanOrEqual(140);
  });
});
