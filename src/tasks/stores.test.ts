/*
 * Checks the pure state code of tasks and visits, and drives the store and the draft writer step
 * by step. Reducer cases compare by value where something must change and by identity where
 * nothing may, because `createStore` stays silent only when its reducer returns the very same
 * state. The mark cases cover how a check-in or finish on the device is laid over the server's
 * record, and when the server's list wins. The draft writer runs on a fake clock against a storage
 * that logs the start and end of each operation, so the order of writes shows in the log.
 */
import { keptAge } from './keptTaskList';
import { createDraftWriter, type DraftStorage } from './draftWriter';
import { createStore } from './store';
import { INITIAL_TASK_LIST, type TaskListAction, taskListReducer, type TaskListState } from './taskListStore';
import type { Task, VisitDraft, VisitPhoto } from './types';
import { type VisitAction, type Visits, visitsReducer } from './visitStore';
import {
  defaultDraft,
  draftStorageKey,
  emptyVisitState,
  finishOvertaken,
  parseStoredVisit,
  serializeVisit,
  visitMarksPatch,
} from './visitState';

const task = (id: string): Task => ({ id, storeName: `Store ${id}`, status: 'accepted', gpsCheckedIn: false });
const photo = (localUri: string): VisitPhoto => ({
  localUri,
  photoType: 'before_shelf',
  uploaded: false,
  widthPx: 1,
  heightPx: 1,
  byteSize: 1,
});
/**
 * Fields not named take their initial value, so an expected state built here also asserts what was
 * cleared: a case that leaves out `tasksError` expects null.
 */
const listOf = (extra: Partial<TaskListState>): TaskListState => ({ ...INITIAL_TASK_LIST, ...extra });

describe('taskListReducer', () => {
  // Columns are the state before, the action and the whole state after. A load that ends is
  // expected without `isLoadingTasks`, which means false.
  test.each<[string, TaskListState, TaskListAction, TaskListState]>([
    [
      'a load starts: busy, the error cleared, tasks kept',
      listOf({ tasks: [task('1')], tasksError: 'x' }),
      { type: 'loadStarted' },
      listOf({ tasks: [task('1')], isLoadingTasks: true }),
    ],
    [
      'a load ends with its list',
      listOf({ isLoadingTasks: true }),
      { type: 'loaded', tasks: [task('2')], requireAttendance: true, loadedAt: 5 },
      listOf({ tasks: [task('2')], requireAttendance: true, loadedAt: 5 }),
    ],
    [
      'a load replaces the kept list',
      listOf({ tasks: [task('1')], loadedAt: 1, isKeptList: true, isLoadingTasks: true }),
      { type: 'loaded', tasks: [task('2')], requireAttendance: false, loadedAt: 5 },
      listOf({ tasks: [task('2')], loadedAt: 5 }),
    ],
    [
      'the kept list fills an empty store',
      listOf({ isLoadingTasks: true }),
      { type: 'keptRestored', tasks: [task('1')], requireAttendance: true, loadedAt: 1 },
      listOf({ tasks: [task('1')], requireAttendance: true, loadedAt: 1, isKeptList: true, isLoadingTasks: true }),
    ],
    [
      'another user: nothing of the list stays but the busy flag',
      listOf({ tasks: [task('1')], loadedAt: 1, tasksError: 'x', isLoadingTasks: true }),
      { type: 'listReset' },
      listOf({ isLoadingTasks: true }),
    ],
    [
      'a failed load keeps the tasks held',
      listOf({ tasks: [task('1')], isLoadingTasks: true }),
      { type: 'loadFailed', error: 'Down.' },
      listOf({ tasks: [task('1')], tasksError: 'Down.' }),
    ],
    [
      'a dropped load only clears the flag',
      listOf({ tasks: [task('1')], isLoadingTasks: true }),
      { type: 'loadDropped' },
      listOf({ tasks: [task('1')] }),
    ],
    [
      'a patch changes its task',
      listOf({ tasks: [task('1'), task('2')] }),
      { type: 'taskPatched', taskId: '2', patch: { gpsCheckedIn: true } },
      listOf({ tasks: [task('1'), { ...task('2'), gpsCheckedIn: true }] }),
    ],
  ])('%s', (_name, before, action, after) => {
    expect(taskListReducer(before, action)).toEqual(after);
  });

  // These actions find nothing to do: `patchTask` hands back the same array for an unknown id, the
  // busy flag is already down, and `loadedAt` 5 shows that a list is held, so the kept one comes
  // too late.
  test.each<[string, TaskListState, TaskListAction]>([
    [
      'a patch of an unknown task',
      listOf({ tasks: [task('1')] }),
      { type: 'taskPatched', taskId: '9', patch: { storeName: 'x' } },
    ],
    ['a dropped load while none runs', listOf({ tasks: [task('1')] }), { type: 'loadDropped' }],
    [
      'a kept list that comes after a load',
      listOf({ tasks: [task('2')], loadedAt: 5 }),
      { type: 'keptRestored', tasks: [task('1')], requireAttendance: false, loadedAt: 1 },
    ],
  ])('%s gives the same state, so nobody draws again', (_name, before, action) => {
    // `toBe`, not `toEqual`: an equal copy would still make the store call its listeners.
    expect(taskListReducer(before, action)).toBe(before);
  });
});

