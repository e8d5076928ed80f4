/*
 * Checks how the photo upload route and its database behave when storage fails, is cut short or is
 * restarted. Most cases run against one shared server through in-process requests, with functions
 * of the fs module replaced to imitate a full, read-only or failing disk. Cases that need a
 * half-sent body start their own listening server and write raw HTTP to a socket, then poll its
 * upload folder until the expected state appears. Restart cases build a server twice over the same
 * database and folder, because the sweep happens at start. The last group feeds bare error codes
 * to storageFailure without any server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { buildServer } from '../buildServer';
import { storageFailure } from '../storage';
import {
  failureBody,
  freshDatabase,
  multipartForm,
  REFERENCE_JPEG,
  rows,
  SEED_FILE,
  signIn,
  SQLITE_ONLY,
  startTestServer,
  withToken,
  type FormPart,
  type TestServer,
} from './helpers';

/** The reference JPEG grown to about `bytes` with comment segments, still a whole JPEG. */
function paddedJpeg(bytes: number): Buffer {
  // Sizes grow in whole segments, so the result is the first total at or above the requested size
  // and may exceed it by up to 65,536 bytes. For 512 KB, a reference image under 65,529 bytes gets
  // 8 segments. A reference that is already large enough gets none.
  const segments: Buffer[] = [];
  for (let size = REFERENCE_JPEG.length; size < bytes; size += 65537) {
    // The length field counts its own two bytes but not the two marker bytes, so a segment of
    // 65,537 bytes declares 65,535, the largest value 16 bits can hold.
    const segment = Buffer.alloc(65537, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(65535, 2);
    segments.push(segment);
  }
  // The segments go right after the two-byte start marker, which must stay first for the data to
  // count as a JPEG.
  return Buffer.concat([REFERENCE_JPEG.subarray(0, 2), ...segments, REFERENCE_JPEG.subarray(2)]);
}

/**
 * Task and photo type are fixed, so uploads differ only in their idempotency key and content. Give
 * each test its own key unless it means to repeat an upload.
 */
const photoForm = (key: string, content: Buffer = REFERENCE_JPEG): FormPart[] => [
  ['file', { content, filename: 'before_shelf_1.jpg', type: 'image/jpeg' }],
  ['taskId', '1001'],
  ['photoType', 'before_shelf'],
  ['idempotencyKey', key],
];

/**
 * Carries the code property that real Node file errors have, so code that tells failures apart by
 * code treats it like the real thing.
 */
const ioError = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

describe('storage', () => {
  let server: TestServer;
  let token: string;
  // The 12 MB limit leaves room for the padded photos, so a failure comes from the simulated fault
  // and not from the size check.
  before(async () => {
    server = await startTestServer({ maxPhotoBytes: 12 * 1024 * 1024 });
    token = await signIn(server.app, 'sita');
  });
  after(() => server.close());
  // One test deletes the upload folder and several replace fs functions. Both are undone here
  // because the next test uses the same server; mkdirSync with recursive does nothing when the
  // folder still exists.
  afterEach(() => {
    mock.restoreAll();
    fs.mkdirSync(server.uploadDir, { recursive: true });
  });

  const upload = (parts: FormPart[]) =>
    server.app.inject(withToken(token, { method: 'POST', url: '/api/mobile/photos/upload', ...multipartForm(parts) }));
  const photoRows = () => rows<{ stored_name: string }>(server.app, 'SELECT stored_name FROM photos');
  // Sorted so that two listings can be compared without depending on directory order.
  const uploads = () => fs.readdirSync(server.uploadDir).sort();

  describe('an acknowledged write is on disk', () => {
    test(
      'the database commits with synchronous FULL, also when reopened after its first start',
      { skip: SQLITE_ONLY },
      async () => {
        const options = { dbPath: path.join(server.dir, 'reopened.db'), uploadDir: server.uploadDir, seedFile: null };
        // The first pass creates the database file and the second opens an existing one. SQLite
        // stores WAL mode in the file, but synchronous belongs to the connection, so it has to be
        // right on every open.
        for (let start = 0; start < 2; start += 1) {
          const app = await buildServer(options);
          const sqlite = app.vorna.data.sqlite!;
          assert.equal(sqlite.pragma('journal_mode', { simple: true }), 'wal');
          assert.equal(sqlite.pragma('synchronous', { simple: true }), 2, `start ${start + 1}`);
          await app.close();
        }
      },
    );

    test('the photo file and its folder are flushed before the answer', async () => {
      const synced: string[] = [];
      // The real function is kept before it is replaced, since the wrapper must still flush and
      // call back or the upload would never finish.
      const fsync = fs.fsync;
      mock.method(fs, 'fsync', (fd: number, done: (error: Error | null) => void) => {
        // Resolves the descriptor to its path at the moment of the call, which is how the file
        // shows up under its temporary name. This relies on the Linux /proc file system.
        synced.push(fs.readlinkSync(`/proc/self/fd/${fd}`));
        fsync(fd, done);
      });
      const response = await upload(photoForm('idemp-durable-1'));
      assert.equal(response.statusCode, 200);
      const [row] = (await photoRows()).slice(-1);
      // The links under /proc give fully resolved paths, so the expected folder must be resolved
      // too, or a symlinked temp directory would break the comparison.
      const folder = fs.realpathSync(server.uploadDir);
      // The exact list also fixes the order: file contents first, while still named .part, then
      // the folder that holds its name.
      assert.deepEqual(synced, [path.join(folder, `${row.stored_name}.part`), folder]);
    });
  });

  describe('a failed photo write leaves nothing behind', () => {
    test('a disk that fills up mid-photo answers 503 STORAGE_FULL, with no file and no row', async () => {
      // Earlier tests leave photos on the shared server, so the check is for no change rather than
      // for an empty state.
      const before = { rows: (await photoRows()).length, files: uploads() };
      let written = 0;
      const write = fs.write;
      const writev = fs.writev;
      // The first 64 KB reach the disk, then it is full.
      const full = (size: number) => {
        // The write that crosses the limit fails as a whole. With 64 KB writes, the first brings
        // the total to 65,536 and passes, and the second brings it to 131,072 and fails.
        written += size;
        return written > 64 * 1024;
      };
      mock.method(fs, 'write', (fd: number, buffer: Buffer, ...rest: unknown[]) => {
        const done = rest[rest.length - 1] as (error: Error) => void;
        // The callback is deferred to keep it asynchronous, as it is with the real fs.write.
        if (full(buffer.length)) return process.nextTick(done, ioError('ENOSPC'));
        return (write as (...args: unknown[]) => void)(fd, buffer, ...rest);
      });
      // Node write streams use writev when several chunks are waiting, so replacing write alone
      // would let data past the limit.
      mock.method(fs, 'writev', (fd: number, buffers: Buffer[], ...rest: unknown[]) => {
        const done = rest[rest.length - 1] as (error: Error) => void;
        if (full(buffers.reduce((sum, b) => sum + b.length, 0))) return process.nextTick(done, ioError('ENOSPC'));
        return (writev as (...args: unknown[]) => void)(fd, buffers, ...rest);
      });
      const response = await upload(photoForm('idemp-full-disk', paddedJpeg(512 * 1024)));
      assert.equal(response.statusCode, 503);
      assert.equal(failureBody(response).code, 'STORAGE_FULL');
      assert.ok(Number(response.headers['retry-after']) > 0);
      assert.equal((await photoRows()).length, before.rows);
      assert.deepEqual(uploads(), before.files);

      // Repeating the same key and bytes on a working disk must succeed, which shows that the
      // failed attempt did not use up the key.
      mock.restoreAll();
      assert.equal((await upload(photoForm('idemp-full-disk', paddedJpeg(512 * 1024)))).statusCode, 200);
    });

    // Each arm function runs inside its test, not while the table is built, because server is
    // assigned only in the before hook.
    for (const [name, arm, code] of [
      ['a missing upload folder', () => fs.rmSync(server.uploadDir, { recursive: true }), 'STORAGE_MISSING'],
      [
        'a read-only upload folder',
        () => {
          const open = fs.open;
          mock.method(fs, 'open', (file: string, ...rest: unknown[]) => {
            const done = rest[rest.length - 1] as (error: Error) => void;
            // Only paths under the upload folder fail; other opens go through to the real
            // function.
            if (String(file).startsWith(server.uploadDir)) return process.nextTick(done, ioError('EROFS'));
            return (open as (...args: unknown[]) => void)(file, ...rest);
          });
        },
        'STORAGE_READ_ONLY',
      ],
    ] as const) {
      test(`${name} answers 503 ${code}, not a plain server error`, async () => {
        // Only rows are compared here, as listing the folder would throw while it is missing. The
        // local name hides the imported rows helper, but photoRows still uses the import.
        const rows = (await photoRows()).length;
        arm();
        const response = await upload(photoForm(`idemp-${code}`));
        assert.equal(response.statusCode, 503);
        assert.equal(failureBody(response).code, code);
        assert.equal((await photoRows()).length, rows);
      });
    }

    test(
      'a database that refuses writes answers 503 STORAGE_READ_ONLY and the photo file is removed again',
      { skip: SQLITE_ONLY },
      async () => {
        const db = server.app.vorna.data.sqlite!;
        const before = uploads();
        // Makes SQLite refuse writes on this connection while reads keep working, so the request
        // can get as far as storing its row.
        db.pragma('query_only = ON');
        try {
          const response = await upload(photoForm('idemp-db-read-only'));
          assert.equal(response.statusCode, 503);
          assert.equal(failureBody(response).code, 'STORAGE_READ_ONLY');
        } finally {
          // The connection belongs to the shared server, so later tests could not write if this
          // stayed on.
          db.pragma('query_only = OFF');
        }
        assert.deepEqual(uploads(), before);
      },
    );

    test('a client that goes away mid-photo leaves no partial file', async () => {
      const live = await listening();
      try {
        const { payload, headers } = multipartForm(photoForm('idemp-cut-short', paddedJpeg(1024 * 1024)));
        // The header announces the full payload length, so after 300 KB the server is still
        // waiting for the rest.
        const socket = await rawUpload(live.port, live.token, headers['content-type'], payload.length);
        socket.write(payload.subarray(0, 300 * 1024));
        // Without this wait the socket could close before any file existed, and the empty-folder
        // check below would prove nothing.
        await until(() => filesIn(live.server).some((name) => name.endsWith('.part')));
        socket.destroy();
        await until(() => filesIn(live.server).length === 0);
      } finally {
        await live.server.close();
      }
    });

    test('at start, partial files and photos no row refers to are swept once an hour old; stored photos stay', async () => {
      const dir = fs.mkdtempSync(path.join(server.dir, 'sweep-'));
      const database = await freshDatabase();
      // Both starts use the same options, so the second finds the database and folder the first
      // left behind. Without a separate database, databaseUrl is undefined and the drop below is
      // skipped.
      const options = {
        dbPath: path.join(dir, 'vorna.db'),
        databaseUrl: database?.url,
        uploadDir: path.join(dir, 'uploads'),
        seedFile: SEED_FILE,
      };
      const first = await buildServer(options);
      const firstToken = await signIn(first, 'sita');
      const stored = await first.inject(
        withToken(firstToken, { method: 'POST', url: '/api/mobile/photos/upload', ...multipartForm(photoForm('k')) }),
      );
      assert.equal(stored.statusCode, 200);
      await first.close();
      const [kept] = fs.readdirSync(options.uploadDir);
      const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
      const age = (name: string, when: Date) => fs.utimesSync(path.join(options.uploadDir, name), when, when);
      // The stored photo is made as old as the orphans, so only its row can be what saves it.
      age(kept, twoHoursAgo);
      const orphans = ['0b7e4c7e-4a53-4d0e-9d53-0f3b8a4c2e11.jpg', '7d1f8c2a-5b6e-4f3a-8c9d-1e2f3a4b5c6d.jpg.part'];
      // Another instance may still be receiving these.
      const recent = ['1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f.jpg', '2d3e4f5a-6b7c-4d8e-9f0a-1b2c3d4e5f6a.jpg.part'];
      for (const name of [...orphans, ...recent]) fs.writeFileSync(path.join(options.uploadDir, name), REFERENCE_JPEG);
      for (const name of orphans) age(name, twoHoursAgo);
      // Old and without a row, but not named like a photo, so the sweep has to leave it alone.
      fs.writeFileSync(path.join(options.uploadDir, 'README.txt'), 'not ours');
      age('README.txt', twoHoursAgo);

      const second = await buildServer(options);
      await second.close();
      await database?.drop();
      assert.deepEqual(fs.readdirSync(options.uploadDir).sort(), ['README.txt', kept, ...recent].sort());
    });

    test('a photo whose row committed but whose file was not yet moved is served, and moved by the sweep', async () => {
      const dir = fs.mkdtempSync(path.join(server.dir, 'cut-'));
      const database = await freshDatabase();
      const options = {
        dbPath: path.join(dir, 'vorna.db'),
        databaseUrl: database?.url,
        uploadDir: path.join(dir, 'uploads'),
        seedFile: SEED_FILE,
      };
      const first = await buildServer(options);
      // Fails the move to the final name, leaving the upload with a committed row and only a .part
      // file.
      mock.method(fs.promises, 'rename', async () => {
        throw ioError('EIO');
      });
      const answer = await first.inject(
        withToken(await signIn(first, 'sita'), {
          method: 'POST',
          url: '/api/mobile/photos/upload',
          ...multipartForm(photoForm('k-cut')),
        }),
      );
      mock.restoreAll();
      assert.equal(answer.statusCode, 200, 'the row is committed: the photo is taken');
      const [row] = await rows<{ stored_name: string }>(first, 'SELECT stored_name FROM photos');
      assert.deepEqual(fs.readdirSync(options.uploadDir), [`${row.stored_name}.part`]);
      // Reading by the stored name must find the photo although only the .part file exists.
      const pending = await first.vorna.photos.read(row.stored_name);
      assert.ok(pending);
      pending.stream.destroy();
      await first.close();

      const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
      // Past the age at which a .part file without a row is deleted; the row must turn that into a
      // move.
      fs.utimesSync(path.join(options.uploadDir, `${row.stored_name}.part`), old, old);
      const second = await buildServer(options);
      await second.close();
      await database?.drop();
      assert.deepEqual(fs.readdirSync(options.uploadDir), [row.stored_name]);
    });
  });

  test('a photo is streamed to disk while it arrives, not held until the body ends', async () => {
    const live = await listening();
    try {
      const { payload, headers } = multipartForm(photoForm('idemp-streamed', paddedJpeg(4 * 1024 * 1024)));
      const socket = await rawUpload(live.port, live.token, headers['content-type'], payload.length);
      // Listeners are attached before any body is sent. The request asks for Connection: close, so
      // the socket closing marks the end of the answer.
      const answer = new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (chunk) => (text += chunk));
        socket.on('close', () => resolve(text));
      });
      socket.write(payload.subarray(0, 2 * 1024 * 1024));
      const partialSize = () =>
        filesIn(live.server)
          .filter((name) => name.endsWith('.part'))
          .map((name) => fs.statSync(path.join(live.server.uploadDir, name)).size)[0] ?? 0;
      // Half of the body is sent, and over 1 MB must be on disk before the rest follows; the
      // margin allows for data still in buffers. A server that held the body back would run into
      // the timeout.
      await until(() => partialSize() > 1024 * 1024);
      socket.write(payload.subarray(2 * 1024 * 1024));
      assert.match((await answer).split('\r\n')[0], / 200 /);
      assert.equal(filesIn(live.server).length, 1);
    } finally {
      await live.server.close();
    }
  });
});

