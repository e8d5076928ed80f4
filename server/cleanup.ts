import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from './data/database';
import { type Cleaned, removeStale, takeLease } from './data/shared';

/** How long a keyed write's answer is kept for a phone that delivers it again. */
const IDEMPOTENCY_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
/** Counters of finished windows are kept this long (the longest window is a minute). */
const COUNTER_KEEP_MS = 60 * 60 * 1000;
export const CLEANUP_INTERVAL_MS = 10 * 60 * 1000;
const LEASE = 'cleanup';

/**
 * Removes ended sessions, keyed answers past their window and old counters, when this instance
 * holds the cleanup lease: one instance at a time, at most once an interval over all of them.
 * Null when another instance holds it.
 */
export async function runCleanup(
  data: Database,
  input: { now: number; holder: string; intervalMs?: number },
): Promise<Cleaned | null> {
  const intervalMs = input.intervalMs ?? CLEANUP_INTERVAL_MS;
  const taken = await takeLease(data.db, {
    name: LEASE,
    holder: input.holder,
    now: input.now,
    until: input.now + intervalMs,
  });
  if (!taken) return null;
  return removeStale(data.db, {
    now: input.now,
    keyedAnswersBefore: input.now - IDEMPOTENCY_WINDOW_MS,
    countersBefore: input.now - COUNTER_KEEP_MS,
  });
}

/** Runs the cleanup now and every interval until stopped; a failure is logged and tried next time. */
export function scheduleCleanup(
  data: Database,
  options: { now: () => number; intervalMs: number; log: FastifyBaseLogger },
): { stop: () => Promise<void> } {
  const holder = randomUUID();
  let running: Promise<unknown> = Promise.resolve();
  const tick = () => {
    running = runCleanup(data, { now: options.now(), holder, intervalMs: options.intervalMs }).then(
      (cleaned) => {
        if (cleaned) options.log.info({ cleaned }, 'cleanup');
      },
      (error: unknown) => options.log.warn({ err: error }, 'cleanup failed'),
    );
  };
  tick();
  const timer = setInterval(tick, options.intervalMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
