/*
 * Exercises the store behind the task list and the store visits, rendered through its hooks under
 * the session store. The API and key-value calls are spied on, while the stored contents sit in
 * the in-memory maps kvData and secureData, which the tests fill before mounting and inspect
 * afterwards. A test usually mounts, waits for the session and the first load, runs operations
 * inside act, and then compares the hook's state with what was stored. Unmounting and rendering
 * again stands for an app restart, since the maps outlive the hook. Deferred promises hold a load
 * or a read open so that the state in between can be checked.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState } from 'react-native';

import { ApiError, vornaApi } from '@/api/client';
import { AuthProvider, PROFILE_STORAGE_KEY, SESSION_TOKEN_KEY, useAuth } from '@/auth/AuthProvider';
import { kv } from '@/platform/kv';
import { deferred } from '@test/deferred';
import { kvData, kvFailures } from '@test/fakes/kv';
import { secureData } from '@test/fakes/secureStore';

import { listOwnerOf, parseKeptList, taskListStorageKey } from './keptTaskList';
import {
  TASK_LOAD_FAILED,
  TaskFlowProvider,
  useStoredPhotoAddresses,
  useTaskFlow,
  useTaskList,
  useVisit,
} from './TaskFlowProvider';
import type { ObservationRow, Task, VisitPhoto } from './types';
import { draftStorageKey, emptyVisitState, parseStoredVisit, serializeVisit, visitStorageKey } from './visitState';

// Only the logout request is replaced. ApiError and vornaApi stay real, because the tests
// construct ApiError themselves and put spies on the vornaApi object below.
jest.mock('@/api/client', () => ({
  ...jest.requireActual('@/api/client'),
  requestServerLogout: jest.fn(async () => 'confirmed'),
}));

/**
 * The spies replace methods on the shared vornaApi and kv objects, so calls made inside the
 * providers are seen here as well. The two API spies get their answers in beforeEach; the two kv
 * spies have no answer of their own and pass through unless a test queues one.
 */
const getProfile = jest.spyOn(vornaApi, 'getProfile');
const getTasks = jest.spyOn(vornaApi, 'getTasks');
const getItem = jest.spyOn(kv, 'getItem');
const setItem = jest.spyOn(kv, 'setItem');
/**
 * Carries no id. The tests about a list kept per user add one, and the applyTaskPatch test counts
 * on no list being stored for this profile.
 */
const profile = { name: 'Sita Gurung', role: 'field_merchandiser' };

/**
 * The extra fields are spread last, so they override the defaults: task('2', { gpsCheckedIn: true
 * }) differs from task('2') in that one field.
 */
const task = (id: string, extra: Partial<Task> = {}): Task => ({
  id,
  storeName: `Store ${id}`,
  status: 'accepted',
  gpsCheckedIn: false,
  ...extra,
});
const row = (name: string): ObservationRow => ({
  observedSkuName: name,
  facings: 2,
  isOutOfStock: false,
  isCompetitor: false,
});
/**
 * The address doubles as the photo's identity: updatePhoto finds its photo by localUri, so photos
 * of one visit need different addresses here.
 */
const photo = (localUri: string): VisitPhoto => ({
  localUri,
  photoType: 'before_shelf',
  uploaded: false,
  widthPx: 1280,
  heightPx: 960,
  byteSize: 1000,
});

/**
 * The task store has to sit inside AuthProvider, because its loads follow the session and use its
 * token.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <AuthProvider>
    <TaskFlowProvider>{children}</TaskFlowProvider>
  </AuthProvider>
);

/**
 * Reads both stores in one hook, so result.current shows session and tasks from the same render
 * and a test can sign out and look at the list through a single handle.
 */
function useBoth() {
  return { flow: useTaskFlow(), auth: useAuth() };
}

/** The store under a hydrated session store; signed in with "tok-1" unless told otherwise. */
async function store({ signedIn = true } = {}) {
  // The token must be in secure storage before the render, because the session is restored from
  // there on mount.
  if (signedIn) secureData.set(SESSION_TOKEN_KEY, 'tok-1');
  const hook = renderHook(useBoth, { wrapper });
  // Two waits in this order: the session has to be restored before a load can start with its
  // token, and the tests expect the first answer to be in place when this function returns.
  await waitFor(() => expect(hook.result.current.auth.isHydrating).toBe(false));
  await waitFor(() => expect(hook.result.current.flow.isLoadingTasks).toBe(false));
  // Forgets the writes made while mounting, so a test that counts setItem calls sees only those
  // caused by its own changes.
  setItem.mockClear();
  return hook;
}

/**
 * A missing key gives null instead of a parse error, so waitFor can poll this until the delayed
 * write has arrived.
 */
const storedDraft = (id: string) => JSON.parse(kvData.get(draftStorageKey(id)) ?? 'null');

// mockReset also throws away one-time answers that an earlier test queued and never used; they
// would otherwise be served to the next test's first load. For the kv spies it is enough to forget
// the recorded calls.
beforeEach(() => {
  getProfile.mockReset().mockResolvedValue({ profile });
  getTasks.mockReset().mockResolvedValue({ tasks: [task('1'), task('2')], requireAttendance: true });
  getItem.mockClear();
  setItem.mockClear();
});

