import { ApiError, apiErrorOf, parseRetryAfter, UnreadableAnswerError } from './ApiError';
import { buildSettings } from './buildSettings';
import { API_BASE_URL, API_CONFIG_ERROR } from './config';
import { isRecord } from './shape';

export type RequestOptions = {
  method?: string;
  token?: string;
  body?: unknown;
  formData?: FormData;
  /** A JSON body already encoded (compressed), sent as these bytes with its Content-Encoding. */
  encodedBody?: { bytes: Uint8Array; encoding: string };
};

/** How long a request may go without an answer (JSON), or without any progress (an upload form). */
export type RequestLimits = { answerMs: number; uploadStallMs: number };

export const ANSWER_TIMEOUT_MS = 30_000;
export const UPLOAD_STALL_TIMEOUT_MS = 30_000;

const DEFAULT_LIMITS: RequestLimits = { answerMs: ANSWER_TIMEOUT_MS, uploadStallMs: UPLOAD_STALL_TIMEOUT_MS };

export type RequestConfig = {
  baseUrl: string;
  configError: string | null;
  fetchImpl?: typeof fetch;
  /** Carries upload forms, whose progress it reports; the platform's XMLHttpRequest unless given. */
  createXhr?: () => XMLHttpRequest;
  /** Read at every request; a missing or unusable value takes the default. */
  limits?: () => Partial<RequestLimits>;
};

type Answer = { status: number; text: string; retryAfter?: string | null };
type Sent = { url: string; method: string; headers: Record<string, string>; body: BodyInit | undefined };

const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

function limitsOf(config: RequestConfig): RequestLimits {
  const given = config.limits?.() ?? {};
  return {
    answerMs: usable(given.answerMs) ? given.answerMs : DEFAULT_LIMITS.answerMs,
    uploadStallMs: usable(given.uploadStallMs) ? given.uploadStallMs : DEFAULT_LIMITS.uploadStallMs,
  };
}

/** One request through fetch, cancelled when no whole answer has come within `limitMs`. */
async function fetchAnswer(
  doFetch: typeof fetch,
  sent: Sent,
  limitMs: number,
  noAnswer: () => ApiError,
): Promise<Answer> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller?.abort();
      reject(noAnswer());
    }, limitMs);
  });
  const exchange = (async (): Promise<Answer> => {
    let response: Response;
    try {
      response = await doFetch(sent.url, {
        method: sent.method,
        headers: sent.headers,
        body: sent.body,
        ...(controller ? { signal: controller.signal } : {}),
      });
    } catch {
      throw noAnswer();
    }
    try {
      return {
        status: response.status,
        text: await response.text(),
        retryAfter: response.headers?.get?.('Retry-After'),
      };
    } catch {
      // The connection broke while the body was arriving.
      throw noAnswer();
    }
  })();
  try {
    return await Promise.race([exchange, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** One upload through XMLHttpRequest, cancelled when neither the upload nor the answer moves for `stallMs`. */
function xhrAnswer(xhr: XMLHttpRequest, sent: Sent, stallMs: number, noAnswer: () => ApiError): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const moved = () => {
      if (settled) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        settle(() => reject(noAnswer()));
        xhr.abort();
      }, stallMs);
    };
    xhr.open(sent.method, sent.url);
    for (const [name, value] of Object.entries(sent.headers)) xhr.setRequestHeader(name, value);
    if (xhr.upload) xhr.upload.onprogress = moved;
    xhr.onprogress = moved;
    xhr.onreadystatechange = moved;
    xhr.onload = () =>
      settle(() =>
        xhr.status === 0
          ? reject(noAnswer())
          : resolve({
              status: xhr.status,
              text: xhr.responseText ?? '',
              retryAfter: xhr.getResponseHeader?.('Retry-After'),
            }),
      );
    xhr.onerror = () => settle(() => reject(noAnswer()));
    xhr.onabort = () => settle(() => reject(noAnswer()));
    xhr.ontimeout = () => settle(() => reject(noAnswer()));
    moved();
    xhr.send(sent.body as XMLHttpRequestBodyInit | undefined);
  });
}

type UnauthorizedListener = (token: string) => void;
const unauthorizedListeners = new Set<UnauthorizedListener>();

/**
 * Told of every answer 401 to a request made with a session token: the server no longer accepts that
 * session (revoked, expired, the password changed elsewhere). The session store ends it.
 */
export function onUnauthorized(listener: UnauthorizedListener): () => void {
  unauthorizedListeners.add(listener);
  return () => {
    unauthorizedListeners.delete(listener);
  };
}

const UNAUTHORIZED = 401;

/** A `request` bound to a server address; the app uses the one bound to the build's. */
export function createRequest(config: RequestConfig) {
  return async function request<T = Record<string, unknown>>(path: string, options: RequestOptions = {}): Promise<T> {
    if (config.configError) throw new ApiError(config.configError, 0);

    const headers: Record<string, string> = {};
    if (!options.formData) headers['Content-Type'] = 'application/json';
    if (options.token) headers.Authorization = `Bearer ${options.token}`;

    let body: BodyInit | undefined;
    if (options.formData) body = options.formData;
    else if (options.encodedBody) {
      headers['Content-Encoding'] = options.encodedBody.encoding;
      body = options.encodedBody.bytes as BodyInit;
    } else if (options.body !== undefined) body = JSON.stringify(options.body);

    const sent: Sent = { url: `${config.baseUrl}${path}`, method: options.method ?? 'GET', headers, body };
    const noAnswer = () => new ApiError(`Could not reach the server at ${config.baseUrl}.`, 0);
    const limits = limitsOf(config);
    const createXhr =
      config.createXhr ??
      (!config.fetchImpl && typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : null);

    const { status, text, retryAfter } =
      options.formData && createXhr
        ? await xhrAnswer(createXhr(), sent, limits.uploadStallMs, noAnswer)
        : await fetchAnswer(
            config.fetchImpl ?? fetch,
            sent,
            options.formData ? limits.uploadStallMs : limits.answerMs,
            noAnswer,
          );

    if (status === UNAUTHORIZED && options.token) {
      const token = options.token;
      for (const listener of [...unauthorizedListeners]) listener(token);
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new UnreadableAnswerError(status);
    }
    // A bare JSON value that is not an object carries no envelope: treat it as unreadable.
    if (!isRecord(parsed)) throw new UnreadableAnswerError(status);

    const ok = status >= 200 && status < 300;
    if (ok && parsed.success !== false) return parsed as T;

    throw apiErrorOf(status, parsed, parseRetryAfter(retryAfter));
  };
}

/**
 * A development build lets the browser tests shorten the limits (`__vornaRequestLimits`, set before
 * the app loads), so that a stalled answer is met in seconds; a release build never reads it.
 */
function developmentLimits(): Partial<RequestLimits> {
  if (!buildSettings.isDevelopmentBuild) return {};
  const given = (globalThis as { __vornaRequestLimits?: unknown }).__vornaRequestLimits;
  return isRecord(given) ? (given as Partial<RequestLimits>) : {};
}

export const request = createRequest({
  baseUrl: API_BASE_URL,
  configError: API_CONFIG_ERROR,
  limits: developmentLimits,
});
