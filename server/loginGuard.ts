export const MAX_CONSECUTIVE_FAILURES = 5;
export const LOCK_DURATION_MINUTES = 15;
export const LOCK_DURATION_MS = LOCK_DURATION_MINUTES * 60 * 1000;
const ATTEMPTS_PER_WINDOW = 10;
const ATTEMPT_WINDOW_MS = 60 * 1000;
const TRACKED_PHONES_BEFORE_SWEEP = 10_000;

/** Sliding one-minute window of sign-in attempts per phone, held in memory. */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  /** Records an attempt; false when the phone has used up its window (nothing is recorded then). */
  tryAttempt(phone: string, now: number): { allowed: true } | { allowed: false; retryAfterMs: number } {
    const recent = (this.attempts.get(phone) ?? []).filter((at) => now - at < ATTEMPT_WINDOW_MS);
    if (recent.length >= ATTEMPTS_PER_WINDOW) {
      this.attempts.set(phone, recent);
      return { allowed: false, retryAfterMs: ATTEMPT_WINDOW_MS - (now - recent[0]) };
    }
    recent.push(now);
    this.attempts.set(phone, recent);
    if (this.attempts.size > TRACKED_PHONES_BEFORE_SWEEP) this.sweep(now);
    return { allowed: true };
  }

  private sweep(now: number): void {
    for (const [phone, times] of this.attempts) {
      if (times.every((at) => now - at >= ATTEMPT_WINDOW_MS)) this.attempts.delete(phone);
    }
  }
}

/** Strips spaces and dashes, and a leading +977 or 977 before a ten-digit number. */
export function normalizePhone(raw: string): string {
  const compact = raw.trim().replace(/[\s-]/g, '');
  const national = /^(?:\+?977)(\d{10})$/.exec(compact);
  return national ? national[1] : compact;
}
