const RANDOM_DIGITS = 13;

/**
 * "idemp-", up to 13 base-36 digits of a random fraction, "-", the time in base 36.
 * Not cryptographic and not checked for uniqueness.
 */
export function generateIdempotencyKey(random: () => number = Math.random, now: () => number = Date.now): string {
  const fraction = random().toString(36);
  const point = fraction.indexOf('.');
  const digits = point < 0 ? '' : fraction.slice(point + 1, point + 1 + RANDOM_DIGITS);
  return `idemp-${digits}-${now().toString(36)}`;
}
