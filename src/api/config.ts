import { buildSettings } from './buildSettings';
import { resolveApiBaseUrl } from './resolveApiBaseUrl';

const resolved = resolveApiBaseUrl(buildSettings.apiUrl, buildSettings.isDevelopmentBuild);

export const API_BASE_URL: string = resolved.baseUrl;
export const API_CONFIG_ERROR: string | null = resolved.error;