describe('the accessor', () => {
  test('fails outside its store', () => {
    // React logs an error thrown during a render, so the console is silenced for this one expected
    // failure and restored straight after.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useTaskFlow())).toThrow('useTaskFlow must be used within TaskFlowProvider');
    errors.mockRestore();
  });

  test('hands out exactly its twenty members', async () => {
    const { result } = await store();
    // Both sides are sorted, so the order of the members is free, but adding, removing or renaming
    // one fails the test.
    expect(Object.keys(result.current.flow).sort()).toEqual(
      [
        'tasks',
        'requireAttendance',
        'isLoadingTasks',
        'tasksError',
        'refreshTasks',
        'getTask',
        'visits',
        'getVisit',
        'applyTaskPatch',
        'addPhoto',
        'updatePhoto',
        'updateDraft',
        'setObservations',
        'setSubmitResult',
        'resolveFlag',
        'setReferenceAnswer',
        'setPosmResult',
        'clearVisit',
        'markCheckedIn',
        'finishVisit',
      ].sort(),
    );
  });
});

describe('loading the task list', () => {
  test('a restored session loads the list with its token', async () => {
    const { result } = await store();
    expect(getTasks).toHaveBeenCalledWith('tok-1');
    expect(result.current.flow).toMatchObject({
      tasks: [task('1'), task('2')],
      requireAttendance: true,
      tasksError: null,
    });
    // An id that is not in the list gives undefined rather than an error, so callers have to
    // handle a missing task.
    expect(result.current.flow.getTask('2')).toEqual(task('2'));
    expect(result.current.flow.getTask('3')).toBeUndefined();
  });

  test('without a token nothing is loaded and nothing changes', async () => {
    const { result } = await store({ signedIn: false });
    // Asking for a load explicitly is harmless without a session: the promise resolves, the API is
    // not called and no error is set.
    await act(() => result.current.flow.refreshTasks());
    expect(getTasks).not.toHaveBeenCalled();
    expect(result.current.flow).toMatchObject({ tasks: [], isLoadingTasks: false, tasksError: null });
  });

  test('every sign-in loads afresh; a sign-out starts and clears nothing', async () => {
    const { result } = await store();
    await act(() => result.current.auth.signOut());
    // The one call is the load made by store(); signing out added none, and the two tasks stay
    // readable afterwards.
    expect(getTasks).toHaveBeenCalledTimes(1);
    expect(result.current.flow.tasks).toHaveLength(2);
    // Queued before signIn, because the sign-in itself starts the load that takes this answer.
    getTasks.mockResolvedValueOnce({ tasks: [task('9')], requireAttendance: false });
    await act(() => result.current.auth.signIn('tok-2', profile));
    await waitFor(() => expect(result.current.flow.tasks).toEqual([task('9')]));
    expect(getTasks).toHaveBeenLastCalledWith('tok-2');
  });

  // An ApiError's message is shown as it is, while any other error is replaced by the fixed text,
  // so "boom" never reaches the screen.
  test.each([
    [
      'an ApiError',
      new ApiError('Could not reach the server at http://x.', 0),
      'Could not reach the server at http://x.',
    ],
    ['any other failure', new TypeError('boom'), TASK_LOAD_FAILED],
  ])('a failed load after a good one keeps the list and holds the message of %s', async (_name, error, message) => {
    const { result } = await store();
    getTasks.mockRejectedValueOnce(error);
    await act(() => result.current.flow.refreshTasks());
    expect(result.current.flow).toMatchObject({
      tasks: [task('1'), task('2')],
      requireAttendance: true,
      tasksError: message,
    });

    // Holding the next load open shows what happens at its start: the old error goes away and the
    // flag goes up before any answer is in.
    const next = deferred<{ tasks: Task[]; requireAttendance: boolean }>();
    getTasks.mockReturnValueOnce(next.promise);
    // The promise is discarded with void, so act returns without waiting for a load that cannot
    // finish until next is resolved.
    act(() => void result.current.flow.refreshTasks());
    expect(result.current.flow).toMatchObject({ isLoadingTasks: true, tasksError: null });
    await act(async () => next.resolve({ tasks: [task('3')], requireAttendance: false }));
    expect(result.current.flow).toMatchObject({ tasks: [task('3')], isLoadingTasks: false, tasksError: null });
  });

  // The second case holds one good task and one null. The whole answer is refused rather than
  // filtered, so task 9 does not show up and the earlier list stays.
  test.each([
    ['without a task list', { requireAttendance: false }],
    ['whose list holds something that is not a task', { tasks: [task('9'), null], requireAttendance: false }],
  ])('an answer %s counts as a failed load', async (_name, answer) => {
    const { result } = await store();
    // The cast lets a malformed answer past the type check, as a server could send one at run
    // time.
    getTasks.mockResolvedValueOnce(answer as never);
    await act(() => result.current.flow.refreshTasks());
    expect(result.current.flow).toMatchObject({ tasks: [task('1'), task('2')], tasksError: TASK_LOAD_FAILED });
  });

  test('overlapping loads: the last answer to arrive wins, and each end clears the flag', async () => {
    const { result } = await store();
    const first = deferred<{ tasks: Task[]; requireAttendance: boolean }>();
    const second = deferred<{ tasks: Task[]; requireAttendance: boolean }>();
    getTasks.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // Both loads start in one act, so both are under way before either is answered; the first call
    // takes the first promise, the second call the second.
    act(() => {
      void result.current.flow.refreshTasks();
      void result.current.flow.refreshTasks();
    });
    // The second load answers first: its list is shown and the flag drops although the first load
    // is still open. The first answer then replaces "b" with "a", so the order of arrival counts,
    // not the order of the requests.
    await act(async () => second.resolve({ tasks: [task('b')], requireAttendance: false }));
    expect(result.current.flow).toMatchObject({ tasks: [task('b')], isLoadingTasks: false });
    await act(async () => first.resolve({ tasks: [task('a')], requireAttendance: true }));
    expect(result.current.flow).toMatchObject({ tasks: [task('a')], requireAttendance: true });
  });

  test('an answer that arrives after its session ended is dropped', async () => {
    const { result } = await store();
    const late = deferred<{ tasks: Task[]; requireAttendance: boolean }>();
    getTasks.mockReturnValueOnce(late.promise);
    // This load runs with the first session's token and is still open when that session ends.
    act(() => void result.current.flow.refreshTasks());
    await act(() => result.current.auth.signOut());
    getTasks.mockResolvedValueOnce({ tasks: [task('mine')], requireAttendance: false });
    await act(() => result.current.auth.signIn('tok-2', profile));
    await waitFor(() => expect(result.current.flow.tasks).toEqual([task('mine')]));
    // Order of arrival decides only within one session. This answer comes last, yet it belongs to
    // the ended session, so it must change neither the list nor the loading flag of the new one.
    await act(async () => late.resolve({ tasks: [task('someone else')], requireAttendance: true }));
    expect(result.current.flow.tasks).toEqual([task('mine')]);
    expect(result.current.flow.isLoadingTasks).toBe(false);
  });

  test('applyTaskPatch changes one task in place until the next load brings the server value', async () => {
    const { result } = await store();
    const before = result.current.flow.tasks;
    act(() => result.current.flow.applyTaskPatch('missing', { gpsCheckedIn: true }));
    // Compared by identity: a patch for an unknown id has to leave the very same array in place,
    // so readers that compare references see no change.
    expect(result.current.flow.tasks).toBe(before);
    act(() => result.current.flow.applyTaskPatch('2', { gpsCheckedIn: true }));
    expect(result.current.flow.tasks).toEqual([task('1'), task('2', { gpsCheckedIn: true })]);
    // The patch lives in memory only. Apart from the profile of the session no key may exist, so
    // nothing could bring the patch back after a restart.
    expect([...kvData.keys()].filter((key) => key !== PROFILE_STORAGE_KEY)).toEqual([]);
    // The default answer has gpsCheckedIn false for task 2, so the load overwrites the patched
    // true.
    await act(() => result.current.flow.refreshTasks());
    expect(result.current.flow.getTask('2')?.gpsCheckedIn).toBe(false);
  });
});

