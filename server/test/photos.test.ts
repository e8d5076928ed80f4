/*
 * Sends multipart forms to the upload route and checks the answer together with the rows and files
 * left behind, once with a folder and once with a bucket behind the server. Each round has one
 * server, one login and one growing set of photos, so tests compare counts from before and after a
 * request. The rule behind those counts is one stored file for each row in `photos`. Keys must
 * differ between tests, since a spent key replays its old answer.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import {
  bucketKeys,
  failureBody,
  multipartForm,
  REFERENCE_JPEG,
  rows,
  signIn,
  startTestBucket,
  startTestServer,
  withToken,
  type FormPart,
  type TestBucket,
  type TestServer,
} from './helpers';

/**
 * The first byte is 89, where a JPEG would have FF, so the content gives it away whatever name and
 * type it is sent with.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
const jpegFile = (content = REFERENCE_JPEG, filename = 'before_shelf_1741665600000.jpg') => ({
  content,
  filename,
  type: 'image/jpeg',
});

/** The form as the app sends it, field by field in its order. */
const appForm = (key: string, overrides: Partial<Record<string, FormPart[1] | null>> = {}): FormPart[] => {
  // An override replaces a field in its place, and null or undefined drops the field. For example,
  // `{ taskId: null }` leaves eleven of the twelve parts in their usual order. A name that is not
  // in this list is ignored, so overrides cannot add fields.
  const fields: FormPart[] = [
    ['file', jpegFile()],
    ['taskId', '1001'],
    ['photoType', 'before_shelf'],
    ['gpsLatitude', '27.71525'],
    ['gpsLongitude', '85.3123'],
    ['capturedAt', '2025-03-11T04:00:00.000Z'],
    ['imageWidth', '800'],
    ['imageHeight', '600'],
    ['fileSizeBytes', String(REFERENCE_JPEG.length)],
    ['compressionQuality', 'balanced'],
    ['captureSource', 'camera'],
    ['idempotencyKey', key],
  ];
  return fields
    .map(([name, value]): FormPart | null => {
      if (!(name in overrides)) return [name, value];
      const replacement = overrides[name];
      return replacement === null || replacement === undefined ? null : [name, replacement];
    })
    .filter((part): part is FormPart => part !== null);
};

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

