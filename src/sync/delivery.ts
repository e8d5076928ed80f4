import { isApiError, isLocalFileError, isUnreadableAnswer, vornaApi } from '@/api/client';

import type { QueuedWrite } from './outbox';

/** Delivers one write through the API operation of its type. */
export function callForType(token: string, write: QueuedWrite): Promise<unknown> {
  switch (write.type) {
    case 'check_in':
      return vornaApi.checkIn(token, write.payload);
    case 'upload_photo':
      return vornaApi.uploadPhoto(token, write.payload);
    case 'submit_shelf_observation':
      return vornaApi.submitShelfObservation(token, write.payload);
    case 'report_posm':
      return vornaApi.reportPosm(token, write.payload);
    case 'finish_visit':
      return vornaApi.finishVisit(token, write.payload);
    default:
      // An entry stored by another build of the app may have any type.
      return Promise.reject(new Error(`Unknown queued action type: ${typeOf(write)}`));
  }
}

function typeOf(write: { readonly type?: unknown }): string {
  return String(write.type);
}

/**
 * Worth keeping and retrying: no HTTP answer was obtained, the server is unavailable for now (503, as
 * when its storage is full), or the failure is not from the server at all. A write whose local file is
 * gone can never be delivered, so it must not hold up the others.
 */
export function isRetryable(error: unknown): boolean {
  if (isLocalFileError(error)) return false;
  return !isApiError(error) || error.status === 0 || error.status === SERVICE_UNAVAILABLE;
}

const SERVICE_UNAVAILABLE = 503;
const UNAUTHORIZED = 401;
const REQUEST_TIMEOUT = 408;
const TOO_MANY_REQUESTS = 429;

/** The server no longer accepts the session: the write is neither delivered nor refused. */
export function isUnauthorized(error: unknown): boolean {
  return isApiError(error) && error.status === UNAUTHORIZED;
}

/**
 * A queued write whose delivery reached no decision: no answer, a server fault (5xx), a time-out (408),
 * a rate limit (429), an unreadable answer, or a failure not from the server. It is tried again;
 * any other answer is the server's refusal, which settles the entry.
 */
export function isWorthRetrying(error: unknown): boolean {
  if (isLocalFileError(error)) return false;
  if (!isApiError(error)) return true;
  const { status } = error;
  return (
    status === 0 ||
    status >= 500 ||
    status === REQUEST_TIMEOUT ||
    status === TOO_MANY_REQUESTS ||
    isUnreadableAnswer(error)
  );
}

/**
 * A direct send that failed without a decision on the write, so it is kept for later. For a photo
 * upload that also covers answers that are no decision about the photo: a server fault (5xx), a time-out
 * (408), a rate limit (429) or a body that cannot be read. The other writes' screens show such an answer
 * and let the user try again.
 */
export function isFailedDelivery(type: string, error: unknown): boolean {
  if (isRetryable(error)) return true;
  if (type !== 'upload_photo' || !isApiError(error)) return false;
  return isUnreadableAnswer(error) || error.status >= 500 || error.status === 408 || error.status === 429;
}

/** The text kept on an entry whose delivery failed. */
export function failureMessage(error: unknown): string {
  return isApiError(error) || isLocalFileError(error) ? error.message : 'Network error.';
}
