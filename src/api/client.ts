export {
  ApiError,
  isApiError,
  isLocalFileError,
  isUnreadableAnswer,
  LocalFileError,
  UNREADABLE_ANSWER_MESSAGE,
  UnreadableAnswerError,
} from './ApiError';
export { API_BASE_URL, API_CONFIG_ERROR, API_HEALTH_URL } from './config';
export {
  deviceIntegrityFromLastFix,
  forgetFixMockedFlag,
  probeMockedLocation,
  rememberFixMockedFlag,
  setMockedLocationProbe,
  withDeviceIntegrity,
} from './deviceIntegrity';
export {
  ANSWER_TIMEOUT_MS,
  createRequest,
  onUnauthorized,
  request,
  type RequestLimits,
  type RequestOptions,
  UPLOAD_STALL_TIMEOUT_MS,
} from './request';
export { fetchProtectedImage } from './protectedImage';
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
