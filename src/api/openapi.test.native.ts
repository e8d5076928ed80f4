/*
 * Holds the requests the app makes against the OpenAPI document built from the contract. The calls
 * table starts each request, sent() captures it by replacing fetch and XMLHttpRequest, and the
 * table test finds its route, checks its body and checks that the documented 200 answer declares
 * the fields listed in readFields. Several payloads come from the app's own report builders, so a
 * change there is met here as well. Because sent() swaps globals, its calls must run one after
 * another.
 */
import { gunzipSync, strFromU8 } from 'fflate';
import Value from 'typebox/value';

import { buildOpenApiDocument } from '@/contract/openapi';
import { BatchWrite } from '@/contract/schemas';
import { batchItemOf } from '@/sync/batchRun';
import { buildPosmReport } from '@/visit/rules/posm';
import { buildIssueReport } from '@/visit/rules/redFlags';
import { buildShelfObservationPayload } from '@/visit/rules/shelfObservation';
import { fileData } from '@test/fakes/files';
import { undeclared, type Schema } from '@test/undeclared';

import { requestServerLogout } from './serverLogout';
import type { CheckInPayload, PhotoUploadPayload } from './types';
import { vornaApi } from './vornaApi';

type Described = {
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content: Record<string, { schema: Schema }> }>;
};
type Sent = { method: string; path: string; json?: unknown; form?: Record<string, string> };

/**
 * Routes are keyed by path, then by lower-case method, as in any OpenAPI document. It is built
 * once, and the tests only read it.
 */
const doc = buildOpenApiDocument('test') as { paths: Record<string, Record<string, Described>> };

const checkIn: CheckInPayload = {
  taskId: '1001',
  latitude: 27.7152,
  longitude: 85.3123,
  accuracy: 8,
  checkedAt: '2026-12-23T04:00:00.000Z',
  overrideReason: 'The gate is on the other street',
  deviceIntegrity: { mockedLocation: false },
};
const photo: PhotoUploadPayload = {
  taskId: '1001',
  photoType: 'before_shelf',
  fileUri: 'file:///documents/vorna-photos/before_shelf_1766462400000.jpg',
  fileName: 'before_shelf_1766462400000.jpg',
  mimeType: 'image/jpeg',
  gpsLatitude: 27.7152,
  gpsLongitude: 85.3123,
  capturedAt: '2026-12-23T04:00:00.000Z',
  imageWidth: 1280,
  imageHeight: 960,
  fileSizeBytes: 182345,
  compressionQuality: 'balanced',
  idempotencyKey: 'idemp-photo-mjx',
};
const row = {
  observedSkuName: 'Kolpa Veg Noodles 70g',
  facings: 4,
  isOutOfStock: false,
  isCompetitor: false,
  priceObserved: null,
};
/**
 * Built by the app's own rule rather than written out, so the contract is held against the shape
 * the builder really gives.
 */
const shelf = buildShelfObservationPayload(
  '1001',
  { category: 'Noodles', sceneType: 'shelf', notes: 'Top shelf dusty', observations: [row] },
  'idemp-shelf-mjx',
);
const posm = buildPosmReport(
  '1001',
  [{ materialId: '12', qtyPlanned: 2 }],
  { '12': 'damaged' },
  [['12', 'Torn']],
  'idemp-posm-mjx',
);
const issue = {
  ...buildIssueReport('1001', 'wrong_price', ' Price tag shows 90 ', 'medium'),
  idempotencyKey: 'idemp-issue-mjx',
};

const finish = { taskId: '1001', idempotencyKey: 'idemp-finish-mjx' };
// The drain's batch of the outbox's JSON writes, as it builds it.
const batch = {
  writes: [
    { id: 'idemp-checkin-mjx', type: 'check_in', payload: checkIn },
    { id: 'idemp-shelf-mjx', type: 'submit_shelf_observation', payload: shelf },
    { id: 'idemp-posm-mjx', type: 'report_posm', payload: posm },
    { id: 'idemp-finish-mjx', type: 'finish_visit', payload: finish },
  ].map((entry) => batchItemOf(entry)!),
};

