/*
 * Mounts each list screen inside a Profiler and counts its commits while a visit is being changed.
 * A probe beside the screen hands the flow actions out to the test, which calls them directly
 * without touching the interface. The count must stay at zero for visit changes and rise for a
 * patch to a task in the list.
 */
import { act, screen } from '@testing-library/react-native';
import { Profiler, type ReactNode, useEffect } from 'react';

import { vornaApi } from '@/api/client';
import { makeTask, renderScreen } from '@test/renderScreen';

import { type TaskFlowActions, useTaskFlowActions } from './TaskFlowProvider';
import { TaskTabScreen } from './TaskTabScreen';
import { TodayScreen } from './TodayScreen';

/**
 * A single shared object, so the sync state cannot cause a redraw by changing identity. The name
 * has to begin with "mock": Jest lifts jest.mock above the imports and rejects other outside
 * variables in its factory.
 */
const mockIdleSync = { queue: [], isOnline: true, pendingCount: 0 };
jest.mock('@/sync/SyncProvider', () => ({
  SyncProvider: ({ children }: { children: unknown }) => children,
  useSync: () => mockIdleSync,
  useSyncSelector: (select: (value: typeof mockIdleSync) => unknown) => select(mockIdleSync),
}));

const tasks = [
  makeTask('1', { storeName: 'Bhatbhateni Maharajgunj' }),
  makeTask('2', { storeName: 'Salesberry Thamel' }),
];
const photo = {
  localUri: 'file:///a.jpg',
  photoType: 'before_shelf',
  uploaded: false,
  widthPx: 1,
  heightPx: 1,
  byteSize: 1,
};

/**
 * Shared by both rows of describe.each, so the test resets it before measuring.
 */
let commits = 0;
let actions: TaskFlowActions;

/**
 * Hooks work only inside a component, hence this one, which draws nothing. It sits within the
 * Profiler, so a redraw of the probe itself would count too.
 */
function ActionsProbe() {
  const held = useTaskFlowActions();
  useEffect(() => {
    actions = held;
  }, [held]);
  return null;
}

/** The screen with a count of every time it or anything inside it is drawn. */
function counted(Screen: () => ReactNode) {
  return function Counted() {
    return (
      <Profiler id="screen" onRender={() => (commits += 1)}>
        <Screen />
        <ActionsProbe />
      </Profiler>
    );
  };
}

describe.each([
  ['Today', '(tabs)/index', '/', TodayScreen],
  ['the Task tab', '(tabs)/tasks', '/tasks', TaskTabScreen],
])('%s under a visit', (_name, route, url, Screen) => {
  test('is not drawn again by any change of a visit, only by a change of the task list', async () => {
    jest.spyOn(vornaApi, 'getTasks').mockResolvedValue({ tasks, requireAttendance: false });
    await renderScreen({ url, routes: { [route]: counted(Screen) } });
    // Waits until the loaded list is on screen; otherwise the commits of loading would fall into
    // the measured part.
    await screen.findByText('Salesberry Thamel');

    commits = 0;
    await act(async () => {
      actions.updateDraft('1', { category: 'Noodles' });
      // Copies the array, so the draft gets a new reference although its contents are equal.
      actions.updateDraft('1', (draft) => ({ observations: [...draft.observations] }));
      actions.addPhoto('1', photo);
      actions.updatePhoto('1', photo.localUri, { uploaded: true });
      actions.resolveFlag('1', 'oos');
      actions.setReferenceAnswer('1', 'yes');
      actions.setPosmResult('1', { presentCount: 1, total: 2 });
      actions.setSubmitResult('1', { sceneId: 's', totalScore: 90, grade: 'excellent', observationCount: 1 });
      actions.clearVisit('1');
    });
    expect(commits).toBe(0);

    // The counter-check: without it, a Profiler that counted nothing would also pass the zero
    // above.
    await act(async () => actions.applyTaskPatch('2', { storeName: 'Salesberry Thamel 2' }));
    expect(commits).toBeGreaterThan(0);
    expect(screen.getByText('Salesberry Thamel 2')).toBeTruthy();
  });
});
