import type { CheckInBody, Profile as ContractProfile } from '@/contract/types';

export type { DeviceIntegrity } from '@/contract/types';

/** The check-in body as the app builds it: the contract's. */
export type CheckInPayload = CheckInBody;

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