/** Every call the app makes, with arguments as its screens and outbox build them. */
const calls: Record<keyof typeof vornaApi | 'requestServerLogout', () => Promise<unknown>> = {
  login: () => vornaApi.login('9841234567', 'namaste-sita-24'),
  changePassword: () => vornaApi.changePassword('9841234567', 'namaste-sita-24', 'a-new-password'),
  getProfile: () => vornaApi.getProfile('tok'),
  getTasks: () => vornaApi.getTasks('tok'),
  checkIn: () => vornaApi.checkIn('tok', checkIn),
  uploadPhoto: () => vornaApi.uploadPhoto('tok', photo),
  submitShelfObservation: () => vornaApi.submitShelfObservation('tok', shelf),
  reportPosm: () => vornaApi.reportPosm('tok', posm),
  reportIssue: () => vornaApi.reportIssue('tok', issue),
  finishVisit: () => vornaApi.finishVisit('tok', finish),
  writeBatch: () => vornaApi.writeBatch('tok', batch),
  // The arrow reads the global fetch only when it is called, after sent() has put its spy in
  // place; read earlier, it would be the real one.
  requestServerLogout: () => requestServerLogout('tok', { baseUrl: 'http://127.0.0.1:3000', fetchImpl: fetch }),
};

/** What the app reads of each answer (besides the envelope). */
const readFields: Record<keyof typeof calls, string[]> = {
  login: ['token', 'profile'],
  changePassword: ['reauthRequired', 'token', 'profile'],
  getProfile: ['profile'],
  getTasks: ['tasks', 'requireAttendance'],
  checkIn: [],
  uploadPhoto: ['photo'],
  submitShelfObservation: ['sceneId', 'totalScore', 'grade', 'observationCount'],
  reportPosm: [],
  reportIssue: [],
  finishVisit: [],
  writeBatch: ['results'],
  requestServerLogout: [],
};

async function sent(call: () => Promise<unknown>): Promise<Sent> {
  const seen: Sent[] = [];
  const fetchSpy = jest.spyOn(global, 'fetch').mockImplementation(async (url, init) => {
    const { pathname } = new URL(String(url));
    // A byte body is taken as gzip and unpacked before parsing, so a compressed batch is checked
    // as the JSON it carries.
    seen.push({
      method: init?.method ?? 'GET',
      path: pathname,
      json: init?.body
        ? JSON.parse(init.body instanceof Uint8Array ? strFromU8(gunzipSync(init.body)) : String(init.body))
        : undefined,
    });
    // Enough for request() to succeed: a 2xx status and an object whose success is not false.
    // Headers may be left out, since Retry-After is read through optional calls.
    return { status: 200, text: async () => '{"success":true}' } as Response;
  });
  class RecordingXhr {
    upload = {};
    status = 0;
    responseText = '';
    onload: (() => void) | null = null;
    private opened: [string, string] = ['', ''];
    open(method: string, url: string) {
      this.opened = [method, url];
    }
    setRequestHeader() {}
    send(body: FormData) {
      const form: Record<string, string> = {};
      body.forEach((value, name) => {
        // A file becomes a fixed word, so the recorded form holds text alone and can be compared
        // with a schema.
        form[name] = typeof value === 'string' ? value : '<file>';
      });
      seen.push({ method: this.opened[0], path: new URL(this.opened[1]).pathname, form });
      // The status must be set before onload runs, because the upload code takes a load with
      // status 0 for no answer.
      this.status = 200;
      this.responseText = '{"success":true}';
      this.onload?.();
    }
    abort() {}
  }
  const xhr = globalThis.XMLHttpRequest;
  globalThis.XMLHttpRequest = RecordingXhr as unknown as typeof XMLHttpRequest;
  try {
    await call();
  } finally {
    // Put back even when the call fails, or the next case would record into this one's list.
    globalThis.XMLHttpRequest = xhr;
    fetchSpy.mockRestore();
  }
  // A call that sends nothing, or sends twice, stops here, so the checks that follow speak of one
  // known request.
  expect(seen).toHaveLength(1);
  return seen[0];
}

