/** The machine codes of the failure envelope, `{ success: false, message, code }`. */
export const ERROR_CODES = [
  // sign-in and session
  'INVALID_CREDENTIALS',
  'ACCOUNT_LOCKED',
  'ACCOUNT_DISABLED',
  'RATE_LIMITED',
  'PASSWORD_CHANGE_REQUIRED',
  'PASSWORD_TOO_SHORT',
  'PASSWORD_UNCHANGED',
  'UNAUTHENTICATED',
  'SESSION_INVALID',
  // check-in
  'STORE_LOCATION_MISSING',
  'OUT_OF_PERIMETER',
  'OVERRIDE_REASON_TOO_SHORT',
  // writes
  'TASK_NOT_FOUND',
  'UNKNOWN_MATERIAL',
  'DUPLICATE_MATERIAL',
  'IDEMPOTENCY_KEY_REUSED',
  // a batch of writes
  'BATCH_TOO_LARGE',
  'UNKNOWN_WRITE_TYPE',
  'NOT_ATTEMPTED',
  // photo form
  'NOT_MULTIPART',
  'INVALID_FORM',
  'FORM_TOO_LARGE',
  'FILE_MISSING',
  'FILE_TOO_LARGE',
  'NOT_JPEG',
  // any body
  'INVALID_BODY',
  'INVALID_JSON',
  'BODY_TOO_LARGE',
  'UNSUPPORTED_MEDIA_TYPE',
  'BAD_REQUEST',
  'NOT_FOUND',
  // the server's storage
  'STORAGE_FULL',
  'STORAGE_READ_ONLY',
  'STORAGE_MISSING',
  'STORAGE_UNAVAILABLE',
  'STORAGE_BUSY',
  'SERVER_ERROR',
  // too much at once: try again shortly
  'SERVER_BUSY',
  'NOT_READY',
  // the fault switches of the test build
  'INJECTED_FAULT',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];