describe('visitsReducer', () => {
  // The answer makes this entry differ from an empty visit, and the same object is looked for
  // again after each action.
  const other = { ...emptyVisitState(), referenceAnswer: 'no' as const };
  // Holds task 2 only, so an action on task 1 has to create its entry from the empty visit.
  const start: Visits = new Map([['2', other]]);
  const draft: VisitDraft = { ...defaultDraft(), category: 'Tea' };

  // The last column names just the fields that differ from `emptyVisitState()`; the others must
  // still be at their defaults.
  test.each<[string, VisitAction, object]>([
    ['a restored draft', { type: 'draftRestored', taskId: '1', draft }, { draft }],
    [
      'a draft patch merges',
      { type: 'draftPatched', taskId: '1', patch: { notes: 'n' } },
      { draft: { ...defaultDraft(), notes: 'n' } },
    ],
    ['a photo', { type: 'photoAdded', taskId: '1', photo: photo('a') }, { photos: [photo('a')] }],
    [
      'a submit result',
      {
        type: 'submitResultSet',
        taskId: '1',
        result: { sceneId: 's', totalScore: 1, grade: 'critical', observationCount: 1 },
      },
      { submitResult: { sceneId: 's', totalScore: 1, grade: 'critical', observationCount: 1 } },
    ],
    ['a resolved flag', { type: 'flagResolved', taskId: '1', flagKey: 'k' }, { resolvedFlagKeys: ['k'] }],
    ['a reference answer', { type: 'referenceAnswerSet', taskId: '1', answer: 'yes' }, { referenceAnswer: 'yes' }],
    [
      'a POSM result',
      { type: 'posmResultSet', taskId: '1', result: { presentCount: 1, total: 2 } },
      { posmResult: { presentCount: 1, total: 2 } },
    ],
  ])('%s creates the entry with that field only and leaves other visits as they were', (_name, action, fields) => {
    const next = visitsReducer(start, action);
    expect(next.get('1')).toEqual({ ...emptyVisitState(), ...fields });
    expect(next.get('2')).toBe(other);
    // The map passed in must stay untouched; an entry written into it would change a state that
    // readers already hold.
    expect(start.has('1')).toBe(false);
  });

  test('a photo update patches the photo of that address only', () => {
    const held: Visits = new Map([['1', { ...emptyVisitState(), photos: [photo('a'), photo('b')] }]]);
    expect(
      visitsReducer(held, { type: 'photoUpdated', taskId: '1', localUri: 'b', patch: { uploaded: true } }).get('1')
        ?.photos,
    ).toEqual([photo('a'), { ...photo('b'), uploaded: true }]);
  });

  test.each<[string, VisitAction]>([
    ['resolving a flag already held', { type: 'flagResolved', taskId: '2', flagKey: 'k' }],
    ['clearing a visit not held', { type: 'visitCleared', taskId: '9' }],
  ])('%s gives the same map', (_name, action) => {
    // Task 2 already has flag `k` and task 9 has no entry, so both actions leave nothing to
    // change.
    const held: Visits = new Map([['2', { ...other, resolvedFlagKeys: ['k'] }]]);
    expect(visitsReducer(held, action)).toBe(held);
  });

  test('clearing a visit removes its entry only', () => {
    const held: Visits = new Map([
      ['1', emptyVisitState()],
      ['2', other],
    ]);
    expect([...visitsReducer(held, { type: 'visitCleared', taskId: '1' }).keys()]).toEqual(['2']);
  });
});

