/**
 * Records each warning's arguments in one shared array, emptied in place.
 */
export const warnings: unknown[][] = [];

export function logWarn(...parts: unknown[]): void {
  warnings.push(parts);
}

export function resetLog(): void {
  warnings.length = 0;
}
