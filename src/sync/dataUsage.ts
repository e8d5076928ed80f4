import { kv } from '@/platform/kv';

export const DATA_USED_STORAGE_KEY = '@vorna/dataUsedBytes';

/** "YYYY-MM" of the moment, in UTC. */
export function monthOf(date: Date): string {
  return date.toISOString().slice(0, 7);
}

/** The bytes stored for the month of `now`; 0 for another month or anything unreadable. */
export async function readDataUsed(now: Date = new Date()): Promise<number> {
  try {
    const text = await kv.getItem(DATA_USED_STORAGE_KEY);
    if (!text) return 0;
    const record: unknown = JSON.parse(text);
    if (typeof record !== 'object' || record === null) return 0;
    const { month, bytes } = record as { month?: unknown; bytes?: unknown };
    if (month !== monthOf(now)) return 0;
    return typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes > 0 ? bytes : 0;
  } catch {
    return 0;
  }
}

let writes: Promise<void> = Promise.resolve();

/** Records the counter for the month of `now`; writes land in the order asked for, failures are ignored. */
export function writeDataUsed(bytes: number, now: Date = new Date()): Promise<void> {
  const text = JSON.stringify({ month: monthOf(now), bytes });
  writes = writes.then(() => kv.setItem(DATA_USED_STORAGE_KEY, text)).catch(() => {});
  return writes;
}
