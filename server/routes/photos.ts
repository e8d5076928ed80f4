/*
 * Accepts one shelf photo as a multipart form and records it at most once per idempotency key. The
 * file is streamed to a partial file while the text fields are collected; then the key is looked
 * up, the fields are checked, and the photo is put into the store before its database row is
 * written. That order means a committed row has a stored file behind it, and a failed write can
 * still remove the file. The partial file belongs to the route until it is offered to the store,
 * which the handedOver flag records.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ErrorCode } from '../../src/contract/errors';
import { ROUTES } from '../../src/contract/routes';
import type { PhotoFormField, PhotoUploadAnswer } from '../../src/contract/types';
import { signedInUser, type ServerContext } from '../context';
import { failure, HttpFailure } from '../envelope';
import { taskOfUser } from '../data/tasks';
import { insertPhoto } from '../data/visits';
import { applyOnce, type Outcome, REPLAY_HEADER, storedAnswer } from '../idempotency';
import { readJpegFrame } from '../jpeg';
import { receiveFile, type ReceivedFile } from '../photoStore';
import { storageFailure } from '../storage';

const ROUTE = 'photos/upload';

const bad = (code: ErrorCode, message: string) => failure(400, code, message);

/** Runs a step on the upload folder or the photo store, turning a storage fault into its 503. */
async function inUploadFolder<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The await is needed here: returning the bare promise would let a rejection pass by the catch
    // below.
    return await step();
  } catch (error) {
    // When storageFailure does not recognise the error it gives nothing back, and the original
    // error is rethrown unchanged.
    throw storageFailure(error, { inUploadFolder: true }) ?? error;
  }
}

function receiveUpload(source: Readable, dir: string): Promise<ReceivedFile> {
  return inUploadFolder(() => receiveFile(source, dir));
}

/**
 * The "string & {}" part admits unknown field names while editors still suggest the known ones; a
 * plain string would swallow the union. Unknown fields are collected but not read.
 */
type Fields = Map<PhotoFormField | (string & {}), string>;

// The form parser reports a body it cannot read (no boundary, cut short, a broken part header) with
// plain errors; its limit errors carry a code.
function isUnreadableForm(error: unknown): boolean {
  // Refusals thrown by this route are HttpFailure and must keep their own code. Errors with a
  // code, such as a full disk or a parser limit, also pass through, so they are not reported as a
  // malformed form.
  return error instanceof Error && !(error instanceof HttpFailure) && (error as { code?: unknown }).code === undefined;
}

/**
 * Treats an absent field and an empty one alike: null when optional, a 400 when required. The
 * limit is inclusive, and the value is not trimmed, so a single space counts as given.
 */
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
  // The pattern runs before Number because Number alone would read " " as 0 and "0x10" as 16.
  // "8.5e1" passes and becomes 85; "1e999" fits the pattern but becomes Infinity, which the finite
  // check below refuses. Both bounds are inclusive, so a latitude of 90 is accepted and 90.1 is
  // not.
  const number = /^-?\d+(\.\d+)?(e[+-]?\d+)?$/i.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(number) || number < min || number > max) {
    throw bad('INVALID_FORM', `The "${name}" field must be a number from ${min} to ${max}.`);
  }
  return number;
}

function wholeNumber(fields: Fields, name: PhotoFormField): number | null {
  // Twelve digits at most keeps the result far below the largest exact integer, so Number loses
  // nothing. Signs and fractions are refused, and "0" is accepted.
  const value = text(fields, name, { max: 12 });
  if (value === null) return null;
  if (!/^\d+$/.test(value)) throw bad('INVALID_FORM', `The "${name}" field must be a whole number.`);
  return Number(value);
}

/**
 * The checked form. Null means the field was absent or empty. The sizes are what the client
 * declared: declaredSize is stored beside the byte count measured on receipt and is not compared
 * with it.
 */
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

/**
 * Checks run in order and the first failure is the one reported. The two non-null assertions hold
 * because text throws for a missing required field.
 */