describe('visit operations', () => {
  test('getVisit of an unknown task gives the empty state without creating an entry', async () => {
    const { result } = await store();
    // Reading must not write: the empty state is returned without being put into visits, so size
    // stays 0.
    expect(result.current.flow.getVisit('1')).toEqual(emptyVisitState());
    expect(result.current.flow.visits.size).toBe(0);
  });

  test('each operation changes only its own field, creating the entry on first use', async () => {
    const { result } = await store();
    // The operations are taken from one render and used through several updates, so they have to
    // work on the latest state and not on what that render saw.
    const { flow } = result.current;
    // An unknown photo address changes no photo, but the entry for the task is still created,
    // holding the empty state.
    await act(async () => flow.updatePhoto('1', 'file:///none.jpg', { uploaded: true }));
    expect(result.current.flow.visits.get('1')).toEqual(emptyVisitState());

    await act(async () => {
      flow.addPhoto('1', photo('file:///a.jpg'));
      flow.addPhoto('1', photo('file:///b.jpg'));
      flow.updatePhoto('1', 'file:///b.jpg', { uploaded: true, photoId: 'p-7' });
      flow.resolveFlag('1', 'oos:12');
      flow.resolveFlag('1', 'price:4');
      // The key "oos:12" is resolved twice and expected once, at its first position, so the held
      // keys behave as an ordered set.
      flow.resolveFlag('1', 'oos:12');
      flow.setReferenceAnswer('1', 'no');
      flow.setPosmResult('1', { presentCount: 2, total: 3 });
    });
    expect(result.current.flow.getVisit('1')).toEqual({
      ...emptyVisitState(),
      photos: [photo('file:///a.jpg'), { ...photo('file:///b.jpg'), uploaded: true, photoId: 'p-7' }],
      resolvedFlagKeys: ['oos:12', 'price:4'],
      referenceAnswer: 'no',
      posmResult: { presentCount: 2, total: 3 },
    });
    // Task 2 was not touched, so it still reads as the empty state; the changes are kept apart by
    // task id.
    expect(result.current.flow.getVisit('2')).toEqual(emptyVisitState());
  });

  test('resolving a key that is already held changes nothing at all', async () => {
    const { result } = await store();
    await act(async () => result.current.flow.resolveFlag('1', 'k'));
    const visits = result.current.flow.visits;
    await act(async () => result.current.flow.resolveFlag('1', 'k'));
    // Identity again: a repeated key must not even produce a new map, so nothing that depends on
    // visits is triggered.
    expect(result.current.flow.visits).toBe(visits);
  });
});

