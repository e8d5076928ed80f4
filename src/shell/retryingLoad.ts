/**
 * One load shared by every caller. A failed load (no connection yet) is tried again after `waitToRetry`
 * rather than failing for good: a screen whose code could not be fetched opens once it can be.
 */
export function retryingLoad<T>(load: () => Promise<T>, waitToRetry: () => Promise<void>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  const attempt = (): Promise<T> => load().catch(() => waitToRetry().then(attempt));
  return () => (pending ??= attempt());
}
