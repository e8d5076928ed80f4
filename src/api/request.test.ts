/*
 * Checks how request() builds what it sends and how it turns each ending into a result or an
 * ApiError. Most tests bind createRequest to a fake transport: fakeFetch answers or fails at once,
 * stalledFetch never finishes, and FakeXhr is moved along by hand for uploads. A fetchImpl without
 * createXhr sends even forms through fetch, while createXhr sends forms through the XMLHttpRequest
 * path. The failure() helper turns an expected rejection into a value to inspect. The time-limit
 * tests run on fake timers, which must be installed before a request starts its own timer.
 */
import { ApiError } from './ApiError';
import { createRequest } from './request';

/**
 * A missing body is read as empty text; throwOnText lets the status arrive and then breaks the
 * connection while the body is read.
 */
type Answer = { status: number; body?: string; throwOnText?: boolean };

function fakeFetch(answer: Answer | 'offline') {
  // The unused parameters give mock.calls its types, so that tests can read calls[0][1], the
  // options passed to fetch.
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

/**
 * Resolves with the ApiError that the promise rejected with, so a test can check several of its
 * fields.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    return error as ApiError;
  }
  // Thrown outside the try: inside it, the catch would take this error for the request's own and
  // complain of its class instead.
  throw new Error('expected the request to fail');
}

describe('request', () => {
  test('a misconfigured build fails at once with status 0 and sends nothing', async () => {
    // This answer would count as a success, so the failure can only come from configError being
    // checked before anything is sent.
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
      signal: expect.any(AbortSignal),
    });
  });

  test('an encoded body goes as its bytes, unchanged, with its encoding and the JSON content type', async () => {
    const fetchImpl = fakeFetch({ status: 200, body: '{"results":[]}' });
    const request = createRequest({ baseUrl: BASE, configError: null, fetchImpl });
    const bytes = new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2, 3]);
    await request('/api/batch', { method: 'POST', token: 'abc', encodedBody: { bytes, encoding: 'gzip' } });
    expect(fetchImpl.mock.calls[0][1]).toEqual({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', Authorization: 'Bearer abc' },
      body: bytes,
      signal: expect.any(AbortSignal),
    });
  });

  test('a GET carries the JSON content type and no body; a form gets no content type', async () => {
    const fetchImpl = fakeFetch({ status: 200, body: '{}' });
    const request = createRequest({ baseUrl: BASE, configError: null, fetchImpl });
    await request('/api/get');
    // toEqual treats an undefined property like a missing one, so the body line states that
    // nothing is sent, not that the key exists.
    expect(fetchImpl.mock.calls[0][1]).toEqual({
      method: 'GET',
      headers: { 'Content-Type': 'application/json' },
      body: undefined,
      signal: expect.any(AbortSignal),
    });
    const form = new FormData();
    // The content type of a form is left to the platform, which adds the multipart boundary; a
    // JSON type here would keep the server from splitting the parts.
    await request('/api/form', { method: 'POST', token: 't', formData: form });
    expect(fetchImpl.mock.calls[1][1]).toEqual({
      method: 'POST',
      headers: { Authorization: 'Bearer t' },
      body: form,
      signal: expect.any(AbortSignal),
    });
  });

  // The rows follow the order in which request() gives up: no whole answer, then text that is not
  // a JSON object, then an object that refuses. The 204 row fails despite its 2xx status because
  // empty text is not JSON.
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
    [
      'the literal null',
      { status: 200, body: 'null' },
      { message: 'The server sent an unreadable response.', status: 200 },
    ],
    [
      '2xx with success false',
      { status: 200, body: '{"success":false,"message":"Visit closed","code":"CLOSED"}' },
      { message: 'Visit closed', status: 200, code: 'CLOSED' },
    ],
    ['message wins over error', { status: 400, body: '{"message":"m","error":"e"}' }, { message: 'm', status: 400 }],
    [
      'null message falls back to error',
      { status: 409, body: '{"message":null,"error":"e"}' },
      { message: 'e', status: 409 },
    ],
    ['neither text', { status: 500, body: '{"success":false}' }, { message: 'Request failed.', status: 500 }],
  ])('%s', async (_name, answer, expected) => {
    const request = createRequest({ baseUrl: BASE, configError: null, fetchImpl: fakeFetch(answer) });
    const error = await failure(request('/api/x'));
    expect(error).toMatchObject(expected);
    // In these cases no usable object was read, so there is nothing from which a code or extra
    // fields could come.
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
    // The check-in fields, such as a distance of 420 against a limit of 150, reach the caller only
    // through extra. The body has no code, so none is made up.
    expect(error.extra).toEqual(body);
    expect(error.code).toBeUndefined();
  });
});

const NO_ANSWER = { message: `Could not reach the server at ${BASE}.`, status: 0 };

/** A fetch that never answers, or answers headers and then never finishes the body; keeps the signal it got. */
function stalledFetch(stage: 'headers' | 'body') {
  const signals: AbortSignal[] = [];
  const fetchImpl = jest.fn((_url: RequestInfo | URL, init?: RequestInit) => {
    if (init?.signal) signals.push(init.signal);
    // Unlike a real fetch, this promise ignores the abort signal, so the request can end only if
    // its own timer rejects as well as aborts.
    const never = new Promise<never>(() => {});
    if (stage === 'headers') return never;
    return Promise.resolve({ status: 200, text: () => never } as unknown as Response);
  });
  return { fetchImpl: fetchImpl as unknown as typeof fetch, signals };
}

/** Just enough of XMLHttpRequest for an upload: the test moves it along by hand. */
class FakeXhr {
  /**
   * Lets a test reach the instance that createXhr made inside request(). It is emptied before each
   * time-limit test, so made[0] is the current upload.
   */
  static made: FakeXhr[] = [];
  upload: { onprogress: null | (() => void) } = { onprogress: null };
  onprogress: null | (() => void) = null;
  onreadystatechange: null | (() => void) = null;
  onload: null | (() => void) = null;
  onerror: null | (() => void) = null;
  onabort: null | (() => void) = null;
  ontimeout: null | (() => void) = null;
  status = 0;
  responseText = '';
  aborted = false;
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  body: unknown;
  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    // Fires onabort at once. On a stall the upload code has already settled by then, so this
    // second ending must be ignored.
    this.onabort?.();
  }
  answer(status: number, text: string) {
    // Status and text are set before onload because the handler reads them as it runs. The fake
    // has no getResponseHeader; the upload code calls it optionally.
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

describe('request time limits', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    FakeXhr.made = [];
  });
  afterEach(() => jest.useRealTimers());

  test.each(['headers', 'body'] as const)(
    'a JSON request whose answer stalls at its %s is cancelled after 30 s and counts as no answer',
    async (stage) => {
      // At the headers stage fetch itself never resolves; at the body stage it resolves and text()
      // hangs. One limit covers both.
      const { fetchImpl, signals } = stalledFetch(stage);
      const request = createRequest({ baseUrl: BASE, configError: null, fetchImpl });
      const outcome = failure(request('/api/mobile/check-in', { method: 'POST', token: 't', body: {} }));
      // One millisecond short of the limit the signal must still be live; the next step reaches
      // exactly 30,000 ms.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(signals[0].aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject(NO_ANSWER);
      expect(signals[0].aborted).toBe(true);
    },
  );

  test('the limits can be shortened, and an unusable value keeps the default', async () => {
    const { fetchImpl } = stalledFetch('headers');
    const short = createRequest({ baseUrl: BASE, configError: null, fetchImpl, limits: () => ({ answerMs: 200 }) });
    const first = failure(short('/api/mobile/tasks', { token: 't' }));
    await jest.advanceTimersByTimeAsync(200);
    expect(await first).toMatchObject(NO_ANSWER);

    let settled = false;
    // Passed on to setTimeout, -1 would fire almost at once; as an unusable value it gives way to
    // the 30 s default.
    const unusable = createRequest({ baseUrl: BASE, configError: null, fetchImpl, limits: () => ({ answerMs: -1 }) });
    // The flag shows whether the promise has ended without awaiting it, which would hang while the
    // timers stand still.
    const second = failure(unusable('/api/mobile/tasks', { token: 't' })).finally(() => (settled = true));
    await jest.advanceTimersByTimeAsync(29_000);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(await second).toMatchObject(NO_ANSWER);
  });

  test('an upload lives as long as it makes progress, and is cancelled 30 s after the last', async () => {
    const request = createRequest({
      baseUrl: BASE,
      configError: null,
      createXhr: () => new FakeXhr() as unknown as XMLHttpRequest,
    });
    const form = new FormData();
    const outcome = failure(request('/api/mobile/photos/upload', { method: 'POST', token: 't', formData: form }));
    // request() runs up to send() without waiting for anything, so the instance exists and is
    // filled in as soon as the call returns.
    const xhr = FakeXhr.made[0];
    expect(xhr.opened).toEqual(['POST', `${BASE}/api/mobile/photos/upload`]);
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' });
    expect(xhr.body).toBe(form);
    // A slow link: a little of the body every 20 s, for two minutes.
    for (let i = 0; i < 6; i += 1) {
      await jest.advanceTimersByTimeAsync(20_000);
      xhr.upload.onprogress?.();
    }
    // Six steps of 20 s make 120 s, four times the stall limit: a limit on the whole upload would
    // have aborted long ago, but each progress event restarted the wait.
    expect(xhr.aborted).toBe(false);
    // Counted from the last progress event at 120 s, so the abort comes at 150 s.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(xhr.aborted).toBe(true);
    expect(await outcome).toMatchObject(NO_ANSWER);
  });

  // Each row gives the event that ends the upload and the error expected, with null for success. A
  // load with status 0 carries no server answer, so it counts as a lost connection.
  test.each<[string, (xhr: FakeXhr) => void, Partial<ApiError> | null]>([
    ['an answer', (xhr) => xhr.answer(200, '{"success":true,"photo":{"id":7}}'), null],
    ['a refusal', (xhr) => xhr.answer(413, '{"message":"Too large"}'), { message: 'Too large', status: 413 }],
    ['a dropped connection', (xhr) => xhr.onerror?.(), NO_ANSWER],
    ['a load without a status', (xhr) => xhr.answer(0, ''), NO_ANSWER],
  ])('an upload ends with %s', async (_name, end, expected) => {
    const request = createRequest({
      baseUrl: BASE,
      configError: null,
      createXhr: () => new FakeXhr() as unknown as XMLHttpRequest,
    });
    const pending = request('/api/mobile/photos/upload', { method: 'POST', formData: new FormData() });
    // The handlers are attached before send(), so the ending can be fired right after the call.
    end(FakeXhr.made[0]);
    if (expected) expect(await failure(pending)).toMatchObject(expected);
    else await expect(pending).resolves.toEqual({ success: true, photo: { id: 7 } });
  });
});

describe("the server's Retry-After", () => {
  // Seconds become milliseconds, so "120" gives 120,000, and spaces around the number are ignored.
  // A date gives the time left until then, which changes with the clock, so any number is
  // accepted. Unreadable or absent values give undefined.
  test.each<[string | null, number | undefined]>([
    ['120', 120_000],
    [' 5 ', 5_000],
    ['Thu, 01 Jan 2099 00:00:00 GMT', expect.any(Number) as unknown as number],
    ['soon', undefined],
    [null, undefined],
  ])('%p is kept on the failure as %p ms', async (header, expected) => {
    const fetchImpl = jest.fn(
      async () =>
        ({
          status: 503,
          // Answers only to this exact spelling, whereas real Headers ignore case, so request()
          // must ask for the name as written here.
          text: async () => JSON.stringify({ success: false, message: 'Storage is full.' }),
          headers: { get: (name: string) => (name === 'Retry-After' ? header : null) },
        }) as unknown as Response,
    );
    const request = createRequest({ baseUrl: BASE, configError: null, fetchImpl });
    const error = await failure(request('/api/mobile/posm/report', { method: 'POST', body: {} }));
    expect(error.retryAfterMs).toEqual(expected);
  });
});
