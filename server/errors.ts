/*
 * Turns a thrown value into a status and a failure body. Both exported paths first let
 * storageFailure recognise a storage fault, then answer an HttpFailure with its own status and
 * body. The handler set by installEnvelopeHandlers sends the reply itself and also words Fastify's
 * errors through describe, while failureAnswer returns the answer as data. What neither path
 * recognises is logged and becomes a 500 with a fixed message.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorCode } from '../src/contract/errors';
import { BATCH_LIMITS } from '../src/contract/rules';
import { ROUTES } from '../src/contract/routes';
import { HttpFailure } from './envelope';
import { storageFailure } from './storage';

type Known = { status: number; code: ErrorCode; message: string };

const MIB = 1024 * 1024;

/**
 * Below one MiB the size is whole KB, rounded down; from there it is MB to one decimal. Number
 * drops a trailing zero: 5242880 gives "5 MB", 1572864 gives "1.5 MB".
 */
function sizeText(bytes: number): string {
  if (bytes < MIB) return `${Math.floor(bytes / 1024)} KB`;
  return `${Number((bytes / MIB).toFixed(1))} MB`;
}

/**
 * Null means the error has no wording fit for the client, and the caller then logs it and answers
 * 500. maxPhotoBytes only fills in the message; no limit is enforced here.
 */
function describe(error: FastifyError, maxPhotoBytes: number): Known | null {
  if (error.validation) {
    return { status: 400, code: 'INVALID_BODY', message: `Invalid request: ${error.message}.` };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 400, code: 'BODY_TOO_LARGE', message: 'The request body is too large.' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return {
        status: 400,
        code: 'FILE_TOO_LARGE',
        message: `The photo is larger than the limit of ${sizeText(maxPhotoBytes)}.`,
      };
    case 'FST_FILES_LIMIT':
      return { status: 400, code: 'INVALID_FORM', message: 'The form may carry one photo, in its "file" field.' };
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 400, code: 'FORM_TOO_LARGE', message: 'The form has too many parts.' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 400, code: 'NOT_MULTIPART', message: 'The request must be a multipart form.' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: 'INVALID_BODY', message: 'The request body is empty; a JSON object was expected.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, code: 'INVALID_JSON', message: 'The request body is not valid JSON.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 'UNSUPPORTED_MEDIA_TYPE', message: 'This content type is not accepted here.' };
    default:
      break;
  }
  // JSON that does not parse, prototype poisoning, a bad content length, a form cut short and the like.
  const status = error.statusCode ?? 500;
  // Only a 4xx keeps its status here. A 5xx, or an error without a statusCode, falls through to
  // null, so its text reaches the log but not the client.
  if (status >= 400 && status < 500) {
    const message = error instanceof SyntaxError ? 'The request body is not valid JSON.' : error.message;
    return { status, code: 'BAD_REQUEST', message };
  }
  return null;
}

export type FailureAnswer = { status: number; body: Record<string, unknown>; retryAfterSeconds?: number };

/** What a write that threw inside a handler answers: its refusal, a storage fault's 503, or a 500. */
export function failureAnswer(thrown: unknown, log: FastifyRequest['log']): FailureAnswer {
  const storage = thrown instanceof HttpFailure ? null : storageFailure(thrown);
  // Logs the value as thrown, because from here on the replacement failure stands in for it.
  if (storage) log.error({ err: thrown }, 'storage failed');
  const error = storage ?? thrown;
  if (error instanceof HttpFailure) {
    // The wait is handed back as a field, since there is no reply here to set a Retry-After header
    // on.
    return { status: error.status, body: error.body(), retryAfterSeconds: error.retryAfterSeconds };
  }
  log.error({ err: error }, 'request failed');
  return {
    status: 500,
    body: { success: false, message: 'Something went wrong on the server.', code: 'SERVER_ERROR' },
  };
}

export function installEnvelopeHandlers(app: FastifyInstance, maxPhotoBytes: number): void {
  app.setErrorHandler((thrown: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const storage = thrown instanceof HttpFailure ? null : storageFailure(thrown);
    if (storage) request.log.error({ err: thrown }, 'storage failed');
    const error = storage ?? thrown;
    // A batch over its byte limit (gzip undone) is told to send half.
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' && request.routeOptions.url === ROUTES.writeBatch.path) {
      // Answered ahead of describe, which would give this same error code a 400 BODY_TOO_LARGE, as
      // other routes get.
      return reply.code(413).send(batchTooLarge(`more than ${BATCH_LIMITS.bytes} bytes`).body());
    }
    if (error instanceof HttpFailure) {
      // Compared with undefined rather than tested for truth, so a wait of 0 still sends the
      // header.
      if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
      return reply.code(error.status).send(error.body());
    }
    const known = describe(error, maxPhotoBytes);
    if (known) return reply.code(known.status).send({ success: false, message: known.message, code: known.code });
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .send({ success: false, message: 'Something went wrong on the server.', code: 'SERVER_ERROR' });
  });
}

export function batchTooLarge(what: string): HttpFailure {
  return new HttpFailure(413, 'BATCH_TOO_LARGE', `The batch holds ${what}; send fewer writes at once.`);
}
