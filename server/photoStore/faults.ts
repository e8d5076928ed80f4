/*
 * Turns whatever a bucket call threw into a PhotoStoreFault with a storage code, and tells an
 * absent object apart from a real failure.
 */
import { PhotoStoreFault } from './types';

type Code = PhotoStoreFault['code'];

const BY_NAME: Record<string, Code> = {
  SlowDown: 'STORAGE_BUSY',
  ServiceUnavailable: 'STORAGE_BUSY',
  Throttling: 'STORAGE_BUSY',
  ThrottlingException: 'STORAGE_BUSY',
  RequestLimitExceeded: 'STORAGE_BUSY',
  TooManyRequestsException: 'STORAGE_BUSY',
  NoSuchBucket: 'STORAGE_MISSING',
  AccessDenied: 'STORAGE_READ_ONLY',
  AllAccessDisabled: 'STORAGE_READ_ONLY',
  InvalidAccessKeyId: 'STORAGE_READ_ONLY',
  SignatureDoesNotMatch: 'STORAGE_READ_ONLY',
  ExpiredToken: 'STORAGE_READ_ONLY',
  InvalidToken: 'STORAGE_READ_ONLY',
  QuotaExceeded: 'STORAGE_FULL',
};

const BY_STATUS: Record<number, Code> = { 403: 'STORAGE_READ_ONLY', 429: 'STORAGE_BUSY', 503: 'STORAGE_BUSY' };

/**
 * The fault a bucket call failed with. Every failure of the bucket is one: a refusal of the service, an
 * endpoint that does not answer, credentials that cannot be had.
 */
export function bucketFault(error: unknown): PhotoStoreFault {
  // A fault made deeper down keeps its own code and message instead of being wrapped again.
  if (error instanceof PhotoStoreFault) return error;
  const { name, $metadata } = (error ?? {}) as { name?: unknown; $metadata?: { httpStatusCode?: unknown } };
  const status = typeof $metadata?.httpStatusCode === 'number' ? $metadata.httpStatusCode : undefined;
  // The name is more exact than the status, so it is tried first: QuotaExceeded with a 403 gives
  // STORAGE_FULL, while an unlisted name with a 403 gives STORAGE_READ_ONLY. With neither known,
  // as for a refused connection, it is STORAGE_UNAVAILABLE.
  const code =
    (typeof name === 'string' ? BY_NAME[name] : undefined) ??
    (status === undefined ? undefined : BY_STATUS[status]) ??
    'STORAGE_UNAVAILABLE';
  const said = error instanceof Error ? error.message : String(error);
  return new PhotoStoreFault(code, `The photo bucket failed (${typeof name === 'string' ? name : 'error'}): ${said}`, {
    cause: error,
  });
}

export const isNotFound = (error: unknown): boolean => {
  const { name, $metadata } = (error ?? {}) as { name?: unknown; $metadata?: { httpStatusCode?: unknown } };
  // Must come before the status test: a missing bucket also answers 404, and would otherwise pass
  // for a missing photo.
  if (name === 'NoSuchBucket') return false;
  return name === 'NoSuchKey' || name === 'NotFound' || $metadata?.httpStatusCode === 404;
};
