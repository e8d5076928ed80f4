import type { Profile } from '@/api/client';

import { isObject, parseStoredObject } from './storedObject';
import type { Task } from './types';

const TASK_LIST_KEY_PREFIX = '@vorna/taskList:';

/** Version of the kept list's record; a record of any other version is read as nothing. */
export const KEPT_LIST_VERSION = 1;

export type KeptTaskList = { tasks: Task[]; requireAttendance: boolean; loadedAt: number };

type Storage = {
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
};

/** Who a list belongs to: the profile's id, else its phone; null when the profile names neither. */
export function listOwnerOf(profile: Profile | null | undefined): string | null {
  if (!profile) return null;
  const { id, phone } = profile;
  if (typeof id === 'string' && id !== '') return `id:${id}`;
  if (typeof id === 'number' && Number.isFinite(id)) return `id:${id}`;
  if (typeof phone === 'string' && phone !== '') return `phone:${phone}`;
  return null;
}

export function taskListStorageKey(owner: string): string {
  return TASK_LIST_KEY_PREFIX + encodeURIComponent(owner);
}

/** The list kept for that owner, or null when none is kept, it is unreadable, or it is someone else's. */
export function parseKeptList(text: string | null | undefined, owner: string): KeptTaskList | null {
  const parsed = parseStoredObject(text);
  if (!parsed || parsed.version !== KEPT_LIST_VERSION || parsed.owner !== owner) return null;
  const { tasks, requireAttendance, loadedAt } = parsed;
  if (!Array.isArray(tasks) || !tasks.every((task) => isObject(task) && typeof task.id === 'string')) return null;
  if (typeof loadedAt !== 'number' || !Number.isFinite(loadedAt)) return null;
  return { tasks: tasks as Task[], requireAttendance: requireAttendance === true, loadedAt };
}

export async function readKeptList(storage: Storage, owner: string): Promise<KeptTaskList | null> {
  try {
    return parseKeptList(await storage.getItem(taskListStorageKey(owner)), owner);
  } catch {
    return null;
  }
}

/** Keeps the list for that owner; a failed write is dropped (the next load tries again). */
export async function keepList(storage: Storage, owner: string, list: KeptTaskList): Promise<void> {
  const record = { version: KEPT_LIST_VERSION, owner, ...list };
  await storage.setItem(taskListStorageKey(owner), JSON.stringify(record)).catch(() => {});
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The string key and count that tell how long ago a list was loaded. */
export function keptAge(loadedAt: number, now: number): { key: string; n: number } {
  const age = Math.max(0, now - loadedAt);
  if (age < MINUTE_MS) return { key: 'tasks.keptNow', n: 0 };
  if (age < HOUR_MS) return { key: 'tasks.keptMinutes', n: Math.floor(age / MINUTE_MS) };
  if (age < DAY_MS) return { key: 'tasks.keptHours', n: Math.floor(age / HOUR_MS) };
  return { key: 'tasks.keptDays', n: Math.floor(age / DAY_MS) };
}
