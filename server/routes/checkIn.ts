import { createHash } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { MIN_OVERRIDE_REASON_LENGTH } from '../../src/contract/rules';
import { ROUTES } from '../../src/contract/routes';
import { CheckInBody } from '../../src/contract/schemas';
import type { CheckInAnswer } from '../../src/contract/types';
import { signedInUser, type ServerContext } from '../context';
import { failure } from '../envelope';
import { distanceMeters } from '../geo';
import { markCheckedIn, radiusOf, taskOfUser } from '../tasks';

const roundToTenth = (value: number) => Math.round(value * 10) / 10;

/** Inside the perimeter, or off its edge by no more than the fix's own uncertainty. */
const mayBeWithin = (distance: number, accuracy: number, radius: number) => distance - accuracy <= radius;

export function registerCheckIn(server: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const app = server.withTypeProvider<TypeBoxTypeProvider>();

  app.post(ROUTES.checkIn.path, { schema: { body: CheckInBody } }, async (request): Promise<CheckInAnswer> => {
    const user = signedInUser(request);
    const body = request.body;
    const task = taskOfUser(db, user.id, body.taskId);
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
    const earlier = db
      .prepare<{ response_json: string }>('SELECT response_json FROM check_ins WHERE dedupe_key = ?')
      .get(dedupeKey);
    if (earlier) return JSON.parse(earlier.response_json) as CheckInAnswer;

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

    return db.transaction(() => {
      const inserted = db
        .prepare(
          `INSERT INTO check_ins (dedupe_key, user_id, task_id, latitude, longitude, accuracy, checked_at, received_at,
                                  distance_meters, radius_meters, within_perimeter, override_reason, review_status,
                                  mocked_location, response_json)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')`,
        )
        .run(
          dedupeKey,
          user.id,
          task.id,
          body.latitude,
          body.longitude,
          body.accuracy ?? null,
          body.checkedAt,
          ctx.now(),
          distance,
          radiusLimit,
          withinPerimeter === null ? null : Number(withinPerimeter),
          reason,
          needsReview ? 'pending' : 'not_needed',
          body.deviceIntegrity ? Number(body.deviceIntegrity.mockedLocation) : null,
        );
      const answer: CheckInAnswer = {
        success: true,
        checkIn: {
          id: String(inserted.lastInsertRowid),
          taskId: task.id,
          distance,
          radiusLimit,
          withinPerimeter,
          needsReview,
        },
      };
      db.prepare('UPDATE check_ins SET response_json = ? WHERE id = ?').run(
        JSON.stringify(answer),
        inserted.lastInsertRowid,
      );
      markCheckedIn(db, task.id);
      return answer;
    })();
  });
}
