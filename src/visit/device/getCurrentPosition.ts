import { rememberFixMockedFlag } from '@/api/client';
import { location } from '@/platform/location';

import { runWithDisclosure } from '../disclosure/runWithDisclosure';

export type PositionFix = {
  latitude: number;
  longitude: number;
  /** Metres; null when the service gives none. */
  accuracy: number | null;
  /** Present only when the service says yes or no. */
  mocked?: boolean;
};

type PositionFailure = 'permission_denied' | 'unavailable';

export type PositionResult = { ok: true; position: PositionFix } | { ok: false; reason: PositionFailure };

/**
 * One fresh fix, after the location disclosure. Never fails: every failure is a result.
 * The fix's mocked flag goes to the API client for the next check-in's device-integrity mark.
 */
export async function getCurrentPosition(): Promise<PositionResult> {
  try {
    const gate = await runWithDisclosure('location', () => location.requestForegroundPermission());
    if (!gate.ok || !gate.value.granted) return { ok: false, reason: 'permission_denied' };
    return { ok: true, position: await freshFix() };
  } catch {
    return { ok: false, reason: 'unavailable' };
  }
}

async function freshFix(): Promise<PositionFix> {
  const fix = await location.getCurrentPosition();
  rememberFixMockedFlag(fix.mocked);
  const position: PositionFix = {
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: typeof fix.accuracy === 'number' ? fix.accuracy : null,
  };
  if (typeof fix.mocked === 'boolean') position.mocked = fix.mocked;
  return position;
}

/** How long a fix poorer than wanted is refined before the best one so far is taken. */
export const REFINE_FIX_MS = 20_000;
/** The pause between two fixes while refining. */
const REFINE_PAUSE_MS = 1_000;

export type RefineProgress = { elapsedMs: number; accuracy: number | null };

type RefineClock = { now: () => number; sleep: (ms: number) => Promise<void> };
const systemClock: RefineClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Between two fixes, one without an accuracy counts as the poorer. */
const accuracyOf = (fix: PositionFix) => fix.accuracy ?? Number.POSITIVE_INFINITY;

/**
 * A fix at least as good as `wantedAccuracy` metres: while the fixes are poorer, more are taken for
 * up to `REFINE_FIX_MS`, each reported, and the best one is kept. Fails only as `getCurrentPosition` does.
 */
export async function getRefinedPosition(
  wantedAccuracy: number,
  onProgress: (progress: RefineProgress) => void,
  clock: RefineClock = systemClock,
): Promise<PositionResult> {
  const first = await getCurrentPosition();
  if (!first.ok) return first;
  const started = clock.now();
  let best = first.position;
  // A fix that gives no accuracy cannot be judged, and is taken as it is.
  while (best.accuracy !== null && best.accuracy > wantedAccuracy) {
    onProgress({ elapsedMs: clock.now() - started, accuracy: best.accuracy });
    if (clock.now() - started + REFINE_PAUSE_MS >= REFINE_FIX_MS) break;
    await clock.sleep(REFINE_PAUSE_MS);
    try {
      const next = await freshFix();
      if (accuracyOf(next) < accuracyOf(best)) best = next;
    } catch {
      // A fix that fails while refining leaves the best one so far.
    }
    if (clock.now() - started >= REFINE_FIX_MS) break;
  }
  rememberFixMockedFlag(best.mocked);
  return { ok: true, position: best };
}
