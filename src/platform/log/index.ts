/** The application's only log: warnings. */
export function logWarn(...parts: unknown[]): void {
  console.warn(...parts);
}
