import type { CheckInBody, DeviceIntegrity, Profile as ContractProfile } from '@/contract/types';

export type { DeviceIntegrity } from '@/contract/types';

/**
 * The check-in body as the app builds and keeps it: the contract's, where a null mark means none could
 * be had when the check-in was made, so none is sent.
 */
export type CheckInPayload = Omit<CheckInBody, 'deviceIntegrity'> & { deviceIntegrity?: DeviceIntegrity | null };

export type PhotoUploadPayload = {
  taskId: string;
  photoType: string;
  fileUri: string;
  fileName: string;
  mimeType: string;
  gpsLatitude?: number;
  gpsLongitude?: number;
  capturedAt?: string;
  imageWidth?: number;
  imageHeight?: number;
  fileSizeBytes?: number;
  compressionQuality?: string;
  idempotencyKey: string;
};

export type Profile = ContractProfile;

export type JsonObject = Record<string, unknown>;