describe('drafts', () => {
  // The field extra is not one the draft knows. It is here to show that unknown stored fields
  // survive the restore and every later write.
  const stored = { category: 'Noodles', sceneType: 'shelf', observations: [row('Kolpa')], notes: 'n', extra: 1 };

  test('a draft from an earlier run is restored once, under the first change', async () => {
    kvData.set(draftStorageKey('1'), JSON.stringify(stored));
    getItem.mockClear();
    const { result } = await store();
    // A stored draft exists, but getVisit only reads memory and starts no restore, so the category
    // is still empty until the first change.
    expect(result.current.flow.getVisit('1').draft.category).toBe('');

    // The change sets the scene type alone. Category, rows, notes and extra have to come from the
    // stored text, with "cooler" laid over the stored "shelf".
    act(() => result.current.flow.updateDraft('1', { sceneType: 'cooler' }));
    await waitFor(() => expect(result.current.flow.getVisit('1').draft.sceneType).toBe('cooler'));
    expect(result.current.flow.getVisit('1').draft).toEqual({ ...stored, sceneType: 'cooler' });
    await waitFor(() => expect(storedDraft('1')).toEqual({ ...stored, sceneType: 'cooler' }));

    act(() => result.current.flow.setObservations('1', [row('Wai Wai')]));
    await waitFor(() => expect(storedDraft('1').observations).toEqual([row('Wai Wai')]));
    expect(result.current.flow.getVisit('1').draft).toEqual({
      ...stored,
      sceneType: 'cooler',
      observations: [row('Wai Wai')],
    });
    // Two changes were made but the draft key was read once. A second restore could bring back
    // older text over the newer state in memory.
    expect(getItem.mock.calls.filter(([key]) => key === draftStorageKey('1'))).toHaveLength(1);
  });

  test('changes that come while the restore read is pending are applied after it, in order, and stored in one write', async () => {
    kvData.set(draftStorageKey('1'), JSON.stringify(stored));
    const { result } = await store();
    const read = deferred<string | null>();
    // Queued after store() has settled; earlier, one of the reads made while mounting would have
    // taken this promise.
    getItem.mockReturnValueOnce(read.promise);
    act(() => {
      result.current.flow.updateDraft('1', { category: 'Biscuits' });
      result.current.flow.setObservations('1', [row('Parle')]);
      result.current.flow.updateDraft('1', { category: 'Biscuits & snacks' });
    });
    // While the read is pending the changes only wait: nothing is written, which protects the
    // stored draft from being overwritten by a partial one, and no entry is visible yet.
    expect(setItem).not.toHaveBeenCalled();
    expect(result.current.flow.visits.has('1')).toBe(false);

    await act(async () => read.resolve(JSON.stringify(stored)));
    // Applied in order, the later "Biscuits & snacks" wins over "Biscuits" and the rows are
    // replaced by Parle, while scene type, notes and extra keep their stored values.
    const final = { ...stored, category: 'Biscuits & snacks', observations: [row('Parle')] };
    expect(result.current.flow.getVisit('1').draft).toEqual(final);
    await waitFor(() => expect(storedDraft('1')).toEqual(final));
    expect(setItem).toHaveBeenCalledTimes(1);
  });

  // The function form receives the draft as it is when the change is applied. Run at once on the
  // empty draft it would give [Parle] and lose the stored row; run after the restore it gives
  // [Kolpa, Parle].
  test('a change worked out from the draft while the restore read is pending is applied to the restored draft', async () => {
    kvData.set(draftStorageKey('1'), JSON.stringify(stored));
    const { result } = await store();
    const read = deferred<string | null>();
    getItem.mockReturnValueOnce(read.promise);
    act(() =>
      result.current.flow.updateDraft('1', (draft) => ({ observations: [...draft.observations, row('Parle')] })),
    );
    await act(async () => read.resolve(JSON.stringify(stored)));
    expect(result.current.flow.getVisit('1').draft.observations).toEqual([row('Kolpa'), row('Parle')]);
    await waitFor(() => expect(storedDraft('1').observations).toEqual([row('Kolpa'), row('Parle')]));
  });

  // Three ways for a restore to give nothing: cut-off JSON, the text "null", which parses but is
  // no object, and a read that fails. None may block the change or surface as an error.
  test.each([
    ['a text that is not JSON', () => kvData.set(draftStorageKey('1'), '{"category": "Nood')],
    ['JSON that is not an object', () => kvData.set(draftStorageKey('1'), 'null')],
    ['a failed read', () => kvFailures.fail({ op: 'getItem', key: draftStorageKey('1') })],
  ])('%s is ignored: the first change lands on the default draft and is written', async (_name, arrange) => {
    arrange();
    const { result } = await store();
    act(() => result.current.flow.updateDraft('1', { category: 'Soap' }));
    await waitFor(() => expect(result.current.flow.getVisit('1').draft.category).toBe('Soap'));
    // The default draft with only the category changed; "shelf" is the default scene type, not a
    // leftover of the stored text.
    const expected = { category: 'Soap', sceneType: 'shelf', observations: [], notes: '' };
    expect(result.current.flow.getVisit('1').draft).toEqual(expected);
    await waitFor(() => expect(storedDraft('1')).toEqual(expected));
  });

  // Stored fields are laid over the defaults, so a draft holding only the category still ends up
  // with a scene type, an empty row list and notes.
  test('a stored draft that lacks fields gets the defaults for them', async () => {
    kvData.set(draftStorageKey('1'), JSON.stringify({ category: 'Tea' }));
    const { result } = await store();
    act(() => result.current.flow.updateDraft('1', { notes: 'x' }));
    await waitFor(() => expect(result.current.flow.getVisit('1').draft.notes).toBe('x'));
    expect(result.current.flow.getVisit('1').draft).toEqual({
      category: 'Tea',
      sceneType: 'shelf',
      observations: [],
      notes: 'x',
    });
  });

  test('a failed write is ignored and the change stays in memory', async () => {
    kvFailures.fail({ op: 'setItem' });
    const { result } = await store();
    act(() => result.current.flow.updateDraft('1', { category: 'Soap' }));
    await waitFor(() => expect(result.current.flow.getVisit('1').draft.category).toBe('Soap'));
    // The screen shows "Soap" from memory although no draft reached storage, so a change does not
    // depend on its write succeeding.
    expect(kvData.has(draftStorageKey('1'))).toBe(false);
  });

  test('setSubmitResult removes the stored draft but keeps it in memory; a later change writes it back', async () => {
    const { result } = await store();
    act(() => result.current.flow.setObservations('1', [row('Kolpa')]));
    await waitFor(() => expect(kvData.has(draftStorageKey('1'))).toBe(true));
    // Cleared here so that the last check covers only the change made after submitting.
    getItem.mockClear();

    const submitted = { sceneId: 's-1', totalScore: 80, grade: 'good', observationCount: 1 };
    act(() => result.current.flow.setSubmitResult('1', submitted));
    await waitFor(() => expect(kvData.has(draftStorageKey('1'))).toBe(false));
    expect(result.current.flow.getVisit('1')).toMatchObject({
      submitResult: submitted,
      draft: { observations: [row('Kolpa')] },
    });

    act(() => result.current.flow.updateDraft('1', { category: 'Noodles' }));
    await waitFor(() => expect(storedDraft('1')).toMatchObject({ category: 'Noodles', observations: [row('Kolpa')] }));
    // The entry is still in memory, so no restore may run. The stored draft is gone by now, and
    // restoring from it would lose the Kolpa row.
    expect(getItem).not.toHaveBeenCalled();
  });

  test('clearVisit ends the visit: the restore runs again, finds nothing, and the change lands on the default draft', async () => {
    const { result } = await store();
    act(() => {
      result.current.flow.addPhoto('1', photo('file:///a.jpg'));
      result.current.flow.updateDraft('1', { category: 'Soap' });
    });
    await waitFor(() => expect(kvData.has(draftStorageKey('1'))).toBe(true));
    act(() => result.current.flow.clearVisit('1'));
    await waitFor(() => expect(kvData.has(draftStorageKey('1'))).toBe(false));
    // Unlike setSubmitResult, which keeps the draft in memory, clearVisit removes the entry
    // itself. That is why the next change starts with a new restore.
    expect(result.current.flow.visits.has('1')).toBe(false);

    getItem.mockClear();
    act(() => result.current.flow.updateDraft('1', { sceneType: 'window' }));
    await waitFor(() => expect(result.current.flow.getVisit('1').draft.sceneType).toBe('window'));
    expect(getItem).toHaveBeenCalledWith(draftStorageKey('1'));
    // Neither the photo nor "Soap" comes back: only the new scene type stands on top of the
    // defaults.
    expect(result.current.flow.getVisit('1')).toEqual({
      ...emptyVisitState(),
      draft: { category: '', sceneType: 'window', observations: [], notes: '' },
    });
  });

  test('clearVisit while the restore read is pending drops the late read and its changes', async () => {
    kvData.set(draftStorageKey('1'), JSON.stringify(stored));
    const { result } = await store();
    const read = deferred<string | null>();
    getItem.mockReturnValueOnce(read.promise);
    act(() => result.current.flow.updateDraft('1', { category: 'Biscuits' }));
    // The visit is cleared while both the read and the waiting category change are outstanding.
    // The read answers afterwards with a full draft, and neither it nor the change may recreate
    // the entry or the stored key.
    act(() => result.current.flow.clearVisit('1'));
    await act(async () => read.resolve(JSON.stringify(stored)));
    expect(result.current.flow.visits.has('1')).toBe(false);
    expect(kvData.has(draftStorageKey('1'))).toBe(false);
  });

  test('going to the background stores the changes still waiting at once', async () => {
    const listeners: ((state: string) => void)[] = [];
    // Catches the listener that is registered while mounting, so the test can report a state
    // change itself. It must be in place before store() renders the provider.
    jest.spyOn(AppState, 'addEventListener').mockImplementationOnce((_type, listener) => {
      listeners.push(listener as (state: string) => void);
      return { remove: jest.fn() };
    });
    const { result } = await store();
    act(() => result.current.flow.updateDraft('1', { category: 'Soap' }));
    await waitFor(() => expect(result.current.flow.getVisit('1').draft.category).toBe('Soap'));
    // The change is already visible in memory but not stored, which shows that writes are held
    // back for a while. Going to the background must not wait for that delay, as the app may not
    // get to run again.
    expect(kvData.has(draftStorageKey('1'))).toBe(false);
    await act(async () => listeners.forEach((listener) => listener('background')));
    expect(storedDraft('1')).toMatchObject({ category: 'Soap' });
  });

  test('the key holds the task id without escaping', async () => {
    // The slash and the space go into the key unchanged. Escaping them would change the key, and
    // drafts stored under the present form would no longer be found.
    expect(draftStorageKey('a/b c')).toBe('@vorna/draft:a/b c');
    const { result } = await store();
    act(() => result.current.flow.updateDraft('a/b c', { category: 'Oil' }));
    await waitFor(() => expect(kvData.has('@vorna/draft:a/b c')).toBe(true));
  });
});

