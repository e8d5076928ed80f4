/*
 * Checks how due dates are filed into the three buckets and which task is offered first. The cases
 * pass a fixed "now" and a fixed-offset zone into the functions, so results do not depend on the
 * clock or time zone of the machine. The same kind of date is tried east and west of UTC, because
 * a date without a time is read as UTC midnight and can land on a different local day. The last
 * group runs whole lists through bucketTasks and hands the result to taskToStartWith.
 */
import { bucketFor, bucketTasks, fixedOffsetZone, parseIsoInstant, taskToStartWith } from './buckets';
import type { Task } from './types';

// Kathmandu keeps +05:45 all year; Bogotá keeps -05:00, where UTC midnight falls on the evening before.
const kathmandu = fixedOffsetZone(345);
/**
 * Minutes east of UTC, so a zone to the west is negative.
 */
const bogota = fixedOffsetZone(-300);
// 14:00 local on Friday 7 March 2025 in each zone.
const nowIn = { kathmandu: new Date('2025-03-07T14:00:00+05:45'), bogota: new Date('2025-03-07T14:00:00-05:00') };

describe('bucketFor', () => {
  // Days are counted from local midnight, not from 14:00. 23:59:59.999 on the 14th is 7.99 days
  // on, floored to 7, so still this week; midnight on the 15th gives 8. The instant 20:00Z on the
  // 14th is 01:45 on the 15th in Kathmandu, hence next week.
  test.each([
    ['a year ago', '2024-03-07T10:00:00', 'today'],
    ['yesterday', '2025-03-06T09:00:00', 'today'],
    ['local midnight today', '2025-03-07T00:00:00', 'today'],
    ['23:59 today', '2025-03-07T23:59:00', 'today'],
    ['00:00 tomorrow', '2025-03-08T00:00:00', 'thisWeek'],
    ['23:59 on day 7', '2025-03-14T23:59:59.999', 'thisWeek'],
    ['00:00 on day 8', '2025-03-15T00:00:00', 'nextWeek'],
    ['months ahead', '2025-07-01T09:00:00', 'nextWeek'],
    ['an instant with an offset, read as that instant', '2025-03-14T20:00:00Z', 'nextWeek'],
    ['an offset written without a colon', '2025-03-14T23:00:00+0545', 'thisWeek'],
    ['a date alone, on day 8', '2025-03-15', 'nextWeek'],
    ['a date alone, today', '2025-03-07', 'today'],
  ] as const)('Kathmandu: %s (%s) is %s', (_name, dueAt, bucket) => {
    expect(bucketFor({ dueAt }, nowIn.kathmandu, kathmandu)).toBe(bucket);
  });

  // 2025-03-08 alone is 19:00 on the 7th at -05:00, day 0, while the same date with T00:00:00 is
  // local midnight of the 8th, day 1.
  test.each([
    ['a date alone is UTC midnight: 8 March is still the 7th here', '2025-03-08', 'today'],
    ['a date alone: 9 March is the evening of the 8th', '2025-03-09', 'thisWeek'],
    ['a local date-time is local', '2025-03-08T00:00:00', 'thisWeek'],
    ['23:59 on day 7', '2025-03-14T23:59:00', 'thisWeek'],
    ['00:00 on day 8', '2025-03-15T00:00:00', 'nextWeek'],
  ] as const)('Bogotá: %s (%s) is %s', (_name, dueAt, bucket) => {
    expect(bucketFor({ dueAt }, nowIn.bogota, bogota)).toBe(bucket);
  });

  // Only null and undefined pass the choice on to the next field. An empty or unreadable due date
  // counts as given, parses to NaN and ends in 'today', even with a usable work date beside it.
  test.each([
    [
      'due date first',
      { dueAt: '2025-03-20T09:00:00', visitWorkDate: '2025-03-07', createdAt: '2025-03-01T00:00:00Z' },
      'nextWeek',
    ],
    [
      'a null due date gives the work date',
      { dueAt: null, visitWorkDate: '2025-03-20', createdAt: '2025-03-01T00:00:00Z' },
      'nextWeek',
    ],
    ['then the creation time', { createdAt: '2025-03-09T08:00:00+05:45' }, 'thisWeek'],
    ['no date at all', {}, 'today'],
    ['an unreadable due date, not the next field', { dueAt: 'next Tuesday', visitWorkDate: '2025-03-20' }, 'today'],
    ['an empty due date', { dueAt: '', visitWorkDate: '2025-03-20' }, 'today'],
    ['a month that does not exist', { dueAt: '2025-13-01' }, 'today'],
    ['a day that does not exist', { dueAt: '2025-02-29T10:00:00' }, 'today'],
    ['an hour that does not exist', { dueAt: '2025-03-20T25:00:00' }, 'today'],
  ] as const)('%s', (_name, dates, bucket) => {
    // The rows have different shapes under "as const", so the cast gives them one type; bucketFor
    // reads nothing but the three date fields.
    expect(bucketFor(dates as Partial<Task>, nowIn.kathmandu, kathmandu)).toBe(bucket);
  });

  // Date.UTC counts months from 0, so 2 is March. 10:30 at -02:30 is 13:00 UTC, and 10:30 without
  // an offset is Kathmandu time, 5:45 ahead, so 04:45 UTC.
  test.each([
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    ['2025-03-07T10:30:15.250Z', Date.UTC(2025, 2, 7, 10, 30, 15, 250)],
    ['2025-03-07T10:30:00-02:30', Date.UTC(2025, 2, 7, 13, 0)],
    ['2025-03-07T10:30', Date.UTC(2025, 2, 7, 4, 45)],
  ])('parseIsoInstant(%p) in Kathmandu', (text, epoch) => {
    expect(parseIsoInstant(text, kathmandu)).toBe(epoch);
  });
});

