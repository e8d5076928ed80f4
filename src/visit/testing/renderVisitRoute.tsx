// Shared set-up of the check-in and camera screen tests: the real stores over the fakes, under the real guard.
import { act, screen, waitFor } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { type ComponentType, useEffect } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { vornaApi } from '@/api/client';
import { AuthProvider, SESSION_TOKEN_KEY } from '@/auth/AuthProvider';
import { LanguageProvider } from '@/i18n/LanguageProvider';
import { NavigationGuard } from '@/shell/NavigationGuard';
import { SyncProvider, type SyncValue, useSync } from '@/sync/SyncProvider';
import { type TaskFlowValue, TaskFlowProvider, useTaskFlow } from '@/tasks/TaskFlowProvider';
import type { Task } from '@/tasks/types';
import { VISIT_STEPS } from '@/visit/rules/steps';
import { kvData } from '@test/fakes/kv';
import { secureData } from '@test/fakes/secureStore';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/** The stores as the screens see them, for assertions. */
export const stores: { flow: TaskFlowValue | null; sync: SyncValue | null } = { flow: null, sync: null };

function StoreProbe() {
  const flow = useTaskFlow();
  const sync = useSync();
  useEffect(() => {
    stores.flow = flow;
    stores.sync = sync;
  }, [flow, sync]);
  return null;
}

function VisitStep({ step }: { step: string }) {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`${step} of ${id}`}</Text>;
}

function Layout() {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <LanguageProvider>
        <AuthProvider>
          <TaskFlowProvider>
            <SyncProvider>
              <StoreProbe />
              <NavigationGuard />
            </SyncProvider>
          </TaskFlowProvider>
        </AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}

export function makeTask(id: string, extra: Partial<Task> = {}): Task {
  return { id, storeName: `Store ${id}`, status: 'accepted', gpsCheckedIn: false, ...extra };
}

export type VisitRouteOptions = {
  /** The visit steps shown by the real screens; the others show "<step> of <id>". */
  screens: Partial<Record<(typeof VISIT_STEPS)[number], ComponentType>>;
  tasks: Task[];
  /** Pushed over the Today tab, so that going back shows what lies under it. */
  url: string;
  lang?: 'en' | 'np';
};

/** Signs in from a stored session, loads the tasks, and opens the visit route over the Today tab. */
export async function renderVisitRoute({ screens, tasks, url, lang = 'en' }: VisitRouteOptions) {
  kvData.set('@vorna/language', lang);
  secureData.set(SESSION_TOKEN_KEY, 'tok-1');
  jest.spyOn(vornaApi, 'getProfile').mockResolvedValue({ profile: { name: 'Sita Gurung', role: 'field_merchandiser' } } as never);
  jest.spyOn(vornaApi, 'getTasks').mockResolvedValue({ tasks, requireAttendance: false } as never);
  const { Slot } = jest.requireActual('expo-router');
  const view = renderRouter(
    {
      _layout: Layout,
      '(auth)/login': () => <Text>sign-in screen</Text>,
      '(tabs)/_layout': () => <Slot />,
      '(tabs)/index': () => <Text>today screen</Text>,
      ...Object.fromEntries(
        VISIT_STEPS.map((step) => [`task/[id]/${step}`, screens[step] ?? (() => <VisitStep step={step} />)]),
      ),
    },
    { initialUrl: '/' },
  );
  await waitFor(() => expect(screen.queryByTestId('hydrating')).toBeNull());
  await screen.findByText('today screen');
  await waitFor(() => expect(stores.flow?.tasks).toHaveLength(tasks.length));
  const { router } = jest.requireActual('expo-router');
  await act(async () => router.push(url));
  return view;
}
