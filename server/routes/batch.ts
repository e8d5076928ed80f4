/*
 * Applies a list of queued writes from one request through the same functions that serve the
 * single routes. Each item has its envelope and then its payload checked, is handed to its write
 * function, and comes back as an outcome or as a failure turned into an answer. The loop sorts
 * these into applied, replayed, refused or not attempted, and keeps one piece of state, the
 * failure that stopped the batch. Once that is set, no later item is tried, so the order sent is
 * kept.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { ErrorCode } from '../../src/contract/errors';
import { BATCH_LIMITS, type BATCH_WRITE_TYPES } from '../../src/contract/rules';
import { ROUTES } from '../../src/contract/routes';
import {
  BatchWrite,
  CheckInBody,
  FinishVisitBody,
  IssueBody,
  PosmBody,
  ShelfBody,
  WriteBatchBody,
} from '../../src/contract/schemas';
import type { WriteBatchAnswer } from '../../src/contract/types';
import { signedInUser, type ServerContext } from '../context';
import type { UserRow } from '../data/users';
import { failure, HttpFailure } from '../envelope';
import { batchTooLarge, failureAnswer, type FailureAnswer } from '../errors';
import type { Outcome } from '../idempotency';
import { keyedCheckInWrite } from './checkIn';
import { finishWrite, issueWrite, posmWrite, shelfWrite } from './reports';

type WriteType = (typeof BATCH_WRITE_TYPES)[number];
// The bodies are the single routes' answers, kept as stored.
type Result = Omit<WriteBatchAnswer['results'][number], 'body'> & { body: Record<string, unknown> };
/**
 * The body is typed never so that functions taking different bodies fit in one table. The compiler
 * therefore cannot check the call, and the payload must pass the entry's schema first.
 */
type Write = (ctx: ServerContext, user: UserRow, body: never, key: string) => Promise<Outcome>;

/** Each write's single route, whose body schema checks its payload and whose handler applies it. */
const SINGLE: Record<WriteType, { path: string; schema: TSchema; keyInPayload: boolean; write: Write }> = {
  check_in: { path: ROUTES.checkIn.path, schema: CheckInBody, keyInPayload: false, write: keyedCheckInWrite },
  submit_shelf_observation: {
    path: ROUTES.submitShelfObservation.path,
    schema: ShelfBody,
    keyInPayload: true,
    write: shelfWrite,
  },
  report_posm: { path: ROUTES.reportPosm.path, schema: PosmBody, keyInPayload: true, write: posmWrite },
  report_issue: { path: ROUTES.reportIssue.path, schema: IssueBody, keyInPayload: true, write: issueWrite },
  finish_visit: { path: ROUTES.finishVisit.path, schema: FinishVisitBody, keyInPayload: true, write: finishWrite },
};

/**
 * Used when the time budget runs out, and when a temporary failure names no delay of its own.
 */
const RETRY_AFTER_SECONDS = 5;

/** A busy or failing server, or one whose storage is away: the write may go through later. */
const isTemporary = (status: number) => status >= 500 || status === 429;

const NOT_ATTEMPTED = {
  success: false,
  message: 'Not attempted: an earlier write of the batch could not be applied just now. Send it again.',
  code: 'NOT_ATTEMPTED',
};

/** The refusal the single route gives a body its schema does not take, in the same words. */
function checked(request: FastifyRequest, schema: TSchema, value: unknown, name: string): HttpFailure | null {
  const validate = request.compileValidationSchema(schema, 'body');
  if (validate(value)) return null;
  // A wrong type in a field gives "body/taskId must be string"; an error on the whole value has an
  // empty path and gives "body must have required property 'taskId'".
  const text = (validate.errors ?? []).map((e) => `${name}${e.instancePath || ''} ${e.message}`).join(', ');
  return failure(400, 'INVALID_BODY', `Invalid request: ${text}.`);
}

/**
 * Failures are returned, not thrown, so one bad write cannot discard the results of those before
 * it. The envelope is checked first because the table lookup relies on a known type.
 */
