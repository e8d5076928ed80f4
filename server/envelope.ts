/*
 * Carries a refusal as a thrown error: the helpers build an HttpFailure from a status, a code and
 * a message, and its body() gives the JSON fields to answer with.
 */
import type { ErrorCode } from '../src/contract/errors';

export type FailureBody = { success: false; message: string; code: ErrorCode } & Record<string, unknown>;

/** A refusal that the error handler turns into the failure envelope. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }

  body(): FailureBody {
    // The extras are spread first, so one named success, message or code cannot replace the
    // envelope's own.
    return { ...this.extra, success: false, message: this.message, code: this.code };
  }
}

export function failure(
  status: number,
  code: ErrorCode,
  message: string,
  extra?: Record<string, unknown>,
): HttpFailure {
  return new HttpFailure(status, code, message, extra);
}

export function notFound(message: string): HttpFailure {
  return new HttpFailure(404, 'NOT_FOUND', message);
}
