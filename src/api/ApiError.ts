export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly extra?: Record<string, unknown>;

  constructor(message: string, status: number, code?: string, extra?: Record<string, unknown>) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.extra = extra;
  }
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