function photoFields(fields: Fields): PhotoFields {
  const taskId = text(fields, 'taskId', { required: true, max: 64 })!;
  const photoType = text(fields, 'photoType', { required: true, max: 40 })!;
  if (!/^[a-z][a-z0-9_]*$/.test(photoType)) throw bad('INVALID_FORM', 'The "photoType" field is not a photo type.');
  const latitude = decimal(fields, 'gpsLatitude', -90, 90);
  const longitude = decimal(fields, 'gpsLongitude', -180, 180);
  const capturedAt = text(fields, 'capturedAt', { max: 40 });
  // Date.parse serves only as a check; the client's own text is what gets stored, not a normalised
  // date.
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

/**
 * Relies on the multipart plugin being registered on the app, since isMultipart, parts and
 * multipartErrors come from it.
 */
export function registerPhotoUpload(app: FastifyInstance, ctx: ServerContext): void {
  const { data } = ctx;

  /** Records a received photo under its key: stored, pending, before the row commits; committed after. */
  async function store(userId: number, key: string, form: PhotoFields, file: ReceivedFile): Promise<Outcome> {
    // The photo and task checks come before anything enters the store, so a refusal here leaves
    // just the partial file, which the route removes.
    if ((await readJpegFrame(file.partialPath)) === null) throw bad('NOT_JPEG', 'Only whole JPEG photos are accepted.');
    const task = await taskOfUser(data.db, userId, form.taskId);
    if (!task) throw failure(404, 'TASK_NOT_FOUND', 'This task is not assigned to you.');
    // Another delivery of the same key may have finished while this one was received.
    const earlier = await storedAnswer(data.db, userId, key, ROUTE);
    if (earlier) return { replayed: true, answer: earlier };

    const { photos } = ctx;
    try {
      await inUploadFolder(() => photos.put(file.storedName, file.partialPath));
    } finally {
      // Set even when put fails: once put has been called, the partial file is the store's concern
      // and the route's cleanup must leave it alone.
      file.handedOver = true;
    }
    let outcome: Outcome;
    try {
      const photoId = `ph_${randomUUID()}`;
      // The insert and the answer kept for the key belong to one applyOnce call. The photo id is
      // made beforehand so that the row and the answer carry the same one.
      outcome = await applyOnce(data, { userId, key, route: ROUTE, now: ctx.now() }, async (tx) => {
        await insertPhoto(tx, {
          id: photoId,
          user_id: userId,
          task_id: task.id,
          photo_type: form.photoType,
          stored_name: file.storedName,
          byte_size: file.byteSize,
          sha256: file.sha256,
          gps_latitude: form.latitude,
          gps_longitude: form.longitude,
          captured_at: form.capturedAt,
          image_width: form.width,
          image_height: form.height,
          declared_file_size: form.declaredSize,
          compression_quality: form.compressionQuality,
          capture_source: form.captureSource,
          received_at: ctx.now(),
        });
        const body: PhotoUploadAnswer = {
          success: true,
          photo: { id: photoId, taskId: task.id, photoType: form.photoType, byteSize: file.byteSize },
        };
        return body;
      });
    } catch (error) {
      // The row was not written, so the stored file would have no owner. A failed removal is
      // swallowed so that the client gets the original error.
      await photos.remove(file.storedName).catch(() => undefined);
      throw error;
    }
    // A replayed outcome means another delivery with this key won the race. Its row names its own
    // file, so this copy is surplus and is removed instead of committed.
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
        // Parts arrive in the order the client sent them, and fields may follow the file. Checking
        // the fields therefore waits until the loop has ended.
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || received !== null) {
              // Draining the unwanted file lets the parser move on instead of waiting for someone
              // to read it.
              part.file.resume();
              throw bad('INVALID_FORM', 'The form may carry one photo, in its "file" field.');
            }
            received = await receiveUpload(part.file, ctx.photos.spoolDir);
            // Truncation is known only after the stream has been read to its end. By then received
            // is set, so the cleanup below deletes the shortened file.
            if (part.file.truncated) throw new request.server.multipartErrors.RequestFileTooLargeError();
          } else {
            if (part.valueTruncated || part.fieldnameTruncated) throw bad('INVALID_FORM', 'A form field is too long.');
            // Without this check the map would silently keep the last of two values.
            if (fields.has(part.fieldname)) throw bad('INVALID_FORM', `The "${part.fieldname}" field is given twice.`);
            fields.set(part.fieldname, String(part.value));
          }
        }
      } catch (error) {
        if (isUnreadableForm(error)) throw bad('INVALID_FORM', 'The multipart form could not be read.');
        throw error;
      }

      const key = text(fields, 'idempotencyKey', { required: true })!;
      // The key is looked up before the other fields are checked, so a repeat gets its stored
      // answer even if it comes without a photo.
      const earlier = await storedAnswer(data.db, user.id, key, ROUTE);
      if (earlier) {
        outcome = { replayed: true, answer: earlier };
      } else {
        const form = photoFields(fields);
        if (received === null) throw bad('FILE_MISSING', 'The form has no photo in its "file" field.');
        outcome = await store(user.id, key, form, received);
      }
    } finally {
      const spooled = received as ReceivedFile | null;
      // Covers a file that was received but not offered to the store, as after a refusal or a
      // replay. With force, a file already gone is not an error.
      if (spooled && !spooled.handedOver) await fs.promises.rm(spooled.partialPath, { force: true });
    }
    // Reached only when an outcome exists, so refused uploads are not counted here. Stored bytes
    // are added for new photos alone, not for replays.
    ctx.metrics.write(ROUTE, outcome.replayed ? 'replayed' : 'applied');
    if (outcome.replayed) reply.header(REPLAY_HEADER, 'true');
    else ctx.metrics.photoStored((outcome.answer.body as PhotoUploadAnswer).photo.byteSize);
    return reply.code(outcome.answer.status).send(outcome.answer.body);
  });
}
