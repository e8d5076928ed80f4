import { ApiError, apiErrorOf } from '@/api/ApiError';
import { isRecord } from '@/api/shape';
import { jsonWriteBody } from '@/api/writeBodies';
import { BATCH_LIMITS, BATCH_WRITE_TYPES, LIMITS } from '@/contract/rules';
import { BATCH_OUTCOMES } from '@/contract/schemas';
import type { BatchWrite } from '@/contract/types';

import { approxJsonBytes } from './outbox';

/** What the rules read of an outbox entry. */
export type RunEntry = { id: string; type: string; payload: unknown };

export type RunLimits = { items: number; bytes: number };

/** The next delivery of a drain: consecutive JSON writes in one batch, or one write by its own route. */
export type Run<E extends RunEntry> =
  { kind: 'batch'; entries: E[]; items: BatchWrite[] } | { kind: 'single'; entry: E };

const BATCHABLE: readonly string[] = BATCH_WRITE_TYPES;
const fits = (text: unknown) => typeof text === 'string' && text.length > 0 && text.length <= LIMITS.idempotencyKey;

/**
 * The batch item of a queued write: its single route's body under its key (a check-in, whose body has
 * none, under the entry's id). Null when it goes by its single route: a photo, a type no batch takes, or
 * a write the batch could not name exactly as the single route would.
 */
export function batchItemOf(entry: RunEntry): BatchWrite | null {
  if (!BATCHABLE.includes(entry.type) || !isRecord(entry.payload) || !fits(entry.id)) return null;
  const payload = jsonWriteBody(entry.type, entry.payload);
  const idempotencyKey = entry.type === 'check_in' ? entry.id : payload.idempotencyKey;
  if (!fits(idempotencyKey)) return null;
  return { id: entry.id, type: entry.type as BatchWrite['type'], idempotencyKey: idempotencyKey as string, payload };
}

// `{"writes":[]}`, and a comma between items.
const ENVELOPE_BYTES = approxJsonBytes({ writes: [] });

/**
 * The next run of the waiting entries, taken in outbox order: the JSON writes from the first on, up to
 * the limits, or the first entry alone when it cannot go in a batch. A batch never passes an entry that
 * cannot go in it, so nothing is delivered ahead of a photo queued before it.
 */
export function nextRun<E extends RunEntry>(entries: readonly E[], limits: RunLimits = BATCH_LIMITS): Run<E> | null {
  const [first] = entries;
  if (!first) return null;
  const batch: E[] = [];
  const items: BatchWrite[] = [];
  let bytes = ENVELOPE_BYTES;
  for (const entry of entries) {
    if (items.length >= limits.items) break;
    const item = batchItemOf(entry);
    if (!item) break;
    const more = approxJsonBytes(item) + (items.length > 0 ? 1 : 0);
    if (bytes + more >= limits.bytes) break;
    bytes += more;
    batch.push(entry);
    items.push(item);
  }
  return items.length === 0 ? { kind: 'single', entry: first } : { kind: 'batch', entries: batch, items };
}

/** One item's answer, read as its single route's answer would be. */
export type ItemAnswer =
  | { id: string; kind: 'delivered'; body: Record<string, unknown> }
  | { id: string; kind: 'failed'; error: ApiError }
  /** Left for a later batch (the server's time for this one was spent): the entry waits, untouched. */
  | { id: string; kind: 'not_attempted' };

const NOT_ATTEMPTED = 'NOT_ATTEMPTED';

/** The single route's reading of a status and body: a 2xx without success false is the write done. */
function asSingleAnswer(id: string, status: number, body: Record<string, unknown>): ItemAnswer {
  if (status >= 200 && status < 300 && body.success !== false) return { id, kind: 'delivered', body };
  return { id, kind: 'failed', error: apiErrorOf(status, body) };
}

/**
 * The answers of a batch's items, in the order sent, or null when the answer is not one (not the
 * results of these items in this order): then nothing of the batch may be taken as delivered. An answer
 * cut short leaves the items it does not name waiting, as not attempted.
 */
export function readBatchAnswer(sent: readonly BatchWrite[], answer: unknown): ItemAnswer[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.results) || answer.results.length > sent.length) return null;
  const read: ItemAnswer[] = [];
  for (const [index, result] of (answer.results as unknown[]).entries()) {
    if (!isRecord(result) || result.id !== sent[index].id) return null;
    const { outcome, status, body } = result;
    if (!(BATCH_OUTCOMES as readonly unknown[]).includes(outcome) || !Number.isInteger(status) || !isRecord(body)) {
      return null;
    }
    const single = asSingleAnswer(result.id, status as number, body);
    // Not attempted because of a fault of its own (the server's storage away): that fault is its answer.
    const untouched = outcome === 'not_attempted' && (body.code === NOT_ATTEMPTED || single.kind === 'delivered');
    read.push(untouched ? { id: result.id, kind: 'not_attempted' } : single);
  }
  for (const item of sent.slice(read.length)) read.push({ id: item.id, kind: 'not_attempted' });
  return read;
}

/** What a whole-batch failure means for the run. */
export type BatchFailure =
  /** The session ended: the writes wait for their owner, as a single 401 leaves them. */
  | 'session_ended'
  /** The server has no batch route (or takes no batch of this form): single requests for the rest of the run. */
  | 'no_route'
  /** Too large for the server: send half. */
  | 'too_large'
  /** No decision: the first write of the batch meets the back-off, as a single failure would. */
  | 'temporary';

const HALVE = 413;

/**
 * A failed batch request, by its status. A refusal of the whole batch (4xx) decides nothing about any
 * one write: each then goes by its own route and gets its own answer.
 */
export function batchFailureOf(error: unknown): BatchFailure {
  if (!(error instanceof ApiError) || error.status === 0) return 'temporary';
  const { status } = error;
  if (status === 401) return 'session_ended';
  if (status === HALVE) return 'too_large';
  if (status >= 500 || status === 408 || status === 429 || status < 400) return 'temporary';
  return 'no_route';
}
