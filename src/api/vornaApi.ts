import { ROUTES } from '@/contract/routes';
import type {
  ChangePasswordAnswer as ContractChangePasswordAnswer,
  CheckInAnswer,
  FinishVisitAnswer,
  FinishVisitBody,
  IssueAnswer,
  IssueBody,
  LoginAnswer as ContractLoginAnswer,
  PhotoFormField,
  PhotoUploadAnswer,
  PosmAnswer,
  ProfileAnswer,
  ShelfAnswer,
  TaskListAnswer,
  WriteBatchBody,
} from '@/contract/types';
import { gzipSync, strToU8 } from 'fflate';

import { files } from '@/platform/files';

import { LocalFileError } from './ApiError';
import { request } from './request';
import type { CheckInPayload, JsonObject, PhotoUploadPayload } from './types';
import { shelfBody, withoutEmptyMark } from './writeBodies';

/** An answer as the app reads it: `request` has already judged the envelope's `success`. */
type Read<Answer> = Omit<Answer, 'success'> & { success?: true };
/** An answer the app reads nothing of. */
type Unread<Answer> = Partial<Read<Answer>>;

export type LoginAnswer = Read<ContractLoginAnswer>;
export type ChangePasswordAnswer = Read<ContractChangePasswordAnswer>;
export type ShelfSubmitAnswer = Read<ShelfAnswer>;

const decimal = (value: number) => String(value);

/** The multipart body of a photo upload, its fields in the order the server expects. */
export async function buildPhotoUploadForm(payload: PhotoUploadPayload): Promise<FormData> {
  const form = new FormData();
  // The try covers only the file part, so a failure there becomes a LocalFileError that callers
  // can tell apart from a failed request.
  try {
    await files.appendFilePart(form, 'file' satisfies PhotoFormField, {
      uri: payload.fileUri,
      name: payload.fileName,
      type: payload.mimeType,
    });
  } catch {
    throw new LocalFileError('The photo file is no longer on this device.');
  }
  // Typing the name as PhotoFormField lets the compiler reject a field that the contract does not
  // know.
  const append = (name: PhotoFormField, value: string) => form.append(name, value);
  append('taskId', payload.taskId);
  append('photoType', payload.photoType);
  // Tested by type and not by truth, so a coordinate of 0 is still sent. Text fields such as
  // capturedAt are tested by truth, so an empty string is left out.
  if (typeof payload.gpsLatitude === 'number') append('gpsLatitude', decimal(payload.gpsLatitude));
  if (typeof payload.gpsLongitude === 'number') append('gpsLongitude', decimal(payload.gpsLongitude));
  if (payload.capturedAt) append('capturedAt', payload.capturedAt);
  if (typeof payload.imageWidth === 'number') append('imageWidth', decimal(payload.imageWidth));
  if (typeof payload.imageHeight === 'number') append('imageHeight', decimal(payload.imageHeight));
  if (typeof payload.fileSizeBytes === 'number') {
    append('fileSizeBytes', decimal(payload.fileSizeBytes));
  }
  if (payload.compressionQuality) append('compressionQuality', payload.compressionQuality);
  append('captureSource', 'camera');
  append('idempotencyKey', payload.idempotencyKey);
  return form;
}

const {
  login,
  changePassword,
  getProfile,
  getTasks,
  checkIn,
  uploadPhoto,
  submitShelfObservation,
  reportPosm,
  reportIssue,
  finishVisit,
  writeBatch,
} = ROUTES;

/** A batch body longer than this is sent gzipped: on a slow link the bytes cost more than the work. */
export const GZIP_OVER_BYTES = 1024;

/** The body of a batch as sent: its JSON, gzipped when long. */
export function encodeBatchBody(body: WriteBatchBody): { bytes: Uint8Array; encoding: string } | null {
  const bytes = strToU8(JSON.stringify(body));
  if (bytes.length <= GZIP_OVER_BYTES) return null;
  return { bytes: gzipSync(bytes), encoding: 'gzip' };
}

export const vornaApi = {
  login: (phone: string, password: string) =>
    request<LoginAnswer>(login.path, { method: login.method, body: { phone, password } }),

  changePassword: (phone: string, currentPassword: string, newPassword: string) =>
    request<ChangePasswordAnswer>(changePassword.path, {
      method: changePassword.method,
      body: { phone, currentPassword, newPassword },
    }),

  getProfile: (token: string) => request<Read<ProfileAnswer>>(getProfile.path, { method: getProfile.method, token }),

  getTasks: (token: string) => request<Read<TaskListAnswer>>(getTasks.path, { method: getTasks.method, token }),

  // The sync engine has marked the check-in when it was recorded; a later fix must not mark it here.
  checkIn: (token: string, payload: CheckInPayload) =>
    request<Unread<CheckInAnswer>>(checkIn.path, {
      method: checkIn.method,
      token,
      body: withoutEmptyMark(payload),
    }),

  // The form is built first; if the photo file cannot be attached, the promise rejects with
  // LocalFileError and no request is made.
  uploadPhoto: async (token: string, payload: PhotoUploadPayload) =>
    request<Read<PhotoUploadAnswer>>(uploadPhoto.path, {
      method: uploadPhoto.method,
      token,
      formData: await buildPhotoUploadForm(payload),
    }),

  // The outbox hands the shelf and POSM bodies over as the JSON it stored, so they are taken as records.
  submitShelfObservation: (token: string, payload: JsonObject) =>
    request<ShelfSubmitAnswer>(submitShelfObservation.path, {
      method: submitShelfObservation.method,
      token,
      body: shelfBody(payload),
    }),

  reportPosm: (token: string, body: JsonObject) =>
    request<Unread<PosmAnswer>>(reportPosm.path, { method: reportPosm.method, token, body }),

  reportIssue: (token: string, body: IssueBody) =>
    request<Unread<IssueAnswer>>(reportIssue.path, { method: reportIssue.method, token, body }),

  finishVisit: (token: string, body: FinishVisitBody) =>
    request<Unread<FinishVisitAnswer>>(finishVisit.path, { method: finishVisit.method, token, body }),

  // The answer is checked item by item by the caller, which knows what it sent.
  writeBatch: (token: string, body: WriteBatchBody) => {
    const encodedBody = encodeBatchBody(body);
    return request<unknown>(writeBatch.path, {
      method: writeBatch.method,
      token,
      ...(encodedBody ? { encodedBody } : { body }),
    });
  },
};
