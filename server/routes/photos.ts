import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ErrorCode } from '../../src/contract/errors';
import { ROUTES } from '../../src/contract/routes';
import type { PhotoFormField, PhotoUploadAnswer } from '../../src/contract/types';
import { signedInUser, type ServerContext } from '../context';
import { failure, HttpFailure } from '../envelope';
import { rememberAnswer, REPLAY_HEADER, storedAnswer, type StoredAnswer } from '../idempotency';
import { readJpegFrame } from '../jpeg';
import { receiveFile, type ReceivedFile } from '../photoStore';
import { storageFailure } from '../storage';
import { taskOfUser } from '../tasks';

const ROUTE = 'photos/upload';

const bad = (code: ErrorCode, message: string) => failure(400, code, message);

/** Runs a step on the upload folder or the photo store, turning a storage fault into its 503. */
async function inUploadFolder<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw storageFailure(error, { inUploadFolder: true }) ?? error;
  }
}

function receiveUpload(source: Readable, dir: string): Promise<ReceivedFile> {
  return inUploadFolder(() => receiveFile(source, dir));
}

type Fields = Map<PhotoFormField | (string & {}), string>;

// The form parser reports a body it cannot read (no boundary, cut short, a broken part header) with
// plain errors; its limit errors carry a code.
function isUnreadableForm(error: unknown): boolean {
  return error instanceof Error && !(error instanceof HttpFailure) && (error as { code?: unknown }).code === undefined;
}

function text(fields: Fields, name: PhotoFormField, { required = false, max = 100 } = {}): string | null {
  const value = fields.get(name);
  if (value === undefined || value === '') {
    if (required) throw bad('INVALID_FORM', `The form needs a "${name}" field.`);
    return null;
  }
  if (value.length > max) throw bad('INVALID_FORM', `The "${name}" field is too long.`);
  return value;
}

function decimal(fields: Fields, name: PhotoFormField, min: number, max: number): number | null {
  const value = text(fields, name, { max: 40 });
  if (value === null) return null;
  const number = /^-?\d+(\.\d+)?(e[+-]?\d+)?$/i.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(number) || number < min || number > max) {
    throw bad('INVALID_FORM', `The "${name}" field must be a number from ${min} to ${max}.`);
  }
  return number;
}

function wholeNumber(fields: Fields, name: PhotoFormField): number | null {
  const value = text(fields, name, { max: 12 });
  if (value === null) return null;
  if (!/^\d+$/.test(value)) throw bad('INVALID_FORM', `The "${name}" field must be a whole number.`);
  return Number(value);
}

type PhotoFields = {
  taskId: string;
  photoType: string;
  latitude: number | null;
  longitude: number | null;
  capturedAt: string | null;
  width: number | null;
  height: number | null;
  declaredSize: number | null;
  compressionQuality: string | null;
  captureSource: string | null;
};

function photoFields(fields: Fields): PhotoFields {
  const taskId = text(fields, 'taskId', { required: true, max: 64 })!;
  const photoType = text(fields, 'photoType', { required: true, max: 40 })!;
  if (!/^[a-z][a-z0-9_]*$/.test(photoType)) throw bad('INVALID_FORM', 'The "photoType" field is not a photo type.');
  const latitude = decimal(fields, 'gpsLatitude', -90, 90);
  const longitude = decimal(fields, 'gpsLongitude', -180, 180);
  const capturedAt = text(fields, 'capturedAt', { max: 40 });
  if (capturedAt !== null && Number.isNaN(Date.parse(capturedAt))) {
    throw bad('INVALID_FORM', 'The "capturedAt" field is not a date and time.');
  }
  return {
    taskId,
    photoType,
    latitude,
    longitude,
    capturedAt,
    width: wholeNumber(fields, 'imageWidth'),
    height: wholeNumber(fields, 'imageHeight'),
    declaredSize: wholeNumber(fields, 'fileSizeBytes'),
    compressionQuality: text(fields, 'compressionQuality', { max: 20 }),
    captureSource: text(fields, 'captureSource', { max: 20 }),
  };
}

