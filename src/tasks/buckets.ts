import type { Task } from './types';

export type TaskBucket = 'today' | 'thisWeek' | 'nextWeek';

export const TASK_BUCKETS: readonly TaskBucket[] = ['today', 'thisWeek', 'nextWeek'];

const DAY_MS = 86_400_000;

type LocalFields = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
};

/** How wall-clock times of the device map to instants. */
export type LocalZone = {
  /** The instant of a local date and time (month 1-12). */
  toEpoch(fields: LocalFields): number;
  /** The instant of local midnight of the day that holds the given instant. */
  startOfDay(epoch: number): number;
};

const deviceZone: LocalZone = {
  toEpoch: ({ year, month, day, hour, minute, second, ms }) => {
    const date = new Date(2000, 0, 1, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day);
    return date.getTime();
  },
  startOfDay: (epoch) => {
    const date = new Date(epoch);
    date.setHours(0, 0, 0, 0);
    return date.getTime();
  },
};

function utcEpoch({ year, month, day, hour, minute, second, ms }: LocalFields): number {
  const date = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

/** A zone at a fixed distance from UTC, in minutes east. */
export function fixedOffsetZone(offsetMinutes: number): LocalZone {
  const offsetMs = offsetMinutes * 60_000;
  return {
    toEpoch: (fields) => utcEpoch(fields) - offsetMs,
    startOfDay: (epoch) => Math.floor((epoch + offsetMs) / DAY_MS) * DAY_MS - offsetMs,
  };
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * Reads an ISO 8601 date or date-time: a date alone is midnight UTC, a date-time without an
 * offset is local time, one with an offset is that instant. NaN when the text is not such a value.
 */
export function parseIsoInstant(text: string, zone: LocalZone = deviceZone): number {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return NaN;
  const [, y, mo, d, h, mi, s, frac, offset] = match;
  const fields: LocalFields = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h ?? 0),
    minute: Number(mi ?? 0),
    second: Number(s ?? 0),
    ms: frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0,
  };
  if (fields.month < 1 || fields.month > 12) return NaN;
  if (fields.day < 1 || fields.day > daysInMonth(fields.year, fields.month)) return NaN;
  if (fields.hour > 23 || fields.minute > 59 || fields.second > 59) return NaN;
  if (h === undefined) return utcEpoch(fields);
  if (offset === undefined) return zone.toEpoch(fields);
  if (offset.toUpperCase() === 'Z') return utcEpoch(fields);
  const sign = offset.startsWith('-') ? -1 : 1;
  const digits = offset.slice(1).replace(':', '');
  const offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  return utcEpoch(fields) - offsetMinutes * 60_000;
}

/** Files a task by the first of its dates that is given: due, work date, creation. */
export function bucketFor(
  task: Pick<Task, 'dueAt' | 'visitWorkDate' | 'createdAt'>,
  now: Date = new Date(),
  zone: LocalZone = deviceZone,
): TaskBucket {
  const reference = [task.dueAt, task.visitWorkDate, task.createdAt].find(
    (value) => value !== undefined && value !== null,
  );
  if (typeof reference !== 'string') return 'today';
  const instant = parseIsoInstant(reference, zone);
  if (Number.isNaN(instant)) return 'today';
  const dayCount = Math.floor((instant - zone.startOfDay(now.getTime())) / DAY_MS);
  if (dayCount <= 0) return 'today';
  return dayCount <= 7 ? 'thisWeek' : 'nextWeek';
}

export type TaskBuckets = Record<TaskBucket, Task[]>;

/** The open tasks of the list, each in its bucket, in list order. Completed tasks are left out. */
export function bucketTasks(tasks: readonly Task[], now: Date = new Date(), zone: LocalZone = deviceZone): TaskBuckets {
  const buckets: TaskBuckets = { today: [], thisWeek: [], nextWeek: [] };
  for (const task of tasks) {
    if (task.status !== 'completed') buckets[bucketFor(task, now, zone)].push(task);
  }
  return buckets;
}

/** The first task due today, else the first of this week; never one of next week. */
export function taskToStartWith(buckets: TaskBuckets): Task | undefined {
  return buckets.today[0] ?? buckets.thisWeek[0];
}
