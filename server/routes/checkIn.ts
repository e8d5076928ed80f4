import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { signedInUser, type ServerContext } from '../context';
import { failure } from '../envelope';
import { distanceMeters } from '../geo';
import { radiusOf, taskOfUser } from '../tasks';

export const MIN_OVERRIDE_REASON_LENGTH = 10;

type CheckInBody = {
  taskId: string;
  latitude: number;
  longitude: number;
  accuracy?: number;
  checkedAt: string;
  overrideReason?: string;
  deviceIntegrity?: { mockedLocation: boolean };
};

const checkInSchema = {
  body: {
    type: 'object',
    required: ['taskId', 'latitude', 'longitude', 'checkedAt'],
    properties: {
      taskId: { type: 'string', minLength: 1, maxLength: 64 },
      latitude: { type: 'number', minimum: -90, maximum: 90 },
      longitude: { type: 'number', minimum: -180, maximum: 180 },
      accuracy: { type: 'number', minimum: 0 },
      checkedAt: { type: 'string', format: 'date-time', maxLength: 40 },
      overrideReason: { type: 'string', maxLength: 1000 },
      deviceIntegrity: {
        type: 'object',
        required: ['mockedLocation'],
        properties: { mockedLocation: { type: 'boolean' } },
      },
    },
  },
} as const;

const roundToTenth = (value: number) => Math.round(value * 10) / 10;

export function registerCheckIn(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post<{ Body: CheckInBody }>('/api/mobile/check-in', { schema: checkInSchema }, async (request) => {
    const user = signedInUser(request);
    const body = request.body;
    const task = taskOfUser(db, user.id, body.taskId);
    if (!task) throw failure(404, 'TASK_NOT_FOUND', 'This task is not assigned to you.');

    const reason = body.overrideReason === undefined ? null : body.overrideReason.trim();
    if (reason !== null && reason.length < MIN_OVERRIDE_REASON_LENGTH) {
      throw failure(400, 'OVERRIDE_REASON_TOO_SHORT', 'Give a reason of at least 10 characters.');
    }

    // The check-in body has no idempotency key; a repeated delivery of one recorded check-in carries
    // the same task, fix and device time, and gets the first answer back.
    const dedupeKey = createHash('sha256')
      .update(JSON.stringify([user.id, task.id, body.checkedAt, body.latitude, body.longitude, reason]))
      .digest('hex');
    const earlier = db
      .prepare<{ response_json: string }>('SELECT response_json FROM check_ins WHERE dedupe_key = ?')
      .get(dedupeKey);
    if (earlier) return JSON.parse(earlier.response_json);

    const radiusLimit = radiusOf(task);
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
      if (distance > radiusLimit && reason === null) {
        throw failure(422, 'OUT_OF_PERIMETER', `You are ${distance} m from the store; the limit is ${radiusLimit} m.`, {
          isOutOfPerimeter: true,
          distance,
          radiusLimit,
        });
      }
    }
    const withinPerimeter = distance === null ? null : distance <= radiusLimit;
    const needsReview = reason !== null;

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
      const answer = {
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
      db.prepare('UPDATE check_ins SET response_json = ? WHERE id = ?').run(JSON.stringify(answer), inserted.lastInsertRowid);
      db.prepare("UPDATE tasks SET gps_checked_in = 1, status = 'in_progress' WHERE id = ?").run(task.id);
      return answer;
    })();
  });
}
