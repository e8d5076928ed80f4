/**
 * Chooses an orientation policy from the window's shorter side, so turning the device does not
 * change the answer.
 */
export const LARGE_SCREEN_MIN_SIDE_DP = 600;

export type OrientationPolicy = 'lock-portrait' | 'unlocked';

export function orientationPolicyFor(width: number, height: number): OrientationPolicy {
  // An infinite side needs this check: 800 by infinity has a shorter side of 800 and would
  // otherwise unlock.
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) {
    return 'lock-portrait';
  }
  return Math.min(width, height) >= LARGE_SCREEN_MIN_SIDE_DP ? 'unlocked' : 'lock-portrait';
}