describe('the marks of a visit', () => {
  const at = '2027-01-02T08:00:00.000Z';
  const marks = (checkedInAt: string | null, finishedAt: string | null) => ({ checkedInAt, finishedAt });
  // Columns are the server's status, the server's check-in flag, the marks held here and the
  // expected patch. A finish implies a check-in: with `checkedInAt` null and `finishedAt` set on
  // an `accepted` task, the patch carries both `gpsCheckedIn` and `completed`. Null stands for a
  // record that already says as much.
  test.each([
    ['no visit held', 'accepted', false, undefined, null],
    ['no mark', 'accepted', false, marks(null, null), null],
    ['checked in here', 'accepted', false, marks(at, null), { gpsCheckedIn: true }],
    ['checked in here, sent back for correction', 'needs_correction', false, marks(at, null), { gpsCheckedIn: true }],
    ['checked in on the server too', 'in_progress', true, marks(at, null), null],
    ['finished here', 'in_progress', true, marks(at, at), { status: 'completed' }],
    [
      'finished here, the check-in from another phone',
      'accepted',
      false,
      marks(null, at),
      { gpsCheckedIn: true, status: 'completed' },
    ],
    ['finished, and completed on the server', 'completed', true, marks(at, at), null],
  ] as const)('%s', (_name, status, gpsCheckedIn, visit, patch) => {
    expect(visitMarksPatch({ status, gpsCheckedIn }, visit)).toEqual(patch);
  });

  test('finishing keeps only the marks; a check-in is marked once', () => {
    // The photo is there to be dropped by the finish, while `checkedInAt` has to survive it.
    const held: Visits = new Map([['1', { ...emptyVisitState(), photos: [photo('a')], checkedInAt: at }]]);
    const finished = visitsReducer(held, { type: 'visitFinished', taskId: '1', at: 'later', from: 'in_progress' });
    expect(finished.get('1')).toEqual({
      ...emptyVisitState(),
      checkedInAt: at,
      finishedAt: 'later',
      finishedFrom: 'in_progress',
    });
    // The first check-in time stands: a second one with another time returns the same map.
    expect(visitsReducer(held, { type: 'checkedIn', taskId: '1', at: 'later' })).toBe(held);
  });

  // Columns are `finishedAt`, `finishedFrom`, the server's status now and the result.
  // `needs_correction` alone is ambiguous, and `finishedFrom` settles it: finished from
  // `in_progress`, it means sent back since (true); finished from `needs_correction`, the server
  // has not moved yet (false). An unknown origin, null, counts as sent back.
  test.each([
    ['not finished here', null, null, 'needs_correction', false],
    ['finished, the server not told yet', at, 'in_progress', 'in_progress', false],
    ['finished, completed on the server', at, 'in_progress', 'completed', true],
    ['finished, then sent back for correction', at, 'in_progress', 'needs_correction', true],
    ['finished as a correction, the server not told yet', at, 'needs_correction', 'needs_correction', false],
    ['finished before any list was loaded, sent back', at, null, 'needs_correction', true],
    ['finished, the task not in the list', at, 'in_progress', undefined, false],
  ] as const)('a visit %s: overtaken by the server %s', (_name, finishedAt, finishedFrom, status, overtaken) => {
    expect(finishOvertaken({ checkedInAt: at, finishedAt, finishedFrom }, status)).toBe(overtaken);
  });

  test('a record kept before the marks existed reads with none; the marks are kept in the record', () => {
    // `serializeVisit` writes unset marks as null, so the keys are taken out to get a record in
    // which they are absent.
    const {
      checkedInAt: _c,
      finishedAt: _f,
      finishedFrom: _o,
      ...older
    } = JSON.parse(serializeVisit(emptyVisitState()));
    expect(parseStoredVisit(JSON.stringify(older))).toEqual(emptyVisitState());
    const marked = { ...emptyVisitState(), checkedInAt: at, finishedAt: at, finishedFrom: 'accepted' };
    expect(parseStoredVisit(serializeVisit(marked))).toEqual(marked);
    // A mark may be absent, null or a string. The number 7 is none of these, and one bad field
    // refuses the whole record.
    expect(parseStoredVisit(JSON.stringify({ ...older, finishedAt: 7 }))).toBeNull();
  });
});

