import type { Queryable } from './data/database';
import { countEvent } from './data/shared';

export const MAX_CONSECUTIVE_FAILURES = 5;
export const LOCK_DURATION_MINUTES = 15;
export const LOCK_DURATION_MS = LOCK_DURATION_MINUTES * 60 * 1000;
const ATTEMPTS_PER_WINDOW = 10;
const ATTEMPT_WINDOW_MS = 60 * 1000;

/**
 * Counts a sign-in attempt for the phone in the database, so every instance shares one count: ten
 * in a window of a minute that starts with the first. An attempt past them is refused.
 */
export async function tryAttempt(
  q: Queryable,
  phone: string,
  now: number,
): Promise<{ allowed: true } | { allowed: false; retryAfterMs: number }> {
  const { count, windowEndsAt } = await countEvent(q, { key: `phone:${phone}`, now, windowMs: ATTEMPT_WINDOW_MS });
  return count <= ATTEMPTS_PER_WINDOW ? { allowed: true } : { allowed: false, retryAfterMs: windowEndsAt - now };
}

/** Strips spaces and dashes, and a leading +977 or 977 before a ten-digit number. */
export function normalizePhone(raw: string): string {
  const compact = raw.trim().replace(/[\s-]/g, '');
  const national = /^(?:\+?977)(\d{10})$/.exec(compact);
  return national ? national[1] : compact;
}
