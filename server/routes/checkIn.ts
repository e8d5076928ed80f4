import { createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { MIN_OVERRIDE_REASON_LENGTH } from '../../src/contract/rules';
import { ROUTES } from '../../src/contract/routes';
import { CheckInBody } from '../../src/contract/schemas';
import type { CheckInAnswer, CheckInBody as CheckIn } from '../../src/contract/types';
import { signedInUser, type ServerContext } from '../context';
import type { UserRow } from '../data/users';
import { storedAnswer, type Outcome } from '../idempotency';
import { failure } from '../envelope';
import { distanceMeters } from '../geo';
import { taskOfUser, markCheckedIn } from '../data/tasks';
import { checkInAnswer, claimKey, insertCheckIn, saveAnswer, setCheckInAnswer } from '../data/visits';
import { radiusOf } from '../tasks';

/** The route a check-in's idempotency key is spent on. */
const KEYED_CHECK_IN = 'check-in';

/**
 * Keeps one decimal: 12.34 becomes 123.4, then 123, then 12.3.
 */
const roundToTenth = (value: number) => Math.round(value * 10) / 10;

/** Inside the perimeter, or off its edge by no more than the fix's own uncertainty. */
const mayBeWithin = (distance: number, accuracy: number, radius: number) => distance - accuracy <= radius;

/** A check-in; a repeated delivery of a recorded one is answered as the first was. */
export async function checkInWrite(ctx: ServerContext, user: UserRow, body: CheckIn): Promise<Outcome> {
  const { data } = ctx;
  const task = await taskOfUser(data.db, user.id, body.taskId);
  if (!task) throw failure(404, 'TASK_NOT_FOUND', 'This task is not assigned to you.');

  const reason = body.overrideReason === undefined ? null : body.overrideReason.trim();
  if (reason !== null && reason.length < MIN_OVERRIDE_REASON_LENGTH) {
    throw failure(
      400,
      'OVERRIDE_REASON_TOO_SHORT',
      `Give a reason of at least ${MIN_OVERRIDE_REASON_LENGTH} characters.`,
    );
  }

  // The check-in body has no idempotency key; a repeated delivery of one recorded check-in carries
  // the same task, fix and device time, and gets the first answer back.
  const dedupeKey = createHash('sha256')
    .update(JSON.stringify([user.id, task.id, body.checkedAt, body.latitude, body.longitude, reason]))
    .digest('hex');
  const earlier = await checkInAnswer(data.db, dedupeKey);
  if (earlier) {
    ctx.metrics.write('check-in', 'replayed');
    return { replayed: true, answer: { status: 200, body: JSON.parse(earlier) as CheckInAnswer } };
  }

  const radiusLimit = radiusOf(task);
  const accuracy = body.accuracy ?? 0;
  let distance: number | null = null;
  if (task.latitude === null || task.longitude === null) {
    if (reason === null) {
      throw failure(
        422,
        'STORE_LOCATION_MISSING',
        'This store has no location on record. Give a reason to check in for a manager to review.',
      );
    }
  } else {
    distance = roundToTenth(distanceMeters(task.latitude, task.longitude, body.latitude, body.longitude));
    if (!mayBeWithin(distance, accuracy, radiusLimit) && reason === null) {
      throw failure(422, 'OUT_OF_PERIMETER', `You are ${distance} m from the store; the limit is ${radiusLimit} m.`, {
        isOutOfPerimeter: true,
        distance,
        radiusLimit,
      });
    }
  }
  const withinPerimeter = distance === null ? null : mayBeWithin(distance, accuracy, radiusLimit);
  // A fix too coarse to tell whether the merchandiser is at the store is never taken as proof of it.
  const needsReview = reason !== null || accuracy > radiusLimit;

  // The key is claimed by the insert itself: a delivery racing this one waits for it, then reads its answer.
  const outcome = await data.transaction(async (tx) => {
    const id = await insertCheckIn(tx, {
      dedupe_key: dedupeKey,
      user_id: user.id,
      task_id: task.id,
      latitude: body.latitude,
      longitude: body.longitude,
      accuracy: body.accuracy ?? null,
      checked_at: body.checkedAt,
      received_at: ctx.now(),
      distance_meters: distance,
      radius_meters: radiusLimit,
      within_perimeter: withinPerimeter === null ? null : Number(withinPerimeter),
      override_reason: reason,
      review_status: needsReview ? 'pending' : 'not_needed',
      mocked_location: body.deviceIntegrity ? Number(body.deviceIntegrity.mockedLocation) : null,
      response_json: '',
    });
    if (id === undefined) {
      const stored = await checkInAnswer(tx, dedupeKey);
      if (!stored) throw new Error('A check-in was recorded without its answer.');
      return { replayed: true, answer: JSON.parse(stored) as CheckInAnswer };
    }
    const answer: CheckInAnswer = {
      success: true,
      checkIn: { id: String(id), taskId: task.id, distance, radiusLimit, withinPerimeter, needsReview },
    };
    await setCheckInAnswer(tx, id, JSON.stringify(answer));
    await markCheckedIn(tx, task.id);
    return { replayed: false, answer };
  });
  ctx.metrics.write('check-in', outcome.replayed ? 'replayed' : 'applied');
  return { replayed: outcome.replayed, answer: { status: 200, body: outcome.answer } };
}

export function registerCheckIn(server: FastifyInstance, ctx: ServerContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.post(ROUTES.checkIn.path, { schema: { body: CheckInBody } }, async (request): Promise<CheckInAnswer> => {
    const outcome = await checkInWrite(ctx, signedInUser(request), request.body);
    return outcome.answer.body as CheckInAnswer;
  });
}

/**
 * A check-in sent with an idempotency key (inside a batch): the key's stored answer, or the check-in,
 * whose own deduplication still holds for a repeat that comes without the key.
 */
export async function keyedCheckInWrite(
  ctx: ServerContext,
  user: UserRow,
  body: CheckIn,
  key: string,
): Promise<Outcome> {
  const earlier = await storedAnswer(ctx.data.db, user.id, key, KEYED_CHECK_IN);
  if (earlier) {
    ctx.metrics.write('check-in', 'replayed');
    return { replayed: true, answer: earlier };
  }
  const outcome = await checkInWrite(ctx, user, body);
  const claim = { userId: user.id, key, route: KEYED_CHECK_IN, now: ctx.now() };
  await ctx.data.transaction(async (tx) => {
    // A delivery racing this one recorded the same check-in under the key: its answer is this one.
    if (await claimKey(tx, claim)) {
      await saveAnswer(tx, user.id, key, { status: outcome.answer.status, json: JSON.stringify(outcome.answer.body) });
    }
  });
  return outcome;
}