describe('bucketTasks and the task to start with', () => {
  // The store name repeats the id, and the status defaults to one that bucketTasks keeps.
  const task = (id: string, dueAt: string, status = 'accepted'): Task => ({
    id,
    storeName: id,
    status,
    gpsCheckedIn: false,
    dueAt,
  });
  // Against 7 March these fall on day 0, day 3 and day 23, one for each bucket.
  const today = '2025-03-07T10:00:00';
  const week = '2025-03-10T10:00:00';
  const later = '2025-03-30T10:00:00';

  test('leaves completed tasks out and keeps list order within each bucket', () => {
    // The buckets are interleaved on purpose: w1 stands before t1, so the order inside a bucket
    // and the choice of t1 cannot come from list position alone.
    const tasks = [
      task('w1', week),
      task('t1', today),
      task('done', today, 'completed'),
      task('n1', later),
      task('t2', today),
      task('w2', week),
    ];
    const buckets = bucketTasks(tasks, nowIn.kathmandu, kathmandu);
    expect({
      today: buckets.today.map((t) => t.id),
      thisWeek: buckets.thisWeek.map((t) => t.id),
      nextWeek: buckets.nextWeek.map((t) => t.id),
    }).toEqual({ today: ['t1', 't2'], thisWeek: ['w1', 'w2'], nextWeek: ['n1'] });
    expect(taskToStartWith(buckets)?.id).toBe('t1');
  });

  // In the first row n1 leads the list, yet w1 is chosen. A completed task is dropped before
  // filing, so it cannot be the one to start with.
  test.each([
    ['nothing today: the first of this week', [task('n1', later), task('w1', week), task('w2', week)], 'w1'],
    ['only next week: none', [task('n1', later)], undefined],
    ['only completed today: none', [task('done', today, 'completed')], undefined],
  ])('%s', (_name, tasks, id) => {
    expect(taskToStartWith(bucketTasks(tasks, nowIn.kathmandu, kathmandu))?.id).toBe(id);
  });
});
