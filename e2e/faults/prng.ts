import { randomInt } from 'node:crypto';

export type Rng = {
  /** A fraction in [0, 1). */
  next(): number;
  /** A whole number from min to max, both included. */
  int(min: number, max: number): number;
  chance(p: number): boolean;
  pick<T>(items: readonly T[]): T;
  shuffle<T>(items: readonly T[]): T[];
};

/** The run's seed: VORNA_FAULT_SEED when set, else a fresh one. */
export function faultSeed(): number {
  const configured = process.env.VORNA_FAULT_SEED;
  if (configured === undefined || configured === '') return randomInt(1, 2 ** 31);
  const seed = Number(configured);
  if (!Number.isSafeInteger(seed) || seed < 0)
    throw new Error(`VORNA_FAULT_SEED must be a whole number, got "${configured}".`);
  return seed;
}

function hashName(name: string): number {
  let h = 2166136261;
  for (let i = 0; i < name.length; i += 1) h = Math.imul(h ^ name.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** mulberry32; each named stream is independent, so one scenario replays alone. */
export function seededRng(seed: number, stream: string): Rng {
  let state = (seed ^ hashName(stream)) >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  return {
    next,
    int,
    chance: (p) => next() < p,
    pick: (items) => items[int(0, items.length - 1)],
    shuffle: (items) => {
      const copy = [...items];
      for (let i = copy.length - 1; i > 0; i -= 1) {
        const j = int(0, i);
        [copy[i], copy[j]] = [copy[j], copy[i]];
      }
      return copy;
    },
  };
}
