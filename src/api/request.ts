import { ApiError } from './ApiError';
import { API_BASE_URL, API_CONFIG_ERROR } from './config';
import { isRecord } from './shape';

export type RequestOptions = {
  method?: string;
  token?: string;
  body?: unknown;
  formData?: FormData;
};

export type RequestConfig = {
  baseUrl: string;
  configError: string | null;
  fetchImpl?: typeof fetch;
};


/** A `request` bound to a server address; the app uses the one bound to the build's. */
export function createRequest(config: RequestConfig) {
  return async function request<T = Record<string, unknown>>(
    path: string,
    options: RequestOptions = {},
  ): Promise<T> {
    if (config.configError) throw new ApiError(config.configError, 0);

    const headers: Record<string, string> = {};
    if (!options.formData) headers['Content-Type'] = 'application/json';
    if (options.token) headers.Authorization = `Bearer ${options.token}`;

    let body: BodyInit | undefined;
    if (options.formData) body = options.formData;
    else if (options.body !== undefined) body = JSON.stringify(options.body);

    const doFetch = config.fetchImpl ?? fetch;
    let response: Response;
    let text: string;
    try {
      response = await doFetch(`${config.baseUrl}${path}`, {
        method: options.method ?? 'GET',
        headers,
        body,
      });
    } catch {
      throw new ApiError(`Could not reach the server at ${config.baseUrl}.`, 0);
    }
    try {
      text = await response.text();
    } catch {
      // The connection broke while the body was arriving.
      throw new ApiError(`Could not reach the server at ${config.baseUrl}.`, 0);
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new ApiError('The server sent an unreadable response.', response.status);
    }
    // A bare JSON value that is not an object carries no envelope: treat it as unreadable.
    if (!isRecord(parsed)) {
      throw new ApiError('The server sent an unreadable response.', response.status);
    }

    const ok = response.status >= 200 && response.status < 300;
    if (ok && parsed.success !== false) return parsed as T;

    const message =
      parsed.message != null
        ? String(parsed.message)
        : parsed.error != null
          ? String(parsed.error)
          : 'Request failed.';
    const code = typeof parsed.code === 'string' ? parsed.code : undefined;
    throw new ApiError(message, response.status, code, parsed);
  };
}

export const request = createRequest({ baseUrl: API_BASE_URL, configError: API_CONFIG_ERROR });