describe('the published contract holds every call of the app', () => {
  beforeEach(() => {
    // Stored under the same address that the photo payload names as its fileUri.
    fileData.set(photo.fileUri, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    // The batch call itself, not the batch-less server the other tests meet.
    jest.spyOn(vornaApi, 'writeBatch').mockRestore();
  });

  test('every operation of the API client is checked here', () => {
    // An operation added to the client without an entry in calls fails here; both lists are
    // sorted, so order does not count.
    expect(Object.keys(calls).sort()).toEqual([...Object.keys(vornaApi), 'requestServerLogout'].sort());
  });

  test.each(Object.keys(calls) as (keyof typeof calls)[])(
    '%s: its route, its body and the answer fields it reads',
    async (name) => {
      const request = await sent(calls[name]);
      // A POST to /api/mobile/check-in is looked up as that path's post entry; an undocumented
      // route or method gives undefined and fails on the next line.
      const operation = doc.paths[request.path]?.[request.method.toLowerCase()];
      expect(operation).toBeDefined();

      const content = operation.requestBody?.content ?? {};
      // A logout body is not compared with a schema: that call falls to the last branch, which
      // expects the contract to declare no request body.
      if (request.json !== undefined && name !== 'requestServerLogout') {
        const schema = content['application/json']?.schema;
        expect(schema).toBeDefined();
        // Finds missing fields and wrong values. JSON Schema lets unknown fields pass by default,
        // so undeclared() is asked about those separately.
        expect(Value.Errors(schema, request.json)).toEqual([]);
        // A batch's writes are checked one by one: each is a batch write carrying its single route's body.
        if (name !== 'writeBatch') expect(undeclared(schema, request.json)).toEqual([]);
        for (const item of name === 'writeBatch' ? (request.json as typeof batch).writes : []) {
          expect(Value.Errors(BatchWrite, item)).toEqual([]);
          // The payload is emptied because its fields are held against the single route's schema
          // below; here only the item's own fields count.
          expect(undeclared(BatchWrite as Schema, { ...item, payload: {} })).toEqual([]);
          // Maps a write's type to its single route: check_in leads to /api/mobile/check-in. A new
          // type in the batch needs an entry, or the path ends in "undefined".
          const path = {
            check_in: 'check-in',
            submit_shelf_observation: 'shelf/submit',
            report_posm: 'posm/report',
            finish_visit: 'visits/finish',
          }[item.type as string];
          const single = doc.paths[`/api/mobile/${path}`].post.requestBody!.content['application/json'].schema;
          // The type stands on both sides so that a failure names the write it belongs to.
          expect([item.type, Value.Errors(single, item.payload)]).toEqual([item.type, []]);
          expect([item.type, undeclared(single, item.payload)]).toEqual([item.type, []]);
        }
      } else if (request.form) {
        const schema = content['multipart/form-data']?.schema;
        expect(undeclared(schema, request.form)).toEqual([]);
        expect(Value.Errors(schema, { ...request.form, file: 'jpeg' })).toEqual([]);
      } else {
        expect(operation.requestBody).toBeUndefined();
      }

      const answer = operation.responses['200'].content['application/json'].schema;
      // Keeps the fields the answer schema lacks, so a failure lists them by name. An empty
      // readFields entry asks for nothing beyond a documented 200 answer.
      expect(readFields[name].filter((field) => !(field in (answer.properties ?? {})))).toEqual([]);
    },
  );

  test('a refusal carries the codes and fields the app reads', () => {
    const failure = doc.paths['/api/mobile/check-in'].post.responses.default.content['application/json'].schema;
    expect(Object.keys(failure.properties ?? {})).toEqual(
      expect.arrayContaining(['message', 'code', 'isOutOfPerimeter', 'distance', 'radiusLimit']),
    );
    // The key check above proves only that a code field exists; this proves that the schema
    // accepts these values in it.
    for (const code of ['PASSWORD_CHANGE_REQUIRED', 'STORE_LOCATION_MISSING']) {
      expect(Value.Check(failure, { success: false, message: 'Refused.', code })).toBe(true);
    }
  });
});