describe('createStore', () => {
  test('tells its listeners of a change, and of nothing when the reducer keeps the state', () => {
    const store = createStore((n: number, by: number) => n + by, 1);
    const heard = jest.fn();
    const stop = store.subscribe(heard);
    // 1 + 0 is 1 again, the same value by `===`, so `dispatch` returns before it reaches the
    // listeners.
    store.dispatch(0);
    expect(heard).not.toHaveBeenCalled();
    store.dispatch(2);
    expect(store.getState()).toBe(3);
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    // The state does move from 3 to 4 here; the call count stays at 1 because `stop` took the
    // listener out.
    store.dispatch(1);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('createDraftWriter', () => {
  // The writer's delay and the storage's own timers both run on this clock, so no time passes
  // unless a test advances it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const drafted = (category: string): VisitDraft => ({ ...defaultDraft(), category });

  /** A storage that logs each operation when it starts and ends, each taking one tick of the fake clock. */
  function slowStorage(failing: string[] = []) {
    const log: string[] = [];
    const held = new Map<string, string>();
    // A promise runs its body at once, so `start` is logged at the moment of the call and `end`
    // one millisecond later. Two operations that overlapped would show as two starts in a row.
    const op = (name: string, run: () => void) =>
      new Promise<void>((resolve, reject) => {
        log.push(`start ${name}`);
        setTimeout(() => {
          log.push(`end ${name}`);
          // A failing operation still logs its end, but rejects without touching `held`.
          if (failing.includes(name)) reject(new Error('full'));
          else {
            run();
            resolve();
          }
        }, 1);
      });
    const storage: DraftStorage = {
      // Writes are logged by the draft's category and removals by their key, so the log tells
      // which draft was written.
      setItem: (key, value) => op(`set ${JSON.parse(value).category}`, () => held.set(key, value)),
      removeItem: (key) => op(`remove ${key}`, () => held.delete(key)),
    };
    return { storage, log, held };
  }

  async function runAll() {
    // Ten steps of 400 ms, each longer than the 300 ms delay used here. The async form lets
    // promise callbacks run between timers, which an operation waiting for an earlier one needs.
    for (let i = 0; i < 10; i += 1) await jest.advanceTimersByTimeAsync(400);
  }

  test('a burst of changes becomes one write of the newest draft after the delay', async () => {
    const { storage, log, held } = slowStorage();
    const writer = createDraftWriter(storage, 300);
    ['T', 'Te', 'Tea'].forEach((c) => writer.write('1', drafted(c)));
    // One millisecond short of the delay, nothing may have started.
    await jest.advanceTimersByTimeAsync(299);
    expect(log).toEqual([]);
    await runAll();
    expect(log).toEqual(['start set Tea', 'end set Tea']);
    expect(JSON.parse(held.get(draftStorageKey('1'))!).category).toBe('Tea');
  });

  test('a removal drops the waiting write and runs after the writes already started, in order', async () => {
    const { storage, log, held } = slowStorage();
    const writer = createDraftWriter(storage, 300);
    writer.write('1', drafted('A'));
    // Draft A starts now, while B below is still waiting for its delay when the removal comes.
    const flushed = writer.flush();
    writer.write('1', drafted('B'));
    writer.remove('1');
    await runAll();
    // The write of A settles only as the fake clock moves, so its promise is awaited after the
    // clock has run.
    await flushed;
    // B never appears, and the removal starts only after A has ended; the other way round, A would
    // be left in storage.
    expect(log).toEqual([
      'start set A',
      'end set A',
      `start remove ${draftStorageKey('1')}`,
      `end remove ${draftStorageKey('1')}`,
    ]);
    expect(held.size).toBe(0);
  });

  test('flush starts the waiting writes at once; a failed write does not stop the next', async () => {
    // The name must match the one `op` builds from the category, or nothing fails.
    const { storage, log, held } = slowStorage(['set A']);
    const writer = createDraftWriter(storage, 300);
    writer.write('1', drafted('A'));
    writer.write('2', drafted('B'));
    const done = writer.flush();
    // 5 ms is far below the delay but enough for two operations of 1 ms one after the other, so
    // the writes can only come from `flush`.
    await jest.advanceTimersByTimeAsync(5);
    // Would throw if `flush` passed on the failure of A.
    await done;
    expect(log).toEqual(['start set A', 'end set A', 'start set B', 'end set B']);
    expect([...held.keys()]).toEqual([draftStorageKey('2')]);
  });
});

describe('keptAge', () => {
  // Ages sit on the edges of each unit and round down: 3,599,999 ms is just under 60 minutes and
  // reads 59. A load time ahead of the clock, -5,000, reads as now.
  test.each([
    [59_999, 'tasks.keptNow', 0],
    [60_000, 'tasks.keptMinutes', 1],
    [3_599_999, 'tasks.keptMinutes', 59],
    [3_600_000, 'tasks.keptHours', 1],
    [86_400_000, 'tasks.keptDays', 1],
    [-5_000, 'tasks.keptNow', 0],
  ])('a list loaded %d ms ago reads %s with %d', (age, key, n) => {
    expect(keptAge(1_000_000_000, 1_000_000_000 + age)).toEqual({ key, n });
  });
});
