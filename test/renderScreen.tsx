// The rig of the screen tests: the app's own provider tree (the real stores over the platform fakes) and
// navigation guard, with the API client's operations replaced by jest spies, in expo-router's test
// navigator. Every route of the app is there; those a test does not look into are stubs that say where
// the user went.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router, Slot, Stack, useLocalSearchParams } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { type ComponentType, useEffect } from 'react';
import { Text } from 'react-native';

import { ApiError, vornaApi } from '@/api/client';
import { SESSION_TOKEN_KEY, useAuth, type AuthValue } from '@/auth/AuthProvider';
import { AppProviders } from '@/shell/AppProviders';
import { NavigationGuard } from '@/shell/NavigationGuard';
import * as syncStore from '@/sync/SyncProvider';
import { DRAFT_WRITE_DELAY_MS } from '@/tasks/draftWriter';
import { useTaskFlow, type TaskFlowValue } from '@/tasks/TaskFlowProvider';
import type { Task } from '@/tasks/types';
import { VISIT_STEPS } from '@/visit/rules/steps';

import { kvData } from './fakes/kv';
import { secureData } from './fakes/secureStore';

export { deferred } from './deferred';

export const TOKEN = 'tok-1';

/** A phone with a notch and a home indicator. */
export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

export const api = {
  login: jest.spyOn(vornaApi, 'login'),
  changePassword: jest.spyOn(vornaApi, 'changePassword'),
  getProfile: jest.spyOn(vornaApi, 'getProfile'),
  getTasks: jest.spyOn(vornaApi, 'getTasks'),
  checkIn: jest.spyOn(vornaApi, 'checkIn'),
  uploadPhoto: jest.spyOn(vornaApi, 'uploadPhoto'),
  submitShelfObservation: jest.spyOn(vornaApi, 'submitShelfObservation'),
  reportPosm: jest.spyOn(vornaApi, 'reportPosm'),
  reportIssue: jest.spyOn(vornaApi, 'reportIssue'),
  finishVisit: jest.spyOn(vornaApi, 'finishVisit'),
};

const SIGNED_IN_AS = { name: 'Sita Gurung', role: 'field_merchandiser' };

export const unreachable = () => new ApiError('Could not reach the server at http://127.0.0.1:3000.', 0);

/** The stores as the last render saw them. */
export const stores = {} as { flow: TaskFlowValue; sync: syncStore.SyncValue; auth: AuthValue };

// A test that stands in for the sync store may give it only one of its two accessors.
const useSyncValue = syncStore.useSync ?? (() => syncStore.useSyncSelector((value) => value));

// Each test starts with no stores seen, and no test reaches the real network: every operation answers
// only what its test tells it.
beforeEach(() => {
  for (const key of Object.keys(stores)) delete stores[key as keyof typeof stores];
  Object.values(api).forEach((spy) => spy.mockReset());
  api.getProfile.mockResolvedValue({ profile: SIGNED_IN_AS } as never);
});

function StoreProbe() {
  const flow = useTaskFlow();
  const sync = useSyncValue();
  const auth = useAuth();
  useEffect(() => {
    Object.assign(stores, { flow, sync, auth });
  }, [flow, sync, auth]);
  return null;
}

function stub(text: string) {
  return function RouteStub() {
    return <Text>{text}</Text>;
  };
}

function VisitStepStub({ step }: { step: string }) {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>{`${step} of ${id}`}</Text>;
}

const STUBS: Record<string, ComponentType> = {
  '(auth)/login': stub('sign-in screen'),
  '(tabs)/_layout': Slot,
  '(tabs)/index': stub('today screen'),
  '(tabs)/tasks': stub('tasks screen'),
  '(tabs)/sync': stub('sync screen'),
  '(tabs)/me': stub('me screen'),
  ...Object.fromEntries(VISIT_STEPS.map((step) => [`task/[id]/${step}`, () => <VisitStepStub step={step} />])),
};

export type ScreenSetup = {
  /** The address opened, or pushed over `from` once the tasks are in. */
  url: string;
  /** Opened first, so that going back from `url` shows what lies under it. */
  from?: string;
  /** Route files shown by the real screens, by their names under src/app ('(tabs)/me', 'task/[id]/count'). */
  routes?: Record<string, ComponentType>;
  /** The task list the server answers; the rig waits until the store holds it. */
  tasks?: Task[];
  profile?: Record<string, unknown>;
  /** The language chosen earlier; null: none chosen yet. */
  lang?: 'en' | 'np' | null;
  /** A session token is stored, so the app starts signed in. */
  signedIn?: boolean;
  /** Off: a plain stack in place of the navigation guard, which shows any route with or without a session. */
  guard?: boolean;
};

/** Starts the app from a stored session (or none) and shows the address once the session is read. */
export async function renderScreen({
  url,
  from,
  routes = {},
  tasks,
  profile = SIGNED_IN_AS,
  lang = 'en',
  signedIn = true,
  guard = true,
}: ScreenSetup) {
  if (lang) kvData.set('@vorna/language', lang);
  if (signedIn) secureData.set(SESSION_TOKEN_KEY, TOKEN);
  api.getProfile.mockResolvedValue({ profile } as never);
  if (tasks) api.getTasks.mockResolvedValue({ tasks, requireAttendance: false });

  function Layout() {
    return (
      <AppProviders initialMetrics={PHONE_METRICS}>
        <StoreProbe />
        {guard ? <NavigationGuard /> : <Stack screenOptions={{ headerShown: false }} />}
      </AppProviders>
    );
  }

  const view = renderRouter({ ...STUBS, ...routes, _layout: Layout }, { initialUrl: from ?? url });
  await waitFor(() => {
    expect(stores.auth?.isHydrating).toBe(false);
    if (signedIn && tasks) expect(stores.flow.tasks).toHaveLength(tasks.length);
  });
  await settle();
  if (from) await act(async () => router.push(url));
  return view;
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

export function makeTask(id: string, extra: Partial<Task> = {}): Task {
  return { id, storeName: `Store ${id}`, status: 'accepted', gpsCheckedIn: false, district: 'Kathmandu', ...extra };
}

/** The task of a visit under way: checked in, in progress. */
export function task(extra: Partial<Task> = {}): Task {
  return makeTask('t-1', {
    storeName: 'Bhatbhateni Maharajgunj',
    status: 'in_progress',
    gpsCheckedIn: true,
    createdAt: '2025-03-01T08:00:00.000Z',
    ...extra,
  });
}

/** A local date-time text, without an offset, so many days from today at 10:00. */
export function daysFromToday(days: number): string {
  const date = new Date();
  date.setDate(date.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T10:00:00`;
}
