import { HEALTH_PATH } from '@/contract/routes';

import { buildSettings } from './buildSettings';
import { resolveApiBaseUrl } from './resolveApiBaseUrl';

const resolved = resolveApiBaseUrl(buildSettings.apiUrl, buildSettings.isDevelopmentBuild);

export const API_BASE_URL: string = resolved.baseUrl;
export const API_CONFIG_ERROR: string | null = resolved.error;

/** The server's health route, empty when the build has no server address. */
export const API_HEALTH_URL: string = API_BASE_URL ? `${API_BASE_URL}${HEALTH_PATH}` : '';
