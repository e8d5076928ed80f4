import type { TSchema } from 'typebox';

import { ROUTES, type RouteName } from './routes';
import { BATCH_LIMITS } from './rules';
import * as S from './schemas';

export type Operation = {
  method: 'GET' | 'POST';
  path: string;
  summary: string;
  /** Sent with the session token as a bearer token. */
  bearer: boolean;
  body?: { json: TSchema } | { form: TSchema };
  answer: TSchema;
  /** Request bodies this operation also takes compressed, by Content-Encoding. */
  requestEncodings?: readonly string[];
  /** The server's limits on one request, published with the operation. */
  limits?: Record<string, number>;
};

/**
 * The name passed in must equal the key the result is stored under: the compiler checks each
 * against the route names, but not one against the other.
 */
function operation<N extends RouteName>(name: N, rest: Omit<Operation, 'method' | 'path'>): Operation {
  return { ...ROUTES[name], ...rest };
}

/** Every operation of the app's server, with its body and its answer. */
export const OPERATIONS = {
  login: operation('login', {
    summary:
      'Sign in with the phone number and password; refused with PASSWORD_CHANGE_REQUIRED when a new password is due, ACCOUNT_DISABLED when an administrator disabled the account',
    bearer: false,
    body: { json: S.LoginBody },
    answer: S.LoginAnswer,
  }),
  changePassword: operation('changePassword', {
    summary: 'Set a new password; either a fresh session or reauthRequired',
    bearer: false,
    body: { json: S.ChangePasswordBody },
    answer: S.ChangePasswordAnswer,
  }),
  logout: operation('logout', {
    summary: 'End the session of the bearer token; the body is not read',
    bearer: true,
    answer: S.DoneAnswer,
  }),
  getProfile: operation('getProfile', { summary: 'The signed-in profile', bearer: true, answer: S.ProfileAnswer }),
  getTasks: operation('getTasks', { summary: 'The assigned store visits', bearer: true, answer: S.TaskListAnswer }),
  checkIn: operation('checkIn', {
    summary:
      'Check in at the store; outside the perimeter or without a store location, refused until a reason is given',
    bearer: true,
    body: { json: S.CheckInBody },
    answer: S.CheckInAnswer,
  }),
  uploadPhoto: operation('uploadPhoto', {
    summary: 'Upload a shelf photo; a repeated idempotency key gets the first answer back',
    bearer: true,
    body: { form: S.PhotoUploadForm },
    answer: S.PhotoUploadAnswer,
  }),
  submitShelfObservation: operation('submitShelfObservation', {
    summary: 'Record the shelf count and grade it; a repeated idempotency key gets the first answer back',
    bearer: true,
    body: { json: S.ShelfBody },
    answer: S.ShelfAnswer,
  }),
  reportPosm: operation('reportPosm', {
    summary: 'Report the point-of-sale materials; a repeated idempotency key gets the first answer back',
    bearer: true,
    body: { json: S.PosmBody },
    answer: S.PosmAnswer,
  }),
  reportIssue: operation('reportIssue', {
    summary: 'Report an issue found at the store; a repeated idempotency key gets the first answer back',
    bearer: true,
    body: { json: S.IssueBody },
    answer: S.IssueAnswer,
  }),
  finishVisit: operation('finishVisit', {
    summary:
      'The merchandiser finished the visit: the task is completed; a repeated idempotency key gets the first answer back',
    bearer: true,
    body: { json: S.FinishVisitBody },
    answer: S.FinishVisitAnswer,
  }),
  writeBatch: operation('writeBatch', {
    summary:
      'Apply JSON writes in order, each once under its own idempotency key, and answer for each what its ' +
      'single route would have; at a temporary failure the rest are not attempted, and with nothing applied ' +
      `the answer is 503 with Retry-After. At most ${BATCH_LIMITS.items} writes and ${BATCH_LIMITS.bytes} ` +
      'bytes of JSON (after gzip is undone); over either, 413: send half',
    bearer: true,
    body: { json: S.WriteBatchBody },
    answer: S.WriteBatchAnswer,
    requestEncodings: ['gzip'],
    limits: { maxItems: BATCH_LIMITS.items, maxBytes: BATCH_LIMITS.bytes, timeBudgetMs: BATCH_LIMITS.timeMs },
  }),
} satisfies Record<RouteName, Operation>;