async function applyOne(
  request: FastifyRequest,
  ctx: ServerContext,
  user: UserRow,
  item: Record<string, unknown>,
): Promise<Outcome | FailureAnswer> {
  try {
    const bad = checked(request, BatchWrite, item, 'write');
    if (bad) throw bad;
    const write = item as Static<typeof BatchWrite>;
    const single = SINGLE[write.type];
    // A copy, so that adding the key below leaves the request's own item unchanged.
    const payload: Record<string, unknown> = { ...write.payload };
    if (single.keyInPayload) {
      // The payload may leave the key out or repeat it, but not contradict the envelope. It is
      // filled in before the schema check, which would otherwise see a payload without it.
      if (payload.idempotencyKey !== undefined && payload.idempotencyKey !== write.idempotencyKey) {
        throw failure(400, 'INVALID_BODY', "Invalid request: the write's idempotency key differs from its payload's.");
      }
      payload.idempotencyKey = write.idempotencyKey;
    }
    const invalid = checked(request, single.schema, payload, 'body');
    if (invalid) throw invalid;
    // An injected fault takes the place of the write and goes through the same catch as a real
    // failure.
    const injected = ctx.writeFault?.(single.path);
    if (injected) throw injected;
    // The await matters: a promise returned without it would reject outside this try, and the
    // failure would escape the catch.
    return await single.write(ctx, user, payload as never, write.idempotencyKey);
  } catch (thrown) {
    return failureAnswer(thrown, request.log);
  }
}

/**
 * JSON writes applied in the order sent, each in its own transaction under its own key, each answered
 * as its single route would. At the first temporary failure the rest wait for the next batch.
 */
export function registerWriteBatch(server: FastifyInstance, ctx: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    ROUTES.writeBatch.path,
    {
      schema: { body: WriteBatchBody },
      bodyLimit: BATCH_LIMITS.bytes,
      decompress: { requestEncodings: ['gzip'] },
    },
    async (request): Promise<{ results: Result[] }> => {
      const user = signedInUser(request);
      const writes = request.body.writes as ({ id: string } & Record<string, unknown>)[];
      if (writes.length > BATCH_LIMITS.items)
        throw batchTooLarge(`${writes.length} writes, over the limit of ${BATCH_LIMITS.items}`);
      // The budget is looked at between writes only, so a write that has begun runs to its end
      // even past the deadline.
      const deadline = Date.now() + ctx.batchTimeBudgetMs;
      const results: Result[] = [];
      let stopped: FailureAnswer | null = null;
      for (const [index, item] of writes.entries()) {
        // The first write is always attempted, so that each batch moves the queue on.
        if (!stopped && index > 0 && Date.now() >= deadline) {
          stopped = { status: 503, body: NOT_ATTEMPTED, retryAfterSeconds: RETRY_AFTER_SECONDS };
        }
        if (stopped) {
          results.push({ id: item.id, outcome: 'not_attempted', status: 503, body: NOT_ATTEMPTED });
          continue;
        }
        const answer = await applyOne(request, ctx, user, item);
        // Only an outcome has this property; a failure answer carries its status at the top level
        // instead.
        if ('replayed' in answer) {
          const { status, body } = answer.answer;
          results.push({ id: item.id, outcome: answer.replayed ? 'replayed' : 'applied', status, body });
        } else if (isTemporary(answer.status)) {
          // If the second of three writes fails with 503, the first stays applied, the second is
          // reported with its own failure body, and the third gets the general "not attempted"
          // body.
          stopped = answer;
          results.push({ id: item.id, outcome: 'not_attempted', status: answer.status, body: answer.body });
        } else {
          // A refusal would be the same next time, so it does not stop the batch and the next
          // write is still tried.
          results.push({ id: item.id, outcome: 'refused', status: answer.status, body: answer.body });
        }
      }
      const done = results.some((result) => result.outcome !== 'not_attempted');
      // Reached when the first write itself failed temporarily. With nothing settled, the whole
      // request fails with 503, even if that write's own status was 429. A refused write counts as
      // settled, so its result is still delivered.
      if (stopped && !done) {
        const { code, message } = stopped.body as { code: ErrorCode; message: string };
        throw new HttpFailure(503, code, message, {}, stopped.retryAfterSeconds ?? RETRY_AFTER_SECONDS);
      }
      return { results };
    },
  );
}