describe('the task list kept on the device', () => {
  const sita = { ...profile, id: '11' };
  const ram = { name: 'Ram Thapa', role: 'field_merchandiser', id: '12' };
  // Selects the whole list state, because loadedAt and isKeptList are not among the members that
  // useTaskFlow hands out.
  const useListAndAuth = () => ({
    list: useTaskList((state) => state),
    auth: useAuth(),
  });
  // Waits for the session only and not for the load, since these tests also look at the list while
  // a load is still open.
  const open = async () => {
    const hook = renderHook(useListAndAuth, { wrapper });
    await waitFor(() => expect(hook.result.current.auth.isHydrating).toBe(false));
    return hook;
  };

  test('each user finds only their own list, with the time it was loaded', async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    getProfile.mockResolvedValue({ profile: sita });
    const first = await open();
    await waitFor(() => expect(first.result.current.list.tasks).toEqual([task('1'), task('2')]));
    // Remembered for the comparison after the restart: a kept list has to show when it was really
    // loaded, not when it was read back.
    const loadedAt = first.result.current.list.loadedAt;
    expect(first.result.current.list.isKeptList).toBe(false);
    // The record has to be stored before the session changes, since the last part of the test
    // depends on it.
    await waitFor(() => expect(kvData.has(taskListStorageKey(listOwnerOf(sita)!))).toBe(true));

    // Sita signs out, Ram signs in; his load has not answered yet, then fails.
    await act(() => first.result.current.auth.signOut());
    // Signing out leaves the list in memory. It is the sign-in of a different user that empties
    // it, at once and before that user's load has answered.
    expect(first.result.current.list.tasks).toHaveLength(2);
    const ramsLoad = deferred<{ tasks: Task[]; requireAttendance: boolean }>();
    getTasks.mockReturnValueOnce(ramsLoad.promise);
    await act(() => first.result.current.auth.signIn('tok-2', ram));
    expect(first.result.current.list).toMatchObject({ tasks: [], loadedAt: null, isKeptList: false });
    await act(async () => ramsLoad.reject(new ApiError('Could not reach the server.', 0)));
    expect(first.result.current.list).toMatchObject({ tasks: [], tasksError: 'Could not reach the server.' });
    first.unmount();

    // A restart with no connection: Ram has nothing kept; Sita gets her list back, marked as kept.
    getTasks.mockRejectedValue(new ApiError('Could not reach the server.', 0));
    // Each restart needs a matching profile and token, because the kept list is looked up by the
    // user that the restored session belongs to.
    getProfile.mockResolvedValue({ profile: ram });
    secureData.set(SESSION_TOKEN_KEY, 'tok-2');
    const asRam = await open();
    // Waiting for the error makes sure that the load has failed, so the empty list below is a
    // result and not merely the starting state.
    await waitFor(() => expect(asRam.result.current.list.tasksError).not.toBeNull());
    expect(asRam.result.current.list.tasks).toEqual([]);
    asRam.unmount();

    getProfile.mockResolvedValue({ profile: sita });
    secureData.set(SESSION_TOKEN_KEY, 'tok-3');
    const asSita = await open();
    await waitFor(() => expect(asSita.result.current.list.tasks).toEqual([task('1'), task('2')]));
    expect(asSita.result.current.list).toMatchObject({ isKeptList: true, loadedAt });
  });

  test('the same user signing in again keeps the list in memory while the new load runs', async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    getProfile.mockResolvedValue({ profile: sita });
    const { result } = await open();
    await waitFor(() => expect(result.current.list.tasks).toHaveLength(2));
    await act(() => result.current.auth.signOut());
    const next = deferred<{ tasks: Task[]; requireAttendance: boolean }>();
    getTasks.mockReturnValueOnce(next.promise);
    await act(() => result.current.auth.signIn('tok-2', sita));
    // The owner is the same as before, so the two tasks stay on screen during the load instead of
    // giving way to an empty list.
    expect(result.current.list.tasks).toEqual([task('1'), task('2')]);
    await act(async () => next.resolve({ tasks: [task('3')], requireAttendance: false }));
    expect(result.current.list).toMatchObject({ tasks: [task('3')], isKeptList: false });
  });

  // Each record breaks one rule: it must parse, be of version 1, name the asked owner, hold a list
  // of tasks with text ids and have a load time. The record of "id:12" is well formed and fails
  // only because "id:11" is asked for.
  test.each([
    ['nothing', null],
    ['text that is not JSON', '{'],
    ['an older version', JSON.stringify({ version: 0, owner: 'id:11', tasks: [], loadedAt: 1 })],
    ["another user's record", JSON.stringify({ version: 1, owner: 'id:12', tasks: [], loadedAt: 1 })],
    ['tasks that are not a list', JSON.stringify({ version: 1, owner: 'id:11', tasks: {}, loadedAt: 1 })],
    ['a task without a text id', JSON.stringify({ version: 1, owner: 'id:11', tasks: [{ id: 3 }], loadedAt: 1 })],
    ['no load time', JSON.stringify({ version: 1, owner: 'id:11', tasks: [] })],
  ])('a kept record holding %s is read as nothing', (_name, text) => {
    expect(parseKeptList(text, 'id:11')).toBeNull();
  });
});

