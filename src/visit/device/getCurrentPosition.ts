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
    const fix = await location.getCurrentPosition();
    rememberFixMockedFlag(fix.mocked);
    const position: PositionFix = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: typeof fix.accuracy === 'number' ? fix.accuracy : null,
    };
    if (typeof fix.mocked === 'boolean') position.mocked = fix.mocked;
    return { ok: true, position };
  } catch {
    return { ok: false, reason: 'unavailable' };
  }
}
