import { isApiError } from '@/api/client';

import { isOutboxStorageError } from './syncEngine';

/** What a screen says when `send` failed: the phone could not store it, the server's text, or the generic one. */
export function sendFailureText(error: unknown, t: (key: string) => string): string {
  if (isOutboxStorageError(error)) return t('sync.notStored');
  return isApiError(error) ? error.message : t('errors.generic');
}