describe('the visit kept on the device', () => {
  const submitted = { sceneId: 's-1', totalScore: 72, grade: 'good', observationCount: 1 };
  // useVisit reads the visit as a screen would. Unlike getVisit it also brings the stored visit
  // back without any change being made, which the restart tests rely on.
  const useVisitScreen = () => ({ visit: useVisit('1', (visit) => visit), flow: useTaskFlow() });
  const open = async () => {
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    const hook = renderHook(useVisitScreen, { wrapper });
    await waitFor(() => expect(getTasks).toHaveBeenCalled());
    return hook;
  };

  test('after a restart the visit screens find the whole visit again; finishing it clears it all', async () => {
    const before = await open();
    await act(async () => {
      const { flow } = before.result.current;
      flow.addPhoto('1', photo('idb-photo:a.jpg'));
      flow.updatePhoto('1', 'idb-photo:a.jpg', { uploaded: true, photoId: 'p-1' });
      flow.setObservations('1', [row('Kolpa')]);
      flow.setSubmitResult('1', submitted);
      flow.resolveFlag('1', 'oos:12');
      flow.setReferenceAnswer('1', 'yes');
      flow.setPosmResult('1', { presentCount: 1, total: 2 });
    });
    const shown = before.result.current.visit;
    // Unmounted before the stored key is checked, so a write still waiting at this moment has to
    // reach storage all the same.
    before.unmount();
    await waitFor(() => expect(kvData.has(visitStorageKey('1'))).toBe(true));

    const after = await open();
    await waitFor(() => expect(after.result.current.visit).toEqual(shown));
    // The rows return as well, although setSubmitResult removes the separately stored draft.
    expect(after.result.current.visit.draft.observations).toEqual([row('Kolpa')]);

    await act(async () => after.result.current.flow.clearVisit('1'));
    await waitFor(() => expect(kvData.has(visitStorageKey('1'))).toBe(false));
    expect(kvData.has(draftStorageKey('1'))).toBe(false);
    after.unmount();
    const finished = await open();
    // Lets pending reads finish first. The visit starts out empty anyway, so without this step the
    // check would pass before a wrongly kept visit could appear.
    await act(async () => {});
    expect(finished.result.current.visit).toEqual(emptyVisitState());
  });

  test('the photos of kept visits count as in use, so the photo sweep of a later run keeps them', async () => {
    // Neither visit is opened on a screen here, so the address has to come from the stored
    // records. The unreadable record of task 1 is skipped and must not spoil the result for task
    // 2.
    kvData.set(visitStorageKey('2'), serializeVisit({ ...emptyVisitState(), photos: [photo('idb-photo:kept.jpg')] }));
    kvData.set(visitStorageKey('1'), 'unreadable');
    secureData.set(SESSION_TOKEN_KEY, 'tok-1');
    const { result } = renderHook(() => useStoredPhotoAddresses(), { wrapper });
    await waitFor(() => expect(getTasks).toHaveBeenCalled());
    await act(async () => {});
    expect(await result.current()).toEqual(['idb-photo:kept.jpg']);
  });

  test('a change made while the stored visit is still being read lands on top of it', async () => {
    kvData.set(visitStorageKey('1'), serializeVisit({ ...emptyVisitState(), photos: [photo('idb-photo:a.jpg')] }));
    const { result } = await open();
    // The stored photo has to come first and the new one after it. If the change were applied to
    // the empty visit, photo a would be lost with the next write.
    await act(async () => result.current.flow.addPhoto('1', photo('idb-photo:b.jpg')));
    await waitFor(() =>
      expect(result.current.visit.photos.map((p) => p.localUri)).toEqual(['idb-photo:a.jpg', 'idb-photo:b.jpg']),
    );
  });

  // A record that would be accepted; each case below changes one part of it, so a refusal can be
  // traced to that part. JSON.stringify leaves out fields set to undefined, which is how the cases
  // without a version or a draft are made.
  const valid = JSON.parse(serializeVisit({ ...emptyVisitState(), photos: [photo('a')], referenceAnswer: 'no' }));
  // A newer version is refused just like an older one, and one bad part refuses the whole record,
  // so the screens never work with half a visit.
  test.each([
    ['nothing', null],
    ['text that is not JSON', 'not json'],
    ['a list', '[]'],
    ['no version', JSON.stringify({ ...valid, version: undefined })],
    ['an older version', JSON.stringify({ ...valid, version: 0 })],
    ['a newer version', JSON.stringify({ ...valid, version: 2 })],
    ['photos that are not a list', JSON.stringify({ ...valid, photos: 'a' })],
    ['a photo without its address', JSON.stringify({ ...valid, photos: [{ ...photo('a'), localUri: 5 }] })],
    ['an unknown reference answer', JSON.stringify({ ...valid, referenceAnswer: 'maybe' })],
    ['a submit result without its scene', JSON.stringify({ ...valid, submitResult: { totalScore: 1 } })],
    ['a POSM result without numbers', JSON.stringify({ ...valid, posmResult: { presentCount: '1', total: 2 } })],
    [
      'a POSM choice that is not a status',
      JSON.stringify({ ...valid, posmResult: { presentCount: 1, total: 2, statuses: { a: 'lost' } } }),
    ],
    [
      'POSM notes that are not pairs of texts',
      JSON.stringify({ ...valid, posmResult: { presentCount: 1, total: 2, notes: [['a']] } }),
    ],
    ['flag keys that are not texts', JSON.stringify({ ...valid, resolvedFlagKeys: [1] })],
    ['no draft', JSON.stringify({ ...valid, draft: undefined })],
  ])('a stored visit holding %s is read as nothing', (_name, text) => {
    expect(parseStoredVisit(text)).toBeNull();
  });

  test('a stored visit of an unreadable form leaves the screen at the empty visit, without a crash', async () => {
    // Right version but photos is a number, so code that trusted the version alone would fail as
    // soon as it went through the photos.
    kvData.set(visitStorageKey('1'), '{"version":1,"photos":7}');
    const { result } = await open();
    await act(async () => {});
    expect(result.current.visit).toEqual(emptyVisitState());
  });
});

