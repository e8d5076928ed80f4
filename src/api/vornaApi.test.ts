/*
 * Checks what the API client puts on the wire: the multipart fields of a photo, the method, path,
 * token and JSON body of the plain calls, and the gzipped form of a long batch. JSON calls are
 * caught at a spied global fetch that answers success, while the photo upload goes through
 * XMLHttpRequest and gets a fake class of its own. The photo's bytes come from fileData, refilled
 * before each test, so a test can make the file vanish by clearing it.
 */
import { fileData } from '@test/fakes/files';
import { PHOTO_FORM_FIELDS } from '@test/photoForm';

import { forgetFixMockedFlag, rememberFixMockedFlag, setMockedLocationProbe } from './deviceIntegrity';
import type { PhotoUploadPayload } from './types';
import { gunzipSync, strFromU8 } from 'fflate';

import { buildPhotoUploadForm, encodeBatchBody, GZIP_OVER_BYTES, vornaApi } from './vornaApi';

const photo: PhotoUploadPayload = {
  taskId: '42',
  photoType: 'before_shelf',
  fileUri: 'file:///documents/vorna-photos/before_shelf_1766462400000.jpg',
  fileName: 'before_shelf_1766462400000.jpg',
  mimeType: 'image/jpeg',
  gpsLatitude: 27.717245,
  gpsLongitude: 85.323961,
  capturedAt: '2026-12-23T04:00:00.000Z',
  imageWidth: 1280,
  imageHeight: 960,
  fileSizeBytes: 182345,
  compressionQuality: 'balanced',
  idempotencyKey: 'idemp-abc-mjx',
};

/**
 * A list of pairs keeps the order of the fields and any duplicates, which an object keyed by name
 * would lose.
 */
function fields(form: FormData): [string, unknown][] {
  const entries: [string, unknown][] = [];
  form.forEach((value, name) => entries.push([name, value]));
  return entries;
}

