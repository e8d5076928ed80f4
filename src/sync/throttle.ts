export type Clock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type Throttle<T> = {
  /** Flushes `value` now, in place of any flush still to come. */
  now(value: T): void;
  /** Flushes `value` now when the last flush is at least an interval ago, otherwise the latest value once it is. */
  soon(value: T): void;
  /** The next `soon` runs at once. */
  reset(): void;
  /** Drops a flush still to come. */
  cancel(): void;
};

/**
 * Coalesces a burst of values into at most one flush per interval, the latest value always flushed.
 * A function for the interval is asked each time a value arrives, so the interval may change.
 */
export function createThrottle<T>(
  intervalMs: number | (() => number),
  flush: (value: T) => void,
  clock: Clock = systemClock,
): Throttle<T> {
  const interval = typeof intervalMs === 'number' ? () => intervalMs : intervalMs;
  let timer: unknown = null;
  let flushedAt = Number.NEGATIVE_INFINITY;
  let latest: T;
  const cancel = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const now = (value: T) => {
    cancel();
    flushedAt = clock.now();
    flush(value);
  };
  return {
    now,
    soon(value) {
      latest = value;
      if (timer !== null) return;
      const wait = flushedAt + interval() - clock.now();
      if (wait <= 0) now(value);
      else timer = clock.setTimeout(() => now(latest), wait);
    },
    reset() {
      flushedAt = Number.NEGATIVE_INFINITY;
    },
    cancel,
  };
}