const filesIn = (server: TestServer) => fs.readdirSync(server.uploadDir);

/** A server of its own on a loopback port, for tests that need a real socket. */
async function listening(): Promise<{ server: TestServer; port: number; token: string }> {
  const server = await startTestServer({ maxPhotoBytes: 12 * 1024 * 1024 });
  // Port 0 lets the system pick a free port, which is read back below. The caller has to close the
  // server.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    server,
    port: (server.app.server.address() as net.AddressInfo).port,
    token: await signIn(server.app, 'sita'),
  };
}

/**
 * Sends only the request head and leaves the body to the caller, who can stop or pause anywhere.
 * The content type must come from the same multipartForm call as the payload, since it names the
 * boundary.
 */
async function rawUpload(port: number, token: string, contentType: string, length: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST /api/mobile/photos/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${contentType}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`,
  );
  return socket;
}

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns at once. An
  // error thrown by the condition ends the wait.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a database fault', () => {
  // SQLITE_READONLY_DBMOVED and SQLITE_IOERR_WRITE are extended codes, so the mapping has to cover
  // more than the short base names. ENOENT gives null here, although an upload into a missing
  // folder answers STORAGE_MISSING.
  for (const [code, expected] of [
    ['SQLITE_FULL', 'STORAGE_FULL'],
    ['SQLITE_READONLY_DBMOVED', 'STORAGE_READ_ONLY'],
    ['SQLITE_IOERR_WRITE', 'STORAGE_UNAVAILABLE'],
    ['53100', 'STORAGE_FULL'],
    ['25006', 'STORAGE_READ_ONLY'],
    ['08006', 'STORAGE_UNAVAILABLE'],
    ['57P01', 'STORAGE_UNAVAILABLE'],
    ['57014', 'STORAGE_UNAVAILABLE'],
    ['ECONNREFUSED', 'STORAGE_UNAVAILABLE'],
    ['23505', null],
    ['ENOENT', null],
  ] as const) {
    test(`${code} is ${expected ?? 'no storage fault'}`, () => {
      // The message is the same in each case, leaving the code as the only thing to decide by.
      const failure = storageFailure(Object.assign(new Error('fault'), { code }));
      assert.equal(failure?.code ?? null, expected);
      if (failure) {
        assert.equal(failure.status, 503);
        assert.ok(failure.retryAfterSeconds !== undefined && failure.retryAfterSeconds > 0);
      }
    });
  }
});
