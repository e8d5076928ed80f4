export { ApiError, isApiError, isLocalFileError, LocalFileError } from './ApiError';
export { API_BASE_URL, API_CONFIG_ERROR } from './config';
export {
  deviceIntegrityFromLastFix,
  forgetFixMockedFlag,
  probeMockedLocation,
  rememberFixMockedFlag,
  setMockedLocationProbe,
  withDeviceIntegrity,
} from './deviceIntegrity';
export { createRequest, request, type RequestOptions } from './request';
export { isRecord } from './shape';
export {
  CLEARTEXT_API_URL_ERROR,
  MISSING_API_URL_ERROR,
  formatApiUrlError,
  resolveApiBaseUrl,
} from './resolveApiBaseUrl';
export {
  SERVER_LOGOUT_TIMEOUT_MS,
  requestServerLogout,
  type LogoutOutcome,
  type ServerLogoutOptions,
} from './serverLogout';
export type { CheckInPayload, DeviceIntegrity, PhotoUploadPayload, Profile } from './types';
export { buildPhotoUploadForm, vornaApi } from './vornaApi';
