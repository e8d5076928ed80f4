/*
 * Checks the policy as a table of window sizes: both sides of the 600 limit, both orientations,
 * and sizes that are zero, negative or not finite.
 */
import { orientationPolicyFor } from './orientationPolicy';

describe('orientationPolicyFor', () => {
  test.each([
    [599, 900, 'lock-portrait'],
    [600, 900, 'unlocked'],
    [900, 600, 'unlocked'],
    [900, 599, 'lock-portrait'],
    [0, 800, 'lock-portrait'],
    [-10, 800, 'lock-portrait'],
    [Number.NaN, 800, 'lock-portrait'],
    [800, Number.POSITIVE_INFINITY, 'lock-portrait'],
    [1024, 1366, 'unlocked'],
  ])('%p × %p gives %p', (width, height, policy) => {
    expect(orientationPolicyFor(width, height)).toBe(policy);
  });
});
