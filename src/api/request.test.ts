import { ApiError } from './ApiError';
import { createRequest } from './request';

type Answer = { status: number; body?: string; throwOnText?: boolean };

function fakeFetch(answer: Answer | 'offline') {
  return jest.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => {
    if (answer === 'offline') throw new TypeError('Network request failed');
    return {
      status: answer.status,
      text: async () => {
        if (answer.throwOnText) throw new TypeError('connection reset');
        return answer.body ?? '';
      },
    } as unknown as Response;
  });
}

const BASE = 'https://api.vorna.np';

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  throw new Error('expected the request to fail');
}

describe('request', () => {
  test('a misconfigured build fails at once with status 0 and sends nothing', async () => {
    const fetchImpl = fakeFetch({ status: 200, body: '{}' });
    const request = createRequest({ baseUrl: '', configError: 'no address', fetchImpl });
    const error = await failure(request('/api/mobile/profile', { token: 't' }));
    expect(error).toMatchObject({ name: 'ApiError', message: 'no address', status: 0 });
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  test('sends JSON with the bearer token to the origin and path', async () => {
    const fetchImpl = fakeFetch({ status: 200, body: '{"success":true,"ok":1}' });
    const request = createRequest({ baseUrl: BASE, configError: null, fetchImpl });
    await expect(request('/api/x', { method: 'POST', token: 'abc', body: { a: 1 } })).resolves.toEqual({
      success: true,
      ok: 1,
    });
    expect(fetchImpl).toHaveBeenCalledWith(`${BASE}/api/x`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer abc' },
      body: '{"a":1}',
    });
  });

  test('a GET carries the JSON content type and no body; a form gets no content type', async () => {
    const fetchImpl = fakeFetch({ status: 200, body: '{}' });
    const request = createRequest({ baseUrl: BASE, configError: null, fetchImpl });
    await request('/api/get');
    expect(fetchImpl.mock.calls[0][1]).toEqual({
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      body: undefined,
    });
    const form = new FormData();
    await request('/api/form', { method: 'POST', token: 't', formData: form });
    expect(fetchImpl.mock.calls[1][1]).toEqual({
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      body: form,
    });
  });

  test.each<[string, Answer | 'offline', Partial<ApiError>]>([
    ['no connection', 'offline', { message: `Could not reach the server at ${BASE}.`, status: 0 }],
    [
      'a connection that breaks mid-body',
      { status: 200, throwOnText: true },
      { message: `Could not reach the server at ${BASE}.`, status: 0 },
    ],
    ['204 without a body', { status: 204 }, { message: 'The server sent an unreadable response.', status: 204 }],
    [
      'an HTML error page',
      { status: 502, body: '<html>Bad gateway</html>' },
      { message: 'The server sent an unreadable response.', status: 502 },
    ],
    ['the literal null', { status: 200, body: 'null' }, { message: 'The server sent an unreadable response.', status: 200 }],
    [
      '2xx with success false',
      { status: 200, body: '{"success":false,"message":"Visit closed","code":"CLOSED"}' },
      { message: 'Visit closed', status: 200, code: 'CLOSED' },
    ],
    [
      'message wins over error',
      { status: 400, body: '{"message":"m","error":"e"}' },
      { message: 'm', status: 400 },
    ],
    ['null message falls back to error', { status: 409, body: '{"message":null,"error":"e"}' }, { message: 'e', status: 409 }],
    ['neither text', { status: 500, body: '{"success":false}' }, { message: 'Request failed.', status: 500 }],
  ])('%s', async (_name, answer, expected) => {
    const request = createRequest({ baseUrl: BASE, configError: null, fetchImpl: fakeFetch(answer) });
    const error = await failure(request('/api/x'));
    expect(error).toMatchObject(expected);
    if (expected.status === 0 || expected.message === 'The server sent an unreadable response.') {
      expect(error.code).toBeUndefined();
      expect(error.extra).toBeUndefined();
    }
  });

  test('a refusal keeps the whole body as extra', async () => {
    const body = { success: false, message: 'Outside', isOutOfPerimeter: true, distance: 420, radiusLimit: 150 };
    const request = createRequest({
      baseUrl: BASE,
      configError: null,
      fetchImpl: fakeFetch({ status: 422, body: JSON.stringify(body) }),
    });
    const error = await failure(request('/api/mobile/check-in', { method: 'POST' }));
    expect(error.extra).toEqual(body);
    expect(error.code).toBeUndefined();
  });
});
