import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { signedInUser, type ServerContext } from '../context';
import { failure, HttpFailure } from '../envelope';
import { rememberAnswer, REPLAY_HEADER, storedAnswer } from '../idempotency';
import { taskOfUser } from '../tasks';

const ROUTE = 'photos/upload';
const JPEG_MAGIC = [0xff, 0xd8, 0xff];

const bad = (code: string, message: string) => failure(400, code, message);

function isJpeg(content: Buffer): boolean {
  return content.length > JPEG_MAGIC.length && JPEG_MAGIC.every((byte, index) => content[index] === byte);
}

type Fields = Map<string, string>;

// The form parser reports a body it cannot read (no boundary, cut short, a broken part header) with
// plain errors; its limit errors carry a code.
function isUnreadableForm(error: unknown): boolean {
  return error instanceof Error && !(error instanceof HttpFailure) && (error as { code?: unknown }).code === undefined;
}

function text(fields: Fields, name: string, { required = false, max = 100 } = {}): string | null {
  const value = fields.get(name);
  if (value === undefined || value === '') {
    if (required) throw bad('INVALID_FORM', `The form needs a "${name}" field.`);
    return null;
  }
  if (value.length > max) throw bad('INVALID_FORM', `The "${name}" field is too long.`);
  return value;
}

function decimal(fields: Fields, name: string, min: number, max: number): number | null {
  const value = text(fields, name, { max: 40 });
  if (value === null) return null;
  const number = /^-?\d+(\.\d+)?(e[+-]?\d+)?$/i.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(number) || number < min || number > max) {
    throw bad('INVALID_FORM', `The "${name}" field must be a number from ${min} to ${max}.`);
  }
  return number;
}

function wholeNumber(fields: Fields, name: string): number | null {
  const value = text(fields, name, { max: 12 });
  if (value === null) return null;
  if (!/^\d+$/.test(value)) throw bad('INVALID_FORM', `The "${name}" field must be a whole number.`);
  return Number(value);
}

export function registerPhotoUpload(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post('/api/mobile/photos/upload', async (request, reply) => {
    const user = signedInUser(request);
    if (!request.isMultipart()) throw bad('NOT_MULTIPART', 'The request must be a multipart form.');

    let content: Buffer | null = null;
    const fields: Fields = new Map();
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || content !== null) {
            part.file.resume();
            throw bad('INVALID_FORM', 'The form may carry one photo, in its "file" field.');
          }
          content = await part.toBuffer();
        } else {
          if (part.valueTruncated || part.fieldnameTruncated) throw bad('INVALID_FORM', 'A form field is too long.');
          if (fields.has(part.fieldname)) throw bad('INVALID_FORM', `The "${part.fieldname}" field is given twice.`);
          fields.set(part.fieldname, String(part.value));
        }
      }
    } catch (error) {
      if (isUnreadableForm(error)) throw bad('INVALID_FORM', 'The multipart form could not be read.');
      throw error;
    }

    const idempotencyKey = text(fields, 'idempotencyKey', { required: true })!;
    const replay = (answer: { status: number; body: unknown }) =>
      reply.code(answer.status).header(REPLAY_HEADER, 'true').send(answer.body);
    const earlier = storedAnswer(db, user.id, idempotencyKey, ROUTE);
    if (earlier) return replay(earlier);

    const taskId = text(fields, 'taskId', { required: true, max: 64 })!;
    const photoType = text(fields, 'photoType', { required: true, max: 40 })!;
    if (!/^[a-z][a-z0-9_]*$/.test(photoType)) throw bad('INVALID_FORM', 'The "photoType" field is not a photo type.');
    const latitude = decimal(fields, 'gpsLatitude', -90, 90);
    const longitude = decimal(fields, 'gpsLongitude', -180, 180);
    const capturedAt = text(fields, 'capturedAt', { max: 40 });
    if (capturedAt !== null && Number.isNaN(Date.parse(capturedAt))) {
      throw bad('INVALID_FORM', 'The "capturedAt" field is not a date and time.');
    }
    const width = wholeNumber(fields, 'imageWidth');
    const height = wholeNumber(fields, 'imageHeight');
    const declaredSize = wholeNumber(fields, 'fileSizeBytes');
    const compressionQuality = text(fields, 'compressionQuality', { max: 20 });
    const captureSource = text(fields, 'captureSource', { max: 20 });

    if (content === null) throw bad('FILE_MISSING', 'The form has no photo in its "file" field.');
    if (!isJpeg(content)) throw bad('NOT_JPEG', 'Only JPEG photos are accepted.');
    const task = taskOfUser(db, user.id, taskId);
    if (!task) throw failure(404, 'TASK_NOT_FOUND', 'This task is not assigned to you.');

    const photoId = `ph_${randomUUID()}`;
    const storedName = `${randomUUID()}.jpg`;
    const file = path.join(ctx.uploadDir, storedName);
    await fs.promises.writeFile(file, content, { flag: 'wx' });

    let outcome: { replayed: boolean; answer: { status: number; body: Record<string, unknown> } };
    try {
      outcome = db.transaction(() => {
        // Another delivery of the same key may have finished while this file was written.
        const raced = storedAnswer(db, user.id, idempotencyKey, ROUTE);
        if (raced) return { replayed: true, answer: raced };
        db.prepare(
          `INSERT INTO photos (id, user_id, task_id, photo_type, stored_name, byte_size, sha256, gps_latitude, gps_longitude,
                               captured_at, image_width, image_height, declared_file_size, compression_quality,
                               capture_source, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          photoId,
          user.id,
          task.id,
          photoType,
          storedName,
          content!.length,
          createHash('sha256').update(content!).digest('hex'),
          latitude,
          longitude,
          capturedAt,
          width,
          height,
          declaredSize,
          compressionQuality,
          captureSource,
          ctx.now(),
        );
        const answer = {
          status: 200,
          body: { success: true, photo: { id: photoId, taskId: task.id, photoType, byteSize: content!.length } },
        };
        rememberAnswer(db, user.id, idempotencyKey, ROUTE, answer, ctx.now());
        return { replayed: false, answer };
      })();
    } catch (error) {
      await fs.promises.rm(file, { force: true });
      throw error;
    }
    if (outcome.replayed) {
      await fs.promises.rm(file, { force: true });
      return replay(outcome.answer);
    }
    return outcome.answer.body;
  });
}
