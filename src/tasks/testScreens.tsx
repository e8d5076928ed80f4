// Shared set-up of the tab screen tests: the real stores over the fakes, under the real guard.
import { screen, waitFor } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { vornaApi } from '@/api/client';
import { AuthProvider, SESSION_TOKEN_KEY } from '@/auth/AuthProvider';
import { LanguageProvider } from '@/i18n/LanguageProvider';
import { NavigationGuard } from '@/shell/NavigationGuard';
import { SyncProvider } from '@/sync/SyncProvider';
import { VISIT_STEPS } from '@/visit/rules/steps';
import { kvData } from '@test/fakes/kv';
import { secureData } from '@test/fakes/secureStore';

import { TaskFlowProvider } from './TaskFlowProvider';
import type { Task } from './types';

/**
 * With the frame and insets given up front, SafeAreaProvider renders its children on the first
 * pass instead of waiting for a native measurement that never arrives under Jest.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/**
 * Puts the step and the route's id in one text, so a single assertion shows both where navigation
 * ended and for which task.
 */
function VisitStep({ step }: { step: string }) {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`${step} of ${id}`}</Text>;
}

/**
 * NavigationGuard is the innermost element, so it renders below all the providers and can read
 * their contexts.
 */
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

/**
 * The extra fields are spread last and win over the defaults; makeTask('7', { gpsCheckedIn: true
 * }) is still "Store 7" but checked in.
 */
export function makeTask(id: string, extra: Partial<Task> = {}): Task {
  return { id, storeName: `Store ${id}`, status: 'accepted', gpsCheckedIn: false, district: 'Kathmandu', ...extra };
}

/** A local date-time text, without an offset, so many days from today at 10:00. */
export function daysFromToday(days: number): string {
  const date = new Date();
  // setDate carries over month ends, so 31 January plus 1 becomes 1 February, and negative counts
  // go back the same way.
  date.setDate(date.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the local parts because toISOString converts to UTC, which can land on a
  // neighbouring day; getMonth counts from 0, hence the + 1.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T10:00:00`;
}

export type TabsOptions = {
  url: string;
  screens: Record<string, ComponentType>;
  profile?: Record<string, unknown>;
  lang?: 'en' | 'np';
};

/** Signs in from a stored session with the given profile and shows the route. */
export async function renderTabs({ url, screens, profile = { name: 'Sita Gurung', role: 'field_merchandiser' }, lang = 'en' }: TabsOptions) {
  // Language, token and profile answer are all in place before renderRouter mounts the providers,
  // so a read at mount finds them.
  kvData.set('@vorna/language', lang);
  secureData.set(SESSION_TOKEN_KEY, 'tok-1');
  jest.spyOn(vornaApi, 'getProfile').mockResolvedValue({ profile } as never);
  // Takes the real Slot even when a test file mocks expo-router.
  const { Slot } = jest.requireActual('expo-router');
  renderRouter(
    {
      _layout: Layout,
      '(auth)/login': () => <Text>sign-in screen</Text>,
      '(tabs)/_layout': () => <Slot />,
      ...Object.fromEntries(Object.entries(screens).map(([name, Screen]) => [`(tabs)/${name}`, Screen])),
      ...Object.fromEntries(VISIT_STEPS.map((step) => [`task/[id]/${step}`, () => <VisitStep step={step} />])),
    },
    { initialUrl: url },
  );
  // Callers must await renderTabs: it settles only once the hydrating element is gone.
  await waitFor(() => expect(screen.queryByTestId('hydrating')).toBeNull());
}
