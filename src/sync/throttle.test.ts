/*
 * Replays scripted throttle calls against a hand-driven clock and compares the resulting flushes
 * with the expected ones. The fake clock keeps timers in a list, and moving it forward runs those
 * that fall due, so no real time passes. In the table test the flush callback records the clock's
 * time with the value, which checks when a flush happens as well as what it carries. Steps must be
 * listed in ascending time, because the clock is set to whatever time it is given.
 */
import { type Clock, createThrottle } from './throttle';

function fakeClock() {
  let time = 0;
  let pending: { at: number; run: () => void; id: number }[] = [];
  let ids = 0;
  const clock: Clock = {
    now: () => time,
    setTimeout(run, ms) {
      ids += 1;
      pending.push({ at: time + ms, run, id: ids });
      return ids;
    },
    clearTimeout(handle) {
      pending = pending.filter((entry) => entry.id !== handle);
    },
  };
  // Runs the timers due up to and including `to`, earliest first. The list is searched again after
  // each run, so a timer set by a callback also runs if it falls due in time.
  const advanceTo = (to: number) => {
    for (;;) {
      // `filter` makes a new array, so sorting leaves `pending` in order. The sort is stable:
      // timers with equal times run in the order they were set.
      const due = pending.filter((entry) => entry.at <= to).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      pending = pending.filter((entry) => entry !== due);
      // The callback must read its own due time: a timer for 50 run by `advanceTo(200)` sees 50,
      // not 200.
      time = due.at;
      due.run();
    }
    time = to;
  };
  return { clock, advanceTo };
}

type Step = [at: number, call: 'soon' | 'now' | 'reset' | 'cancel'];

// Each row holds a name, the steps, the time to run on to, and the flushes as [time, value]. In
// the burst row, the call at 10 sets a timer for 0 + 50 - 10 = 40 ms; the calls at 20 and 30 just
// replace the value, so 30 is flushed at 50.
test.each<[string, Step[], number, [number, number][]]>([
  ['the first value flushes at once', [[0, 'soon']], 100, [[0, 0]]],
  [
    'a burst flushes at once, then the latest at the end of the interval',
    [
      [0, 'soon'],
      [10, 'soon'],
      [20, 'soon'],
      [30, 'soon'],
    ],
    200,
    [
      [0, 0],
      [50, 30],
    ],
  ],
  [
    'values further apart than the interval each flush at once',
    [
      [0, 'soon'],
      [60, 'soon'],
      [200, 'soon'],
    ],
    300,
    [
      [0, 0],
      [60, 60],
      [200, 200],
    ],
  ],
  [
    'exactly one interval apart flushes at once',
    [
      [0, 'soon'],
      [50, 'soon'],
    ],
    100,
    [
      [0, 0],
      [50, 50],
    ],
  ],
  [
    'now flushes at once and replaces the one to come',
    [
      [0, 'soon'],
      [10, 'soon'],
      [20, 'now'],
    ],
    200,
    [
      [0, 0],
      [20, 20],
    ],
  ],
  [
    'after now, a burst waits for the interval again',
    [
      [0, 'now'],
      [5, 'soon'],
      [8, 'soon'],
    ],
    200,
    [
      [0, 0],
      [50, 8],
    ],
  ],
  [
    'reset lets the next value flush at once',
    [
      [0, 'soon'],
      [10, 'reset'],
      [11, 'soon'],
    ],
    200,
    [
      [0, 0],
      [11, 11],
    ],
  ],
  [
    'cancel drops the flush to come',
    [
      [0, 'soon'],
      [10, 'soon'],
      [20, 'cancel'],
    ],
    200,
    [[0, 0]],
  ],
])('%s', (_name, steps, until, expected) => {
  const { clock, advanceTo } = fakeClock();
  const flushes: [at: number, value: number][] = [];
  const throttle = createThrottle<number>(50, (value) => flushes.push([clock.now(), value]), clock);
  for (const [at, call] of steps) {
    // Timers due at or before the step run first, as they would ahead of a later call.
    advanceTo(at);
    // Each call hands on the time it was made at: a flush must carry the latest value handed on.
    if (call === 'soon' || call === 'now') throttle[call](at);
    else throttle[call]();
  }
  advanceTo(until);
  expect(flushes).toEqual(expected);
});

// At 100 the wait is 0 + 300 - 100 = 200, so the flush comes at 300. Had the first interval of 50
// been kept, 100 would have been flushed at once.
test('an interval given as a function is asked when each value arrives', () => {
  const { clock, advanceTo } = fakeClock();
  let interval = 50;
  const flushes: number[] = [];
  const throttle = createThrottle<number>(
    () => interval,
    (value) => flushes.push(value),
    clock,
  );
  throttle.soon(0);
  interval = 300;
  advanceTo(100);
  throttle.soon(100);
  advanceTo(299);
  expect(flushes).toEqual([0]);
  advanceTo(300);
  expect(flushes).toEqual([0, 100]);
});
