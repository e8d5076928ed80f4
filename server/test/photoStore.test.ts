/*
 * Runs the same photo tests against two backings, a local folder and an S3 bucket, first on the
 * store itself and then through the HTTP server. A photo is followed from spool file through put,
 * commit, read and remove, and a sweep settles what was left pending. One test bucket is started
 * before the tests and shared by them, so bucket tests compare its keys with a snapshot taken
 * beforehand. Small local HTTP servers play broken endpoints, to check that storage errors become
 * named faults, and a wrong bucket name checks the server's 503 answers.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { buildServer } from '../buildServer';
import { openPhotoStore, PENDING_GRACE_MS, PhotoStoreFault, type PhotoStore, type S3Settings } from '../photoStore';
import {
  bucketKeys,
  consoleCookie,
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
} from './helpers';

const MIB = 1024 * 1024;

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A whole JPEG of about `bytes`: the reference photo with comment segments before its frame. */
function jpegOfSize(bytes: number): Buffer {
  const segments: Buffer[] = [];
  // Each segment takes 65537 bytes: two for the marker FF FE and 65535 counted by the length
  // field, which includes its own two bytes. The loop stops once the size is no longer below
  // `bytes`, so the result can exceed the request by up to 65536 bytes. The random filling may
  // hold bytes that look like markers; a reader passes them by going by the length.
  for (let size = REFERENCE_JPEG.length; size < bytes; size += 65537) {
    const segment = randomBytes(65537);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(65535, 2);
    segments.push(segment);
  }
  return Buffer.concat([REFERENCE_JPEG.subarray(0, 2), ...segments, REFERENCE_JPEG.subarray(2)]);
}

type Backend = {
  name: string;
  /** A fresh store, and what its backing holds: file names in the folder, keys in the bucket. */
  open: () => Promise<{ store: PhotoStore; dir: string; held: () => Promise<string[]> }>;
  /**
   * A function and not a value, because the list of backends is built while the module loads,
   * before the `before` hook has started the bucket. Null selects the folder.
   */
  s3: () => S3Settings | null;
};

