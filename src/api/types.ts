export type DeviceIntegrity = { mockedLocation: boolean };

export type CheckInPayload = {
  taskId: string;
  latitude: number;
  longitude: number;
  accuracy?: number;
  checkedAt: string;
  overrideReason?: string;
  /** Null: none could be had when the check-in was made, so none is sent. */
  deviceIntegrity?: DeviceIntegrity | null;
};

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

export type Profile = {
  name: string;
  role: string;
  companyName?: string;
  regionName?: string;
  [field: string]: unknown;
};

export type JsonObject = Record<string, unknown>;