describe('the marks a visit keeps on the device', () => {
  // Gives status and check-in as a pair. For a task that is not in the list both are undefined, so
  // waitFor goes on polling instead of failing on a missing task.
  const statusOf = (hook: Awaited<ReturnType<typeof store>>, id: string) => {
    const found = hook.result.current.flow.getTask(id);
    return [found?.status, found?.gpsCheckedIn];
  };

  test('a check-in made here outlives a restart offline, and a correction mark stays', async () => {
    // The id matters here: the list has to be kept for a user, as the second start has no server
    // to load it from.
    getProfile.mockResolvedValue({ profile: { ...profile, id: 'u-7' } });
    getTasks.mockResolvedValue({
      tasks: [task('1'), task('2', { status: 'needs_correction' })],
      requireAttendance: true,
    });
    const first = await store();
    act(() => {
      first.result.current.flow.markCheckedIn('1');
      first.result.current.flow.markCheckedIn('2');
    });
    await waitFor(() => expect(statusOf(first, '1')).toEqual(['accepted', true]));
    // Checking in changes only the check-in flag; a status of needs_correction must not be
    // replaced, or the request to correct the visit would disappear.
    expect(statusOf(first, '2')).toEqual(['needs_correction', true]);
    await act(async () => first.unmount());

    // Offline: the list comes from the one kept on the device, which was kept before the check-in.
    getTasks.mockRejectedValue(new ApiError('Could not reach the server.', 0));
    const second = await store();
    // The list itself still says gpsCheckedIn false, so the true comes from the mark stored with
    // the visit and laid over the task.
    await waitFor(() => expect(statusOf(second, '1')).toEqual(['accepted', true]));
    expect(statusOf(second, '2')).toEqual(['needs_correction', true]);
  });

  test('a finished visit drops its work and shows done, after a restart too, until the server says so', async () => {
    const first = await store();
    act(() => {
      first.result.current.flow.markCheckedIn('1');
      first.result.current.flow.setObservations('1', [row('Kolpa')]);
      first.result.current.flow.setPosmResult('1', { presentCount: 1, total: 2 });
      // Runs in the same act as the changes before it, so they may still be waiting for the
      // restore. Finishing has to drop the rows and the POSM result all the same, but keep the
      // check-in.
      first.result.current.flow.finishVisit('1');
    });
    await waitFor(() => expect(statusOf(first, '1')).toEqual(['completed', true]));
    const visit = first.result.current.flow.getVisit('1');
    expect(visit.draft.observations).toEqual([]);
    expect(visit.posmResult).toBeNull();
    // The time of finishing is the mark that remains of the visit; the status shown as completed
    // rests on it while the server's list lags behind.
    expect(visit.finishedAt).toEqual(expect.any(String));
    await waitFor(() => expect(kvData.has(draftStorageKey('1'))).toBe(false));
    await act(async () => first.unmount());

    // The server has not heard of it yet: the task is still in progress there.
    getTasks.mockResolvedValue({
      tasks: [task('1', { status: 'in_progress', gpsCheckedIn: true })],
      requireAttendance: true,
    });
    const second = await store();
    // The server still says in_progress, which is older news than the local mark, so the task is
    // shown as completed.
    await waitFor(() => expect(statusOf(second, '1')).toEqual(['completed', true]));
    await act(async () => second.unmount());

    // Once the server's list says completed the mark is not needed; a later correction shows.
    getTasks.mockResolvedValue({
      tasks: [task('1', { status: 'completed', gpsCheckedIn: true })],
      requireAttendance: true,
    });
    const third = await store();
    // The stored visit has to be gone before the next answer is served: a mark that stayed behind
    // would have no purpose now that the server itself says completed.
    await waitFor(() => expect(kvData.has(visitStorageKey('1'))).toBe(false));
    getTasks.mockResolvedValue({
      tasks: [task('1', { status: 'needs_correction', gpsCheckedIn: true })],
      requireAttendance: true,
    });
    await act(async () => third.result.current.flow.refreshTasks());
    // With the mark gone the server's status comes through unchanged and finishedAt is null, so
    // the visit can be worked on again.
    expect(statusOf(third, '1')).toEqual(['needs_correction', true]);
    expect(third.result.current.flow.getVisit('1').finishedAt).toBeNull();
  });

  test('a visit finished here and sent back for correction before the phone saw it completed is open again', async () => {
    getTasks.mockResolvedValue({
      tasks: [task('1', { status: 'in_progress', gpsCheckedIn: true })],
      requireAttendance: true,
    });
    const first = await store();
    act(() => first.result.current.flow.finishVisit('1'));
    await waitFor(() => expect(statusOf(first, '1')).toEqual(['completed', true]));
    await act(async () => first.unmount());

    getTasks.mockResolvedValue({
      tasks: [task('1', { status: 'needs_correction', gpsCheckedIn: true })],
      requireAttendance: true,
    });
    const second = await store();
    // Here the mark is still present when the correction arrives, as no list ever said completed.
    // The status needs_correction has to win over it, unlike in_progress in the test before, and
    // the stored visit is removed so that the mark cannot return after a restart.
    await waitFor(() => expect(statusOf(second, '1')).toEqual(['needs_correction', true]));
    await waitFor(() => expect(kvData.has(visitStorageKey('1'))).toBe(false));
  });
});