let bucket: TestBucket;
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-photo-store-'));
  dirs.push(dir);
  return dir;
};
before(async () => {
  bucket = await startTestBucket();
});
after(async () => {
  await bucket.close();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const BACKENDS: Backend[] = [
  {
    name: 'folder',
    s3: () => null,
    open: async () => {
      const dir = tempDir();
      return { store: openPhotoStore(dir, null), dir, held: async () => fs.readdirSync(dir).sort() };
    },
  },
  {
    name: 'bucket',
    s3: () => bucket.settings,
    open: async () => {
      const dir = tempDir();
      const store = openPhotoStore(dir, bucket.settings);
      // The bucket is shared by the tests: each looks at the keys it made.
      const before = new Set(await bucketKeys(bucket));
      // The folder is listed along with the new keys, so a spool file left behind after an upload
      // to the bucket breaks the exact comparisons too.
      const held = async () => [
        ...fs.readdirSync(dir).sort(),
        ...(await bucketKeys(bucket)).filter((key) => !before.has(key)),
      ];
      return { store, dir, held };
    },
  },
];

for (const backend of BACKENDS) {
  describe(`the photo store in a ${backend.name}`, () => {
    test('a spooled 12 MB photo is taken over, read back byte for byte, committed and removed', async () => {
      const { store, dir, held } = await backend.open();
      const name = `${randomUUID()}.jpg`;
      const content = randomBytes(12 * MIB);
      // This is the very path at which the folder store keeps a pending photo, so there `put` ends
      // with the `.part` file in place. For the bucket the same file must be gone once it is
      // uploaded.
      const spooled = path.join(store.spoolDir, `${name}.part`);
      fs.writeFileSync(spooled, content);

      await store.put(name, spooled);
      const pending = await held();
      assert.deepEqual(
        pending,
        backend.name === 'folder' ? [`${name}.part`] : [`pending/${name}`, `photos/${name}`],
        'stored and marked pending; the spool folder is empty',
      );
      const whilePending = await store.read(name);
      assert.ok(whilePending);
      assert.ok((await readAll(whilePending.stream)).equals(content));

      await store.commit(name);
      assert.deepEqual(await held(), backend.name === 'folder' ? [name] : [`photos/${name}`]);
      const committed = await store.read(name);
      assert.equal(committed?.byteSize, content.length);
      assert.ok((await readAll(committed!.stream)).equals(content));

      await store.remove(name);
      assert.equal(await store.read(name), null);
      assert.deepEqual(await held(), []);
      assert.equal(dir, store.spoolDir);
    });

    test('a sweep leaves everything younger than an hour, then removes what no row names and commits the rest', async () => {
      const { store, held } = await backend.open();
      // Three photos for three outcomes: `orphan` is pending without a row, `named` is pending
      // with a row, and `done` is committed with a row.
      const [orphan, named, done] = [0, 1, 2].map(() => `${randomUUID()}.jpg`);
      for (const name of [orphan, named, done]) await store.put(name, Buffer.from(name));
      await store.commit(done);
      const rows = new Set([named, done]);
      // Takes the place of the database lookup: given candidate names, it returns those that have
      // a row. Anything else pending in the shared bucket has no row here, so it cannot end up
      // among the committed names.
      const referenced = async (names: string[]) => new Set(names.filter((name) => rows.has(name)));
      const start = await held();

      // The clock is an argument, so age is simulated without waiting. The photos were stored just
      // now, which puts them about a minute short of the grace period here and a minute past it in
      // the later sweep.
      const early = await store.sweep(Date.now() + PENDING_GRACE_MS - 60_000, referenced);
      assert.deepEqual(early, { removed: [], committed: [] });
      assert.deepEqual(await held(), start);

      const late = await store.sweep(Date.now() + PENDING_GRACE_MS + 60_000, referenced);
      // `done` is not listed because it was committed before the sweep. The check on removals
      // looks for an entry that begins with the orphan's name, since the shared bucket may yield
      // further entries and an entry can carry a suffix such as `.part`.
      assert.deepEqual(late?.committed, [named]);
      assert.ok(late?.removed.some((entry) => entry.startsWith(orphan)));
      assert.equal(await store.read(orphan), null);
      for (const name of [named, done]) {
        assert.equal((await readAll((await store.read(name))!.stream)).toString(), name);
      }
      assert.deepEqual(
        await held(),
        backend.name === 'folder' ? [done, named].sort() : [`photos/${done}`, `photos/${named}`].sort(),
      );
    });

    test('a name that is not a stored photo name is refused', async () => {
      const { store } = await backend.open();
      // One name for each way to fail: a path leading out of the folder, a name without a UUID,
      // and a UUID with the wrong extension.
      for (const name of ['../escape.jpg', 'a.jpg', `${randomUUID()}.png`]) {
        await assert.rejects(store.put(name, Buffer.from('x')), /Not a stored photo name/);
        await assert.rejects(store.read(name), /Not a stored photo name/);
      }
    });
  });
}

describe('the folder sweep takes turns', () => {
  test('while another instance holds a fresh lock nothing is swept; a stale lock is taken over', async () => {
    const { store, dir } = await BACKENDS[0].open();
    const name = `${randomUUID()}.jpg`;
    await store.put(name, Buffer.from('x'));
    const hoursAgo = (hours: number) => new Date(Date.now() - hours * 60 * 60_000);
    // Dated two hours back, the pending file is old enough to be removed in both sweeps below, so
    // the lock alone decides.
    fs.utimesSync(path.join(dir, `${name}.part`), hoursAgo(2), hoursAgo(2));
    const lock = path.join(dir, '.sweep.lock');
    fs.writeFileSync(lock, '');
    // Null says that the sweep did not take its turn. A sweep that ran and found nothing answers
    // with two empty lists instead.
    assert.equal(await store.sweep(Date.now(), async () => new Set<string>()), null);
    assert.ok(fs.existsSync(path.join(dir, `${name}.part`)));

    fs.utimesSync(lock, hoursAgo(1), hoursAgo(1));
    assert.deepEqual((await store.sweep(Date.now(), async () => new Set<string>()))?.removed, [`${name}.part`]);
    assert.equal(fs.existsSync(lock), false);
  });
});

/** An S3 endpoint that answers every request with one error. */
async function failingEndpoint(status: number, code: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    // The body has to be consumed although it is ignored: without `resume` the request would not
    // reach its `end` event, and no answer would be sent.
    request.resume();
    request.on('end', () => {
      response.writeHead(status, { 'content-type': 'application/xml' });
      response.end(
        `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message><RequestId>r</RequestId></Error>`,
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Listens once to be given a free port and closes again, so that a connection to the returned
 * address is refused at once instead of running into a timeout.
 */
async function closedPort(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('bucket faults are named', () => {
  // The HTTP status and S3 error code must turn into the store's own code in the last column. Both
  // a write and a read are tried against each fault, so refused credentials give
  // `STORAGE_READ_ONLY` even for a read.
  for (const [name, status, code, expected] of [
    ['a bucket slowing its clients down', 503, 'SlowDown', 'STORAGE_BUSY'],
    ['a bucket that is not there', 404, 'NoSuchBucket', 'STORAGE_MISSING'],
    ['credentials the bucket refuses', 403, 'AccessDenied', 'STORAGE_READ_ONLY'],
    ['a bucket failing inside', 500, 'InternalError', 'STORAGE_UNAVAILABLE'],
  ] as const) {
    test(`${name} (${code}) is ${expected}`, async () => {
      const endpoint = await failingEndpoint(status, code);
      try {
        const store = openPhotoStore(tempDir(), { ...bucket.settings, endpoint: endpoint.url });
        for (const step of [
          () => store.put(`${randomUUID()}.jpg`, Buffer.from('x')),
          () => store.read(`${randomUUID()}.jpg`),
        ]) {
          await assert.rejects(step(), (error: unknown) => error instanceof PhotoStoreFault && error.code === expected);
        }
      } finally {
        await endpoint.close();
      }
    });
  }

  test('an endpoint that does not answer is STORAGE_UNAVAILABLE', async () => {
    const store = openPhotoStore(tempDir(), { ...bucket.settings, endpoint: await closedPort() });
    await assert.rejects(
      store.put(`${randomUUID()}.jpg`, Buffer.from('x')),
      (error: unknown) => error instanceof PhotoStoreFault && error.code === 'STORAGE_UNAVAILABLE',
    );
  });
});

const photoForm = (key: string, content: Buffer): FormPart[] => [
  ['file', { content, filename: 'before_shelf_1.jpg', type: 'image/jpeg' }],
  ['taskId', '1001'],
  ['photoType', 'before_shelf'],
  ['idempotencyKey', key],
];

for (const backend of BACKENDS) {
  describe(`the server with photos in a ${backend.name}`, () => {
    test('a 12 MB photo comes back from the console as sent, and its thumbnail is made once and kept', async () => {
      const before = backend.name === 'bucket' ? new Set(await bucketKeys(bucket)) : new Set<string>();
      const server = await startTestServer({ maxPhotoBytes: 12 * MIB, s3: backend.s3() });
      try {
        // Asks for 64 KiB less than the cap because `jpegOfSize` may overshoot by 65536 bytes. The
        // photo therefore ends up at 12 MiB at most and is still accepted.
        const content = jpegOfSize(12 * MIB - 64 * 1024);
        const token = await signIn(server.app, 'sita');
        const upload = await server.app.inject(
          withToken(token, {
            method: 'POST',
            url: '/api/mobile/photos/upload',
            ...multipartForm(photoForm('k', content)),
          }),
        );
        assert.equal(upload.statusCode, 200, upload.body);
        const { id } = upload.json().photo;
        const cookie = await consoleCookie(server.app, 'kiran');
        const get = (url: string) => server.app.inject({ method: 'GET', url, headers: { cookie } });

        const original = await get(`/review/photos/${id}`);
        assert.equal(original.statusCode, 200);
        assert.ok(original.rawPayload.equals(content), 'the bytes read back are the bytes sent');

        const thumbnail = await get(`/review/photos/${id}/thumbnail`);
        assert.equal(thumbnail.statusCode, 200);
        assert.equal(thumbnail.headers['content-type'], 'image/jpeg');
        // Seven digits of seconds means at least 1,000,000, about eleven and a half days.
        // `private` keeps shared caches from storing the picture.
        assert.match(String(thumbnail.headers['cache-control']), /^private, max-age=\d{7,}/);
        const { width, height, format } = await sharp(thumbnail.rawPayload).metadata();
        assert.deepEqual([format, width, height], ['jpeg', 320, 240]);
        assert.ok(thumbnail.rawPayload.length < 40 * 1024);

        const [row] = await rows<{ stored_name: string }>(server.app, 'SELECT stored_name FROM photos');
        const thumbName = row.stored_name.replace(/\.jpg$/, '.thumb.jpg');
        const kept = await server.app.vorna.photos.read(thumbName);
        assert.ok(kept && (await readAll(kept.stream)).equals(thumbnail.rawPayload), 'kept in the photo store');
        assert.ok((await get(`/review/photos/${id}/thumbnail`)).rawPayload.equals(thumbnail.rawPayload));

        const held =
          backend.name === 'folder'
            ? fs.readdirSync(server.uploadDir)
            : (await bucketKeys(bucket)).filter((key) => !before.has(key));
        const prefix = backend.name === 'folder' ? '' : 'photos/';
        // A leftover `pending/` key in the bucket or a `.part` file in the folder would appear in
        // `held` and break this equality.
        assert.deepEqual(held.sort(), [prefix + row.stored_name, prefix + thumbName].sort(), 'nothing left pending');
        if (backend.name === 'bucket') assert.deepEqual(fs.readdirSync(server.uploadDir), [], 'no spooled file left');
      } finally {
        await server.close();
      }
    });
  });
}

for (const backend of BACKENDS) {
  describe(`two instances sharing a database and photos in a ${backend.name}`, () => {
    test('one starting (and sweeping) while the other receives a photo leaves it be; either serves it', async () => {
      const first = await startTestServer({ maxPhotoBytes: 12 * MIB, s3: backend.s3() });
      let second: Awaited<ReturnType<typeof buildServer>> | null = null;
      try {
        const content = jpegOfSize(2 * MIB);
        const { payload, headers } = multipartForm(photoForm('k-two', content));
        // Sending the body through a stream lets the test pause in the middle of the upload. The
        // content length is given by hand, since a stream does not reveal its total size.
        const body = new PassThrough();
        const answer = first.app.inject(
          withToken(await signIn(first.app, 'sita'), {
            method: 'POST',
            url: '/api/mobile/photos/upload',
            headers: { ...headers, 'content-length': String(payload.length) },
            payload: body,
          }),
        );
        // The photo is at least 2 MiB, so the first MiB ends inside the file part. Waiting for a
        // `.part` file makes sure that the second server starts while the upload is half spooled.
        body.write(payload.subarray(0, MIB));
        await until(() => fs.readdirSync(first.uploadDir).some((name) => name.endsWith('.part')));

        // Built directly on the first server's database and folder. Its start must leave the
        // unfinished spool file alone, or the rest of the upload would have nothing to complete.
        second = await buildServer({
          dbPath: first.dbPath,
          databaseUrl: first.databaseUrl,
          uploadDir: first.uploadDir,
          s3: backend.s3(),
        });
        body.end(payload.subarray(MIB));
        const response = await answer;
        assert.equal(response.statusCode, 200, response.body);

        const cookie = await consoleCookie(second, 'kiran');
        const served = await second.inject({
          method: 'GET',
          url: `/review/photos/${response.json().photo.id}`,
          headers: { cookie },
        });
        assert.ok(served.rawPayload.equals(content));
      } finally {
        await second?.close();
        await first.close();
      }
    });
  });
}

/**
 * Polls every 10 ms and throws after the limit, so a condition that stays false fails the test
 * instead of hanging it. A condition that holds from the start returns without any wait.
 */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the server with a bucket that is not there', () => {
  test('an upload answers 503 STORAGE_MISSING and leaves neither a row nor a spooled file', async () => {
    const server = await startTestServer({ s3: { ...bucket.settings, bucket: 'no-such-bucket' } });
    try {
      const token = await signIn(server.app, 'sita');
      const response = await server.app.inject(
        withToken(token, {
          method: 'POST',
          url: '/api/mobile/photos/upload',
          ...multipartForm(photoForm('k-missing', REFERENCE_JPEG)),
        }),
      );
      assert.equal(response.statusCode, 503);
      assert.equal(failureBody(response).code, 'STORAGE_MISSING');
      assert.ok(Number(response.headers['retry-after']) > 0);
      assert.equal((await rows(server.app, 'SELECT * FROM photos')).length, 0);
      assert.deepEqual(fs.readdirSync(server.uploadDir), []);
    } finally {
      await server.close();
    }
  });

  test('the console answers a stored photo it cannot fetch with 503, not as missing', async () => {
    const server = await startTestServer({ s3: { ...bucket.settings, bucket: 'no-such-bucket' } });
    try {
      // The row is inserted directly, since no upload can succeed without a bucket. Its owner
      // comes from task 1001, and the stored name has the valid UUID form, so the request gets
      // past the name check and fails at the bucket.
      await rows(
        server.app,
        `INSERT INTO photos (id, user_id, task_id, photo_type, stored_name, byte_size, sha256, received_at)
         SELECT 'ph_gone', user_id, id, 'before_shelf', ?, 1, '', 0 FROM tasks WHERE id = '1001'`,
        `${randomUUID()}.jpg`,
      );
      const cookie = await consoleCookie(server.app, 'kiran');
      for (const url of ['/review/photos/ph_gone', '/review/photos/ph_gone/thumbnail']) {
        const answer = await server.app.inject({ method: 'GET', url, headers: { cookie } });
        assert.equal(answer.statusCode, 503, url);
        assert.ok(Number(answer.headers['retry-after']) > 0);
        // A cached failure could outlast the outage. Unlike a thumbnail that was delivered, which
        // may be kept for days, this answer must not be stored.
        assert.equal(answer.headers['cache-control'], 'no-store');
      }
    } finally {
      await server.close();
    }
  });
});