type Outcome = { replayed: boolean; answer: StoredAnswer };

export function registerPhotoUpload(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  /** Records a received photo under its key: stored, pending, before the row commits; committed after. */
  async function store(userId: number, key: string, form: PhotoFields, file: ReceivedFile): Promise<Outcome> {
    if ((await readJpegFrame(file.partialPath)) === null) throw bad('NOT_JPEG', 'Only whole JPEG photos are accepted.');
    const task = taskOfUser(db, userId, form.taskId);
    if (!task) throw failure(404, 'TASK_NOT_FOUND', 'This task is not assigned to you.');
    // Another delivery of the same key may have finished while this one was received.
    const earlier = storedAnswer(db, userId, key, ROUTE);
    if (earlier) return { replayed: true, answer: earlier };

    const { photos } = ctx;
    try {
      await inUploadFolder(() => photos.put(file.storedName, file.partialPath));
    } finally {
      file.handedOver = true;
    }
    let outcome: Outcome;
    try {
      const photoId = `ph_${randomUUID()}`;
      outcome = db.transaction((): Outcome => {
        const raced = storedAnswer(db, userId, key, ROUTE);
        if (raced) return { replayed: true, answer: raced };
        db.prepare(
          `INSERT INTO photos (id, user_id, task_id, photo_type, stored_name, byte_size, sha256, gps_latitude, gps_longitude,
                               captured_at, image_width, image_height, declared_file_size, compression_quality,
                               capture_source, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          photoId,
          userId,
          task.id,
          form.photoType,
          file.storedName,
          file.byteSize,
          file.sha256,
          form.latitude,
          form.longitude,
          form.capturedAt,
          form.width,
          form.height,
          form.declaredSize,
          form.compressionQuality,
          form.captureSource,
          ctx.now(),
        );
        const body: PhotoUploadAnswer = {
          success: true,
          photo: { id: photoId, taskId: task.id, photoType: form.photoType, byteSize: file.byteSize },
        };
        const answer = { status: 200, body };
        rememberAnswer(db, userId, key, ROUTE, answer, ctx.now());
        return { replayed: false, answer };
      })();
    } catch (error) {
      await photos.remove(file.storedName).catch(() => undefined);
      throw error;
    }
    const settle = outcome.replayed ? photos.remove(file.storedName) : photos.commit(file.storedName);
    // The row names the photo whatever happens here: it can be read, and the next sweep finishes this.
    await settle.catch((error: unknown) => app.log.error({ err: error }, 'photo commit failed'));
    return outcome;
  }

  app.post(ROUTES.uploadPhoto.path, async (request, reply) => {
    const user = signedInUser(request);
    if (!request.isMultipart()) throw bad('NOT_MULTIPART', 'The request must be a multipart form.');

    // The photo goes straight to a partial file, which is gone by the time the answer leaves.
    let received: ReceivedFile | null = null;
    let outcome: Outcome;
    try {
      const fields: Fields = new Map();
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || received !== null) {
              part.file.resume();
              throw bad('INVALID_FORM', 'The form may carry one photo, in its "file" field.');
            }
            received = await receiveUpload(part.file, ctx.photos.spoolDir);
            if (part.file.truncated) throw new request.server.multipartErrors.RequestFileTooLargeError();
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

      const key = text(fields, 'idempotencyKey', { required: true })!;
      const earlier = storedAnswer(db, user.id, key, ROUTE);
      if (earlier) {
        outcome = { replayed: true, answer: earlier };
      } else {
        const form = photoFields(fields);
        if (received === null) throw bad('FILE_MISSING', 'The form has no photo in its "file" field.');
        outcome = await store(user.id, key, form, received);
      }
    } finally {
      const spooled = received as ReceivedFile | null;
      if (spooled && !spooled.handedOver) await fs.promises.rm(spooled.partialPath, { force: true });
    }
    if (outcome.replayed) reply.header(REPLAY_HEADER, 'true');
    return reply.code(outcome.answer.status).send(outcome.answer.body);
  });
}