beforeEach(() => {
  fileData.set(photo.fileUri, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
});

const ISSUE = { taskId: '42', issueType: 'other', description: 'Shelf broken', priority: 'low' } as const;

describe('photo upload form', () => {
  test('holds every field in order, numbers as decimal text', async () => {
    const entries = fields(await buildPhotoUploadForm(photo));
    // Comparing the names as a list makes a missing, doubled or misplaced field fail here, before
    // values are looked up by name.
    expect(entries.map(([name]) => name)).toEqual(PHOTO_FORM_FIELDS);
    const byName = Object.fromEntries(entries);
    // Numbers go through String, so 27.717245 arrives as '27.717245'. captureSource is not in the
    // payload: the form builder adds it as a constant.
    expect(byName).toMatchObject({
      gpsLatitude: '27.717245',
      gpsLongitude: '85.323961',
      imageWidth: '1280',
      fileSizeBytes: '182345',
      captureSource: 'camera',
      idempotencyKey: 'idemp-abc-mjx',
    });
    const file = byName.file as File;
    expect(file.name).toBe(photo.fileName);
    expect(file.type).toBe('image/jpeg');
    // The part's size is that of the seven bytes stored for the uri, not the payload's
    // fileSizeBytes of 182345, which travels as a field of its own.
    expect(file.size).toBe(7);
  });

  test('leaves out the position and an empty compression quality', async () => {
    // Without the coordinates the builder's check for a number fails, so a position of 0 would
    // still be sent. The empty compression quality is dropped by a truthiness check instead.
    const { gpsLatitude, gpsLongitude, ...rest } = photo;
    const entries = fields(await buildPhotoUploadForm({ ...rest, compressionQuality: '' }));
    const left = ['gpsLatitude', 'gpsLongitude', 'compressionQuality'];
    expect(entries.map(([name]) => name)).toEqual(PHOTO_FORM_FIELDS.filter((name) => !left.includes(name)));
  });

  test('a missing local file fails before anything is sent', async () => {
    const fetchSpy = jest.spyOn(global, 'fetch');
    // uploadPhoto awaits the form before it calls request, so the failed read ends the upload as a
    // LocalFileError.
    fileData.clear();
    await expect(vornaApi.uploadPhoto('tok', photo)).rejects.toMatchObject({
      name: 'LocalFileError',
      message: 'The photo file is no longer on this device.',
    });
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});

describe('vornaApi operations', () => {
  let fetchSpy: jest.SpyInstance;
  // Spying anew and restoring after each test makes mock.calls[0] that test's own first request.
  beforeEach(() => {
    fetchSpy = jest
      .spyOn(global, 'fetch')
      .mockImplementation(async () => ({ status: 200, text: async () => '{"success":true}' }) as Response);
  });
  afterEach(() => fetchSpy.mockRestore());

  // Each row holds a call and the request it must produce, with null for no token and undefined
  // for no body. In the shelf row the payload says false and the body true, because shelfBody sets
  // availabilityConfirmed after spreading the payload.
  test.each<[string, () => Promise<unknown>, string, string, string | null, unknown]>([
    [
      'login',
      () => vornaApi.login('9841000001', 'pw'),
      'POST',
      '/api/auth/login',
      null,
      { phone: '9841000001', password: 'pw' },
    ],
    [
      'changePassword',
      () => vornaApi.changePassword('9841000001', 'old', 'newpassword'),
      'POST',
      '/api/auth/change-password',
      null,
      { phone: '9841000001', currentPassword: 'old', newPassword: 'newpassword' },
    ],
    ['getProfile', () => vornaApi.getProfile('tok'), 'GET', '/api/mobile/profile', 'tok', undefined],
    ['getTasks', () => vornaApi.getTasks('tok'), 'GET', '/api/mobile/tasks', 'tok', undefined],
    [
      'checkIn',
      () =>
        vornaApi.checkIn('tok', {
          taskId: '42',
          latitude: 27.7,
          longitude: 85.3,
          checkedAt: 'T',
          deviceIntegrity: { mockedLocation: false },
        }),
      'POST',
      '/api/mobile/check-in',
      'tok',
      { taskId: '42', latitude: 27.7, longitude: 85.3, checkedAt: 'T', deviceIntegrity: { mockedLocation: false } },
    ],
    [
      'submitShelfObservation',
      () => vornaApi.submitShelfObservation('tok', { taskId: '42', availabilityConfirmed: false }),
      'POST',
      '/api/mobile/shelf/submit',
      'tok',
      { taskId: '42', availabilityConfirmed: true },
    ],
    [
      'reportPosm',
      () => vornaApi.reportPosm('tok', { taskId: '42' }),
      'POST',
      '/api/mobile/posm/report',
      'tok',
      { taskId: '42' },
    ],
    ['reportIssue', () => vornaApi.reportIssue('tok', ISSUE), 'POST', '/api/mobile/issues', 'tok', ISSUE],
  ])('%s', async (_name, call, method, path, token, body) => {
    await call();
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toBe(`http://127.0.0.1:3000${path}`);
    expect(init.method).toBe(method);
    expect(init.headers.Authorization).toBe(token ? `Bearer ${token}` : undefined);
    // GET calls carry no body, and JSON.parse would throw on undefined, so that case is passed
    // through as it is.
    expect(init.body === undefined ? undefined : JSON.parse(init.body)).toEqual(body);
  });

  // The engine marks a check-in when it is recorded; a fix taken since (here the remembered flag) must not
  // mark one that had none, as a check-in queued by an older build.
  test.each([
    ['its own mark', { mockedLocation: false }, { mockedLocation: false }],
    ['a null mark, left out', null, undefined],
    ['no mark, none added', undefined, undefined],
  ])('checkIn sends %s, whatever the last fix said', async (_name, mark, sentMark) => {
    // The remembered flag and the probe both say true, which no row expects to see sent, so a body
    // marked from either would fail.
    rememberFixMockedFlag(true);
    setMockedLocationProbe(async () => true);
    try {
      await vornaApi.checkIn('tok', {
        taskId: '42',
        latitude: 27.7,
        longitude: 85.3,
        checkedAt: 'T',
        deviceIntegrity: mark,
      });
    } finally {
      // Both settings outlive the test, so they are put back even when the call fails.
      forgetFixMockedFlag();
      setMockedLocationProbe(null);
    }
    const body = JSON.parse(fetchSpy.mock.calls[0][1].body);
    expect(body.deviceIntegrity).toEqual(sentMark);
    // withoutEmptyMark removes a null mark together with its key, and an undefined one disappears
    // in the JSON, so in both rows the key itself must be absent.
    expect('deviceIntegrity' in body).toBe(sentMark !== undefined);
  });

  test('uploadPhoto posts the multipart form with the bearer token, through a request that reports progress', async () => {
    const sent: { opened?: [string, string]; headers: Record<string, string>; body?: unknown } = { headers: {} };
    // Plays just enough of XMLHttpRequest for one upload: it records the request and answers from
    // within send, with no delay.
    class AnsweringXhr {
      upload = {};
      status = 0;
      responseText = '';
      onload: (() => void) | null = null;
      open(method: string, url: string) {
        sent.opened = [method, url];
      }
      setRequestHeader(name: string, value: string) {
        sent.headers[name] = value;
      }
      send(body: unknown) {
        sent.body = body;
        // Status and text must be in place before onload is called, since the handler runs at
        // once.
        this.status = 200;
        this.responseText = '{"success":true,"photo":{"id":9}}';
        this.onload?.();
      }
      abort() {}
    }
    const original = globalThis.XMLHttpRequest;
    // The class is replaced globally for this one call and put back in finally, so a failed
    // expectation does not leave it to later tests.
    globalThis.XMLHttpRequest = AnsweringXhr as unknown as typeof XMLHttpRequest;
    try {
      await expect(vornaApi.uploadPhoto('tok', photo)).resolves.toEqual({ success: true, photo: { id: 9 } });
    } finally {
      globalThis.XMLHttpRequest = original;
    }
    expect(sent.opened).toEqual(['POST', 'http://127.0.0.1:3000/api/mobile/photos/upload']);
    expect(sent.body).toBeInstanceOf(FormData);
    // The whole header set is compared, so a Content-Type set by hand would fail: the platform has
    // to write it, as it picks the multipart boundary.
    expect(sent.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('a batch body on the wire', () => {
  const write = (id: string, notes: string) => ({
    id,
    type: 'report_posm' as const,
    idempotencyKey: id,
    payload: { taskId: '1001', allocations: [], notes, idempotencyKey: id },
  });

  test('up to 1 KB of JSON goes as it is; longer, gzipped, and it inflates to the same JSON', () => {
    const small = { writes: [write('a', 'तस्बिर ठिक छ')] };
    // length counts UTF-16 units, while encodeBatchBody compares UTF-8 bytes, where a Devanagari
    // character takes three. This write is short enough to stay under 1024 by either count.
    expect(JSON.stringify(small).length).toBeLessThan(GZIP_OVER_BYTES);
    expect(encodeBatchBody(small)).toBeNull();

    const large = { writes: Array.from({ length: 20 }, (_, i) => write(`w${i}`, `Top shelf dusty, तस्बिर ${i}`)) };
    const encoded = encodeBatchBody(large)!;
    expect(encoded.encoding).toBe('gzip');
    // Twenty writes that differ only in their numbers repeat the same keys and text, so gzip gets
    // them well below a third.
    expect(encoded.bytes.length).toBeLessThan(JSON.stringify(large).length / 3);
    expect(JSON.parse(strFromU8(gunzipSync(encoded.bytes)))).toEqual(large);
  });
});
