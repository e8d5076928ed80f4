import { files } from '@/platform/files';

import { LocalFileError } from './ApiError';
import { withDeviceIntegrity } from './deviceIntegrity';
import { request } from './request';
import type { CheckInPayload, JsonObject, PhotoUploadPayload, Profile } from './types';

export type LoginAnswer = { token: string; profile: Profile };
export type ChangePasswordAnswer = { reauthRequired?: boolean; token?: string; profile?: Profile };
export type ShelfSubmitAnswer = {
  sceneId?: string | number;
  totalScore: number | null;
  grade: string;
  observationCount?: number;
};

const decimal = (value: number) => String(value);

/** The multipart body of a photo upload, its fields in the order the server expects. */
export async function buildPhotoUploadForm(payload: PhotoUploadPayload): Promise<FormData> {
  const form = new FormData();
  try {
    await files.appendFilePart(form, 'file', {
      uri: payload.fileUri,
      name: payload.fileName,
      type: payload.mimeType,
    });
  } catch {
    throw new LocalFileError('The photo file is no longer on this device.');
  }
  form.append('taskId', payload.taskId);
  form.append('photoType', payload.photoType);
  if (typeof payload.gpsLatitude === 'number') form.append('gpsLatitude', decimal(payload.gpsLatitude));
  if (typeof payload.gpsLongitude === 'number') form.append('gpsLongitude', decimal(payload.gpsLongitude));
  if (payload.capturedAt) form.append('capturedAt', payload.capturedAt);
  if (typeof payload.imageWidth === 'number') form.append('imageWidth', decimal(payload.imageWidth));
  if (typeof payload.imageHeight === 'number') form.append('imageHeight', decimal(payload.imageHeight));
  if (typeof payload.fileSizeBytes === 'number') {
    form.append('fileSizeBytes', decimal(payload.fileSizeBytes));
  }
  if (payload.compressionQuality) form.append('compressionQuality', payload.compressionQuality);
  form.append('captureSource', 'camera');
  form.append('idempotencyKey', payload.idempotencyKey);
  return form;
}

export const vornaApi = {
  login: (phone: string, password: string) =>
    request<LoginAnswer & JsonObject>('/api/auth/login', { method: 'POST', body: { phone, password } }),

  changePassword: (phone: string, currentPassword: string, newPassword: string) =>
    request<ChangePasswordAnswer & JsonObject>('/api/auth/change-password', {
      method: 'POST',
      body: { phone, currentPassword, newPassword },
    }),

  getProfile: (token: string) => request<{ profile: Profile } & JsonObject>('/api/mobile/profile', { token }),

  getTasks: (token: string) =>
    request<{ tasks: unknown[]; requireAttendance: boolean } & JsonObject>('/api/mobile/tasks', { token }),

  checkIn: async (token: string, payload: CheckInPayload) =>
    request('/api/mobile/check-in', { method: 'POST', token, body: await withDeviceIntegrity(payload) }),

  uploadPhoto: async (token: string, payload: PhotoUploadPayload) =>
    request<{ photo: { id: string | number } & JsonObject } & JsonObject>('/api/mobile/photos/upload', {
      method: 'POST',
      token,
      formData: await buildPhotoUploadForm(payload),
    }),

  submitShelfObservation: (token: string, payload: JsonObject) =>
    request<ShelfSubmitAnswer & JsonObject>('/api/mobile/shelf/submit', {
      method: 'POST',
      token,
      body: { ...payload, availabilityConfirmed: true },
    }),

  reportPosm: (token: string, body: JsonObject) =>
    request('/api/mobile/posm/report', { method: 'POST', token, body }),

  reportIssue: (token: string, body: JsonObject) =>
    request('/api/mobile/issues', { method: 'POST', token, body }),
};
