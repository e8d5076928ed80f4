/*
 * Checks the key's exact text with a fixed fraction and clock, then its form with the real ones.
 */
import { generateIdempotencyKey } from './generateIdempotencyKey';

describe('generateIdempotencyKey', () => {
  // In base 36, 0.5 is "0.i" and 0.25 is "0.9"; the times 35 and 36 are "z" and "10". The fraction
  // 0 prints as "0" without a point, so it gives no digits and the two dashes meet.
  test.each([
    // fraction, time, key
    [0.5, 0, 'idemp-i-0'],
    [0.123456789, 1_700_000_000_000, 'idemp-4fzzzxjylrx-loyw3v28'], // a shorter expansion gives fewer digits
    [0, 35, 'idemp--z'],
    [0.25, 36, 'idemp-9-10'],
  ])('fraction %p at %p ms gives %p', (fraction, time, key) => {
    expect(
      generateIdempotencyKey(
        () => fraction,
        () => time,
      ),
    ).toBe(key);
  });

  test('takes only the first 13 digits of a longer expansion', () => {
    // 1 / 3e6 is "0.0000k5ldyw0r7es" in base 36: 15 digits after the point
    expect(
      generateIdempotencyKey(
        () => 1 / 3e6,
        () => 1,
      ),
    ).toBe('idemp-0000k5ldyw0r7-1');
  });

  test('a real key has the form, the current time, and differs from the next', () => {
    const before = Date.now();
    const key = generateIdempotencyKey();
    const after = Date.now();
    const match = /^idemp-([0-9a-z]{0,13})-([0-9a-z]+)$/.exec(key);
    expect(match).not.toBeNull();
    const time = parseInt(match![2], 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
    // Both keys may fall in the same millisecond, so the difference rests on the random digits.
    expect(generateIdempotencyKey()).not.toBe(key);
  });
});
