export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly extra?: Record<string, unknown>;
  /** How long the server asked to wait before trying again (its Retry-After), when it said. */
  readonly retryAfterMs?: number;

  constructor(message: string, status: number, code?: string, extra?: Record<string, unknown>, retryAfterMs?: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.extra = extra;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }
}

/** The error an answer that is not a success carries: its envelope's message (or error) and code. */
export function apiErrorOf(status: number, body: Record<string, unknown>, retryAfterMs?: number): ApiError {
  const message =
    body.message != null ? String(body.message) : body.error != null ? String(body.error) : 'Request failed.';
  const code = typeof body.code === 'string' ? body.code : undefined;
  return new ApiError(message, status, code, body, retryAfterMs);
}

/** A Retry-After header in milliseconds: delay seconds or an HTTP date; undefined when absent or unusable. */
export function parseRetryAfter(value: string | null | undefined, now = Date.now()): number | undefined {
  if (!value) return undefined;
  const text = value.trim();
  if (/^\d+$/u.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

// The files facility raises it; the API client hands it on with its own errors.
export { isLocalFileError, LocalFileError } from '@/platform/files/LocalFileError';

export const UNREADABLE_ANSWER_MESSAGE = 'The server sent an unreadable response.';

/** An answer whose body could not be read: no decision of the server can be told from it. */
export class UnreadableAnswerError extends ApiError {
  readonly unreadable = true;

  constructor(status: number) {
    super(UNREADABLE_ANSWER_MESSAGE, status);
  }
}

export function isUnreadableAnswer(error: unknown): error is UnreadableAnswerError {
  return error instanceof UnreadableAnswerError;
}
