/*
 * Compares the OpenAPI document a running server publishes with the contract it is built from and
 * with the answers that server really gives. One server, one token and one fetched document are
 * set up before the tests and shared by them. A table pairs each operation with a request; a
 * generated test sends it and validates the JSON answer against the published schema. The tests
 * run in order on that shared state, so the position of a row in the table matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import Value from 'typebox/value';
import { buildOpenApiDocument } from '../../src/contract/openapi';
import { OPERATIONS } from '../../src/contract/operations';
import { undeclared } from '../../test/undeclared';
import { OPENAPI_PATH } from '../buildServer';
import { account, multipartForm, REFERENCE_JPEG, signIn, startTestServer, withToken, type TestServer } from './helpers';

/**
 * Only the part of the document read here, nested as path, lower-case method, status, then media
 * type.
 */
type Doc = {
  openapi: string;
  info: { version: string };
  paths: Record<string, Record<string, { responses: Record<string, { content: Record<string, { schema: object }> }> }>>;
};

// Shrestha Kirana Pasal, Thamel: task 1001, perimeter 100 m.
const THAMEL = { latitude: 27.7152, longitude: 85.3123 };

describe('the published contract', () => {
  // Filled by the before hook. The body of describe runs earlier, so code there may use these
  // three only inside functions that are called later.
  let server: TestServer;
  let token: string;
  let doc: Doc;
  before(async () => {
    server = await startTestServer();
    token = await signIn(server.app, 'sita');
    const response = await server.app.inject({ method: 'GET', url: OPENAPI_PATH });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^application\/json/);
    doc = response.json();
  });
  after(() => server.close());

  // Looks the schema up when called, so it must not run before the hook. An unpublished path,
  // method or status throws a TypeError and fails the calling test.
  const schemaOf = (path: string, method: string, status: '200' | 'default') =>
    doc.paths[path][method].responses[status].content['application/json'].schema;
  // Reads the token at call time, which lets the table below be written before anyone has signed
  // in.
  const bearer = (options: Parameters<typeof withToken>[1]) => withToken(token, options);

  test('is an OpenAPI 3.1 document of every operation, as the contract builds it', () => {
    assert.equal(doc.openapi, '3.1.0');
    // The round trip through JSON drops undefined values just as the HTTP answer did; without it
    // strict deepEqual could report differences no client sees. The version is taken from the
    // document itself, so it is not what this compares.
    assert.deepEqual(doc, JSON.parse(JSON.stringify(buildOpenApiDocument(doc.info.version))));
    // The contract writes methods in upper case and the document in lower case, so POST is looked
    // up as post. The optional chaining turns a missing path into a failed assertion with a
    // readable message.
    for (const op of Object.values(OPERATIONS))
      assert.ok(doc.paths[op.path]?.[op.method.toLowerCase()], `${op.method} ${op.path}`);
  });

  test('refusals match the published failure envelope, the perimeter fields included', async () => {
    const schema = schemaOf('/api/mobile/check-in', 'post', 'default');
    // Adding 0.01 degrees of latitude moves the point about 1.1 km north, well past the 100 m
    // perimeter, and no override reason is sent.
    const far = await server.app.inject(
      bearer({
        method: 'POST',
        url: '/api/mobile/check-in',
        payload: {
          taskId: '1001',
          latitude: THAMEL.latitude + 0.01,
          longitude: THAMEL.longitude,
          checkedAt: '2026-12-23T04:05:00.000Z',
        },
      }),
    );
    // Leaves out the coordinates and the time, to get a refusal of another kind under the same
    // schema.
    const invalid = await server.app.inject(
      bearer({ method: 'POST', url: '/api/mobile/check-in', payload: { taskId: '1001' } }),
    );
    assert.deepEqual([far.statusCode, far.json().code, invalid.statusCode], [422, 'OUT_OF_PERIMETER', 400]);
    for (const response of [far, invalid]) assert.ok(Value.Check(schema, response.json()), response.body);
    // Counter-check: a text in place of the distance must be rejected. A schema loose enough to
    // accept anything would pass the line above but fail here.
    assert.equal(Value.Check(schema, { ...(far.json() as object), distance: 'far' }), false);
  });

  // Each answer of the running server, checked against the answer schema the document publishes.
  const { phone, password } = account('kiran');
  // Multipart fields travel as text, so numbers are turned into strings. The stated file size is
  // taken from the real bytes and stays right if the reference photo is replaced.
  const photo = () =>
    multipartForm([
      ['file', { content: REFERENCE_JPEG, filename: 'before_shelf_1766462400000.jpg', type: 'image/jpeg' }],
      ['taskId', '1001'],
      ['photoType', 'before_shelf'],
      ['gpsLatitude', String(THAMEL.latitude)],
      ['gpsLongitude', String(THAMEL.longitude)],
      ['capturedAt', '2026-12-23T04:00:00.000Z'],
      ['imageWidth', '1280'],
      ['imageHeight', '960'],
      ['fileSizeBytes', String(REFERENCE_JPEG.length)],
      ['compressionQuality', 'balanced'],
      ['captureSource', 'camera'],
      ['idempotencyKey', 'idemp-contract-photo'],
    ]);
  // Requests are functions because the token does not exist yet when this array is built. Rows run
  // from top to bottom on one server: login needs Kiran's old password and so comes before
  // changePassword, and logout is last because it ends the session the bearer rows use. The batch
  // mixes a write for task 1001 with one for task 'none', yet the answer as a whole must still be
  // 200.
  const answers: [keyof typeof OPERATIONS, () => InjectOptions][] = [
    ['login', () => ({ method: 'POST', url: '/api/auth/login', payload: { phone, password } })],
    ['getProfile', () => bearer({ method: 'GET', url: '/api/mobile/profile' })],
    ['getTasks', () => bearer({ method: 'GET', url: '/api/mobile/tasks' })],
    [
      'checkIn',
      () =>
        bearer({
          method: 'POST',
          url: '/api/mobile/check-in',
          payload: {
            taskId: '1001',
            ...THAMEL,
            accuracy: 8,
            checkedAt: '2026-12-23T04:00:00.000Z',
            deviceIntegrity: { mockedLocation: false },
          },
        }),
    ],
    ['uploadPhoto', () => bearer({ method: 'POST', url: '/api/mobile/photos/upload', ...photo() })],
    [
      'submitShelfObservation',
      () =>
        bearer({
          method: 'POST',
          url: '/api/mobile/shelf/submit',
          payload: {
            taskId: '1001',
            category: 'Noodles',
            sceneType: 'shelf',
            observations: [
              {
                observedSkuName: 'Kolpa Veg Noodles 70g',
                facings: 4,
                isOutOfStock: false,
                isCompetitor: false,
                priceObserved: 85,
                expectedPrice: null,
              },
            ],
            idempotencyKey: 'idemp-contract-shelf',
            availabilityConfirmed: true,
          },
        }),
    ],
    [
      'reportPosm',
      () =>
        bearer({
          method: 'POST',
          url: '/api/mobile/posm/report',
          payload: {
            taskId: '1001',
            allocations: [{ materialId: '12', qtyInstalled: 2, qtyDamaged: 0, qtyMissing: 0 }],
            idempotencyKey: 'idemp-contract-posm',
          },
        }),
    ],
    [
      'reportIssue',
      () =>
        bearer({
          method: 'POST',
          url: '/api/mobile/issues',
          payload: { taskId: '1001', issueType: 'wrong_price', description: 'Price tag shows 90', priority: 'medium' },
        }),
    ],
    [
      'finishVisit',
      () =>
        bearer({
          method: 'POST',
          url: '/api/mobile/visits/finish',
          payload: { taskId: '1002', idempotencyKey: 'idemp-contract-finish' },
        }),
    ],
    [
      'writeBatch',
      () =>
        bearer({
          method: 'POST',
          url: '/api/mobile/writes/batch',
          payload: {
            writes: [
              {
                id: 'w-1',
                type: 'report_issue',
                idempotencyKey: 'idemp-contract-batch',
                payload: { taskId: '1001', issueType: 'other', description: 'Aisle blocked', priority: 'low' },
              },
              {
                id: 'w-2',
                type: 'finish_visit',
                idempotencyKey: 'idemp-contract-batch-2',
                payload: { taskId: 'none' },
              },
            ],
          },
        }),
    ],
    [
      'changePassword',
      () => ({
        method: 'POST',
        url: '/api/auth/change-password',
        payload: { phone, currentPassword: password, newPassword: 'a-new-password-24' },
      }),
    ],
    ['logout', () => bearer({ method: 'POST', url: '/api/auth/logout', payload: {} })],
  ];
  test('every operation has its answer checked here', () => {
    // Sorting both sides makes this a comparison of sets that also notices repeats: an operation
    // added to the contract without a row above fails, and so does a row entered twice.
    assert.deepEqual(answers.map(([name]) => name).sort(), Object.keys(OPERATIONS).sort());
  });

  for (const [name, options] of answers) {
    test(`the answer of ${name} matches its published schema`, async () => {
      const op = OPERATIONS[name];
      // The request is built only now, after the before hook has stored the token.
      const response = await server.app.inject(options());
      assert.equal(response.statusCode, 200, response.body);
      const schema = schemaOf(op.path, op.method.toLowerCase(), '200');
      assert.ok(Value.Check(schema, response.json()), `${response.body} against ${JSON.stringify(schema)}`);
      // Value.Check lets extra properties through wherever a schema does not forbid them, so
      // fields the server sends without publishing them need this second look.
      assert.deepEqual(undeclared(schema, response.json()), []);
    });
  }
});
