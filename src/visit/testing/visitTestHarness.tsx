// Shared by the visit screen tests: the four real stores over the platform fakes, with the API
// client's operations replaced by jest spies, inside an expo-router test navigator.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Stack, usePathname } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { type ComponentType, useEffect } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiError, vornaApi } from '@/api/client';
import { AuthProvider, SESSION_TOKEN_KEY, useAuth, type AuthValue } from '@/auth/AuthProvider';
import { LanguageProvider } from '@/i18n/LanguageProvider';
import { SyncProvider, useSync, type SyncValue } from '@/sync/SyncProvider';
import { DRAFT_WRITE_DELAY_MS } from '@/tasks/draftWriter';
import { TaskFlowProvider, useTaskFlow, type TaskFlowValue } from '@/tasks/TaskFlowProvider';
import type { Task } from '@/tasks/types';
import { kvData } from '@test/fakes/kv';
import { secureData } from '@test/fakes/secureStore';

export const TOKEN = 'tok-visit';

export const api = {
  getProfile: jest.spyOn(vornaApi, 'getProfile'),
  getTasks: jest.spyOn(vornaApi, 'getTasks'),
  checkIn: jest.spyOn(vornaApi, 'checkIn'),
  uploadPhoto: jest.spyOn(vornaApi, 'uploadPhoto'),
  submitShelfObservation: jest.spyOn(vornaApi, 'submitShelfObservation'),
  reportPosm: jest.spyOn(vornaApi, 'reportPosm'),
  reportIssue: jest.spyOn(vornaApi, 'reportIssue'),
};

// No test reaches the real network: every operation answers only what its test tells it.
beforeEach(() => {
  Object.values(api).forEach((spy) => spy.mockReset());
  api.getProfile.mockResolvedValue({ profile: { name: 'Sita Gurung', role: 'field_merchandiser' } });
});

export const unreachable = () => new ApiError('Could not reach the server at http://127.0.0.1:3000.', 0);

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

/** The stores as the last render saw them. */
export const stores = {} as { flow: TaskFlowValue; sync: SyncValue; auth: AuthValue };

function StoreProbe() {
  const flow = useTaskFlow();
  const sync = useSync();
  const auth = useAuth();
  useEffect(() => {
    Object.assign(stores, { flow, sync, auth });
  }, [flow, sync, auth]);
  return null;
}

function Layout() {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <LanguageProvider>
        <AuthProvider>
          <TaskFlowProvider>
            <SyncProvider>
              <StoreProbe />
              <Stack screenOptions={{ headerShown: false }} />
            </SyncProvider>
          </TaskFlowProvider>
        </AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}

/** Stands in for a route that the test does not look into: shows where the user went. */
export function RouteStub() {
  const pathname = usePathname();
  return <Text>{`at ${pathname}`}</Text>;
}

type Setup = { tasks: Task[]; lang?: 'en' | 'np'; signedIn?: boolean };

/** Opens the url with the given route screens; other visit steps and the tabs are stubs. */
export async function renderVisit(
  url: string,
  routes: Record<string, ComponentType>,
  { tasks, lang = 'en', signedIn = true }: Setup,
) {
  api.getTasks.mockResolvedValue({ tasks, requireAttendance: false });
  kvData.set('@vorna/language', lang);
  if (signedIn) secureData.set(SESSION_TOKEN_KEY, TOKEN);

  const steps = ['count', 'results', 'reference-check', 'red-flags', 'posm-checklist', 'summary'];
  const table: Record<string, ComponentType> = { _layout: Layout, '(tabs)/index': RouteStub };
  for (const step of steps) table[`task/[id]/${step}`] = RouteStub;
  for (const [name, component] of Object.entries(routes)) table[name] = component;

  renderRouter(table, { initialUrl: url });
  await waitFor(() => {
    expect(stores.auth?.isHydrating).toBe(false);
    if (signedIn) expect(stores.flow.tasks).toHaveLength(tasks.length);
  });
  await settle();
}

/** Waits until the draft changes made so far are in storage (their writes are coalesced). */
export async function draftsWritten() {
  // renderRouter runs the test on jest's fake timers.
  await act(async () => {
    jest.advanceTimersByTime(DRAFT_WRITE_DELAY_MS);
  });
  await settle();
}

/** Lets pending promise work (storage, stubbed requests) finish. */
export async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

export async function press(name: string | RegExp) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

export function task(extra: Partial<Task> = {}): Task {
  return {
    id: 't-1',
    storeName: 'Bhatbhateni Maharajgunj',
    status: 'in_progress',
    gpsCheckedIn: true,
    createdAt: '2025-03-01T08:00:00.000Z',
    ...extra,
  };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