for (const backend of ['folder', 'bucket'] as const) {
  describe(`photo upload, photos in a ${backend}`, () => {
    let server: TestServer;
    let bucket: TestBucket | null = null;
    let token: string;
    before(async () => {
      // The bucket has to run before the server starts, because the server is given its settings.
      // Teardown goes the other way round, server first.
      bucket = backend === 'bucket' ? await startTestBucket() : null;
      server = await startTestServer({ maxPhotoBytes: 200 * 1024, s3: bucket?.settings ?? null });
      token = await signIn(server.app, 'sita');
    });
    after(async () => {
      await server.close();
      await bucket?.close();
    });

    const upload = (parts: FormPart[]) =>
      server.app.inject(
        withToken(token, { method: 'POST', url: '/api/mobile/photos/upload', ...multipartForm(parts) }),
      );
    const photoRows = () => rows<Record<string, any>>(server.app, 'SELECT * FROM photos ORDER BY received_at');
    /** Every file in the upload folder and every object in the bucket, by name. */
    const storedFiles = async () => [
      ...fs.readdirSync(server.uploadDir),
      ...(bucket ? (await bucketKeys(bucket)).map((key) => key.replace(/^photos\//, '')) : []),
    ];

    test('a JPEG is stored under a name the server makes and answered with the photo id', async () => {
      const response = await upload(appForm('idemp-photo-1', { file: jpegFile(REFERENCE_JPEG, '../../escape.jpg') }));
      assert.equal(response.statusCode, 200);
      const { photo } = response.json();
      assert.match(photo.id, /^ph_/);
      // Takes the first row and later expects exactly one stored file, so this test has to come
      // before the others that upload to the same server.
      const [row] = await photoRows();
      assert.equal(row.id, photo.id);
      assert.equal(row.task_id, '1001');
      assert.equal(row.gps_latitude, 27.71525);
      assert.equal(row.image_width, 800);
      assert.equal(row.byte_size, REFERENCE_JPEG.length);
      assert.match(row.stored_name, /^[0-9a-f-]{36}\.jpg$/);
      assert.deepEqual(await storedFiles(), [row.stored_name]);
      assert.ok((await readAll((await server.app.vorna.photos.read(row.stored_name))!.stream)).equals(REFERENCE_JPEG));
      assert.equal(fs.existsSync(`${server.dir}/escape.jpg`), false);
    });

    test('a repeated key replays the answer and stores nothing twice', async () => {
      const first = await upload(appForm('idemp-photo-2'));
      const again = await upload(appForm('idemp-photo-2'));
      assert.equal(again.statusCode, 200);
      assert.deepEqual(again.json(), first.json());
      assert.equal(again.headers['idempotent-replayed'], 'true');
      assert.equal((await photoRows()).filter((row) => row.id === first.json().photo.id).length, 1);
      assert.equal((await photoRows()).length, (await storedFiles()).length);
    });

    test('the optional fields may be left out', async () => {
      const response = await upload(
        appForm('idemp-photo-3', { gpsLatitude: null, gpsLongitude: null, compressionQuality: null }),
      );
      assert.equal(response.statusCode, 200);
      const row = (await photoRows()).find((entry) => entry.id === response.json().photo.id);
      // The comparison is strict: if the row were not found, the value would be undefined rather
      // than null, and the test would fail.
      assert.equal(row?.gps_latitude, null);
    });

    // Each case spoils one field of a form that is otherwise accepted, so the expected code can be
    // traced to that field. The oversized file is the reference photo plus 200 KiB of zeros. It
    // also has bytes after its end marker, yet the size limit is what gets reported.
    for (const [name, overrides, status, code] of [
      ['PNG bytes under a .jpg name and a JPEG type', { file: jpegFile(PNG, 'shot.jpg') }, 400, 'NOT_JPEG'],
      ['an empty file', { file: jpegFile(Buffer.alloc(0)) }, 400, 'NOT_JPEG'],
      ['no file part', { file: null }, 400, 'FILE_MISSING'],
      ['the file sent as text', { file: '[object Object]' }, 400, 'FILE_MISSING'],
      ['no key', { idempotencyKey: null }, 400, 'INVALID_FORM'],
      ['no task', { taskId: null }, 400, 'INVALID_FORM'],
      ['a latitude that is no number', { gpsLatitude: 'north' }, 400, 'INVALID_FORM'],
      ['a width that is no whole number', { imageWidth: '800.5' }, 400, 'INVALID_FORM'],
      ['a time that is no time', { capturedAt: 'this morning' }, 400, 'INVALID_FORM'],
      ["another merchandiser's task", { taskId: '2001' }, 404, 'TASK_NOT_FOUND'],
      [
        'a file over the size cap',
        { file: jpegFile(Buffer.concat([REFERENCE_JPEG, Buffer.alloc(200 * 1024)])) },
        400,
        'FILE_TOO_LARGE',
      ],
    ] as const) {
      test(`${name} is refused and nothing is stored`, async () => {
        const before = (await photoRows()).length;
        const response = await upload(appForm(`idemp-refused-${name}`, overrides));
        assert.equal(response.statusCode, status);
        const body = failureBody(response);
        assert.equal(body.code, code);
        if (code === 'FILE_TOO_LARGE') assert.match(String(body.message), /limit of 200 KB/);
        assert.equal((await photoRows()).length, before);
        // The number of files is compared with the number of rows taken before the request, which
        // also confirms that there was one file for each row.
        assert.equal((await storedFiles()).length, before);
      });
    }

    describe('only a whole JPEG passes', () => {
      // FF C0 opens the frame header. Counted from there, the segment length is at offset 2, the
      // height at 5 and the width at 7, each two bytes long. Zeroing offsets 5 to 8 thus gives 0 ×
      // 0 pixels, and changing the second marker byte to FE makes the frame a comment.
      const frameAt = REFERENCE_JPEG.indexOf(Buffer.from([0xff, 0xc0]));
      const withFrame = (patch: (copy: Buffer) => void) => {
        const copy = Buffer.from(REFERENCE_JPEG);
        patch(copy);
        return copy;
      };
      // Confirms that the marker was found and lies before FF DA, where the image data begins.
      // Otherwise the patches would hit arbitrary bytes, and the cases would be refused for the
      // wrong reason.
      before(() => assert.ok(frameAt > 0 && frameAt < REFERENCE_JPEG.indexOf(Buffer.from([0xff, 0xda]))));

      for (const [name, content] of [
        ['the four bytes FF D8 FF 00', Buffer.from([0xff, 0xd8, 0xff, 0x00])],
        ['a start and an end marker only', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
        ['a photo cut short before its end marker', REFERENCE_JPEG.subarray(0, REFERENCE_JPEG.length - 1000)],
        ['a photo with bytes after its end marker', Buffer.concat([REFERENCE_JPEG, Buffer.from('<?php')])],
        ['a frame of 0 × 0 pixels', withFrame((copy) => copy.fill(0, frameAt + 5, frameAt + 9))],
        ['a frame wider than any camera', withFrame((copy) => copy.writeUInt16BE(60000, frameAt + 7))],
        ['no frame header at all', withFrame((copy) => (copy[frameAt + 1] = 0xfe))],
        ['a segment running past the end', withFrame((copy) => copy.writeUInt16BE(0xffff, frameAt + 2))],
      ] as const) {
        test(`${name} is refused with NOT_JPEG`, async () => {
          const before = (await photoRows()).length;
          const response = await upload(appForm(`idemp-jpeg-${name}`, { file: jpegFile(content) }));
          assert.equal(response.statusCode, 400);
          assert.equal(failureBody(response).code, 'NOT_JPEG');
          assert.equal((await photoRows()).length, before);
          assert.equal((await storedFiles()).length, before);
        });
      }
    });

    test('two files in one form are refused', async () => {
      const before = (await photoRows()).length;
      // `slice(1)` takes the file off the usual form, so the request has exactly two file parts,
      // both valid, followed by the ordinary fields.
      const response = await upload([['file', jpegFile()], ['file', jpegFile()], ...appForm('idemp-two').slice(1)]);
      assert.equal(response.statusCode, 400);
      assert.equal(failureBody(response).code, 'INVALID_FORM');
      assert.equal((await photoRows()).length, before);
    });

    test('a JSON body is refused', async () => {
      const response = await server.app.inject(
        withToken(token, { method: 'POST', url: '/api/mobile/photos/upload', payload: { taskId: '1001' } }),
      );
      assert.equal(response.statusCode, 400);
      assert.equal(failureBody(response).code, 'NOT_MULTIPART');
    });

    test('a key spent on a photo is refused on another route', async () => {
      // The key is spent by the upload. The POSM report that follows is complete in itself, so the
      // 409 comes from the key, which is shared across routes and not counted for each one
      // separately.
      await upload(appForm('idemp-photo-shared'));
      const response = await server.app.inject(
        withToken(token, {
          method: 'POST',
          url: '/api/mobile/posm/report',
          payload: {
            taskId: '1001',
            allocations: [{ materialId: '3', qtyInstalled: 1, qtyDamaged: 0, qtyMissing: 0 }],
            idempotencyKey: 'idemp-photo-shared',
          },
        }),
      );
      assert.equal(response.statusCode, 409);
      assert.equal(failureBody(response).code, 'IDEMPOTENCY_KEY_REUSED');
    });
  });
}
