/*
 * Runs one set of checks on reference photos twice, with the photos kept in a local folder and
 * then in a bucket. Photos go in through the console's multipart form and come out by two ways:
 * the administrator's page, and the phone API, which serves a merchandiser only the names listed
 * under their visits. Tests therefore add such a listing before they fetch an uploaded photo as
 * Sita. The server is new for each test, but the bucket lives through the whole run and has to be
 * emptied in between.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DeleteObjectCommand } from '@aws-sdk/client-s3';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { PENDING_GRACE_MS } from '../photoStore';
import { referencePhotoNames } from '../review/admin/photos';
import { sweepPhotos } from '../storage';
import {
  account,
  bucketKeys,
  ConsoleClient,
  REFERENCE_JPEG,
  rows,
  scalar,
  signIn,
  startTestBucket,
  startTestServer,
  withToken,
  type FormPart,
  type TestBucket,
  type TestServer,
} from './helpers';

/**
 * Its bytes must differ from REFERENCE_JPEG: comparing the served bytes is how the tests tell
 * which of two uploads they got.
 */
const OTHER_JPEG = fs.readFileSync(path.join(__dirname, '..', 'media', 'reference', 'sunrise-biscuit-end-cap.jpg'));
/**
 * The declared type is image/jpeg whatever the content, so a file that is no photo has to be
 * recognised by its bytes.
 */
const jpeg = (filename: string, content: Buffer = REFERENCE_JPEG): FormPart => [
  'photos',
  { filename, content, type: 'image/jpeg' },
];

for (const backend of ['folder', 'bucket'] as const)
  describe(`the administrator's reference photos, kept in a ${backend}`, () => {
    let server: TestServer;
    // Stays null in the folder run; the helpers and the cleanup below choose their way by it.
    let bucket: TestBucket | null = null;
    let admin: ConsoleClient;
    before(async () => {
      bucket = backend === 'bucket' ? await startTestBucket() : null;
    });
    after(async () => {
      await bucket?.close();
    });
    beforeEach(async () => {
      // The limit leaves room for either sample photo, but not for two copies of REFERENCE_JPEG
      // joined together, which the "too large" case sends.
      server = await startTestServer({ maxPhotoBytes: 60_000, s3: bucket?.settings ?? null });
      admin = new ConsoleClient(server.app);
      await admin.signIn('sunita');
      await admin.get('/review/admin/photos');
    });
    // The server is closed before the bucket is emptied, so that it cannot add a photo during the
    // cleanup. Anything left over would be counted by storedFiles in the next test.
    afterEach(async () => {
      await server.close();
      if (bucket) {
        for (const Key of await bucketKeys(bucket))
          await bucket.client.send(new DeleteObjectCommand({ Bucket: bucket.settings.bucket, Key }));
      }
    });

    /** Posts the photos as the page's form does, its token first unless told otherwise. */
    const upload = (client: ConsoleClient, parts: FormPart[], { token = true } = {}) =>
      client.postParts('/review/admin/photos', parts, { csrf: token });
    /** The photos kept, committed or pending. */
    const storedFiles = async () =>
      bucket
        ? (await bucketKeys(bucket)).filter((key) => key.startsWith('photos/'))
        : fs.readdirSync(server.uploadDir).filter((name) => name.endsWith('.jpg') || name.endsWith('.part'));
    /** Lists the photo under a visit of Sita's, as a plan naming it does. */
    const listForSita = async (name: string) => {
      // The listing has to hang on an existing visit of Sita's; the ordering makes it the same one
      // each time.
      const task = await scalar(
        server.app,
        'SELECT tasks.id FROM tasks JOIN users ON users.id = tasks.user_id WHERE users.phone = ? ORDER BY tasks.id LIMIT 1',
        account('sita').phone,
      );
      await rows(
        server.app,
        'INSERT INTO task_reference_images (task_id, position, uri, media_name) VALUES (?, 99, ?, ?)',
        task,
        `/api/mobile/media/reference/${name}`,
        name,
      );
    };
    // Signs in anew for each fetch, so a test needs no token of its own but spends one sign-in
    // attempt per call.
    const fetchAsSita = async (name: string) =>
      server.app.inject(
        withToken(await signIn(server.app, 'sita'), { method: 'GET', url: `/api/mobile/media/reference/${name}` }),
      );

    test('uploaded photos are listed, named for plans, served to the merchandiser whose visit names them, and kept by the sweep', async () => {
      // The second name shows what is normalised: the ending .JPEG becomes .jpg, while the
      // capitals of End_Cap stay.
      const answer = await upload(admin, [jpeg('new-shelf.jpg'), jpeg('End_Cap.JPEG', OTHER_JPEG)]);
      assert.equal(answer.statusCode, 200, answer.body);
      assert.match(answer.body, /Uploaded: new-shelf\.jpg, End_Cap\.jpg\./);
      assert.match(answer.body, /data-photo="End_Cap\.jpg"/);
      // [^\n]* keeps the match on one line, so that the note is tied to this photo and not to a
      // later one.
      assert.match(answer.body, /data-photo="kolpa-noodles-shelf\.jpg"[^\n]*Comes with the server/);
      const names = await referencePhotoNames(server.app.vorna);
      assert.ok(
        names.includes('new-shelf.jpg') && names.includes('End_Cap.jpg') && names.includes('kolpa-noodles-shelf.jpg'),
      );
      // Two files in one post make two entries: the audit counts photos, not uploads.
      assert.equal(
        await scalar(server.app, "SELECT COUNT(*) AS n FROM audit_entries WHERE action = 'photo.upload'"),
        2,
      );

      // The administrator sees the photo before any visit names it; the merchandiser's route needs
      // the listing made below.
      const shown = await admin.get('/review/admin/photos/End_Cap.jpg');
      assert.equal(shown.headers['content-type'], 'image/jpeg');
      assert.deepEqual(shown.rawPayload, OTHER_JPEG);
      assert.equal((await admin.get('/review/admin/photos/missing.jpg')).statusCode, 404);
      await listForSita('End_Cap.jpg');
      const served = await fetchAsSita('End_Cap.jpg');
      assert.equal(served.statusCode, 200);
      assert.deepEqual(served.rawPayload, OTHER_JPEG);
      const other = await server.app.inject(
        withToken(await signIn(server.app, 'ramesh'), {
          method: 'GET',
          url: '/api/mobile/media/reference/End_Cap.jpg',
        }),
      );
      assert.equal(other.statusCode, 404, 'not to a merchandiser whose visits do not name it');

      // The clock is put at twice the grace period, when a photo still pending would be overdue.
      // Both uploads must survive, which shows that they were committed.
      await sweepPhotos(server.app.vorna.data.db, server.app.vorna.photos, Date.now() + 2 * PENDING_GRACE_MS);
      assert.equal((await storedFiles()).length, 2);
      assert.deepEqual((await fetchAsSita('End_Cap.jpg')).rawPayload, OTHER_JPEG);
    });

    test('a photo uploaded again under its name replaces the earlier one, also one that comes with the server', async () => {
      await upload(admin, [jpeg('shelf-a.jpg')]);
      await listForSita('shelf-a.jpg');
      // The listing above goes by name, so the replacement is served without a new row.
      const again = await upload(admin, [jpeg('shelf-a.jpg', OTHER_JPEG)]);
      assert.equal(again.statusCode, 200);
      assert.deepEqual((await fetchAsSita('shelf-a.jpg')).rawPayload, OTHER_JPEG);
      assert.equal((await storedFiles()).length, 1, 'the earlier photo is gone');

      // Sita's visits name the server's own kolpa-noodles-close-up.jpg.
      assert.deepEqual(
        (await fetchAsSita('kolpa-noodles-close-up.jpg')).rawPayload,
        fs.readFileSync(path.join(__dirname, '..', 'media', 'reference', 'kolpa-noodles-close-up.jpg')),
      );
      // The fetch above gave the server's own bytes. After the upload the same name gives the new
      // ones, so an uploaded photo goes before a bundled one.
      await upload(admin, [jpeg('kolpa-noodles-close-up.jpg')]);
      assert.deepEqual((await fetchAsSita('kolpa-noodles-close-up.jpg')).rawPayload, REFERENCE_JPEG);
    });

    test('an upload with any bad file stores none of them and says why', async () => {
      // Each case holds its label, the files, the status and the expected text. In the first, a
      // good file precedes the bad one, so storing files as they arrive would be caught. The cut
      // photo keeps its valid beginning and lacks its end, so checking the first bytes is not
      // enough. The limit of 60,000 bytes is about 0.06 MB, which the message rounds to 0.1.
      const cases: [string, FormPart[], number, RegExp][] = [
        [
          'not a JPEG',
          [jpeg('good.jpg'), jpeg('fake.jpg', Buffer.from('not a photo'))],
          400,
          /&quot;fake\.jpg&quot; is not a whole JPEG photo|"fake\.jpg" is not a whole JPEG photo/,
        ],
        ['cut short', [jpeg('cut.jpg', REFERENCE_JPEG.subarray(0, 20_000))], 400, /is not a whole JPEG photo/],
        ['a bad name', [jpeg('my photo.jpg')], 400, /is not a usable name/],
        ['a name in another script', [jpeg('तस्बिर.jpg')], 400, /is not a usable name/],
        ['a name twice', [jpeg('twice.jpg'), jpeg('Twice.jpg'.toLowerCase())], 400, /is chosen twice/],
        [
          'too large',
          [jpeg('big.jpg', Buffer.concat([REFERENCE_JPEG, REFERENCE_JPEG]))],
          413,
          /A photo is larger than 0\.1 MB/,
        ],
        ['no file', [], 400, /Choose one or more JPEG files/],
      ];
      // The cases share one server, so a file left behind by one would show up in the folder check
      // of that case and those after it.
      for (const [what, parts, status, text] of cases) {
        const answer = await upload(admin, parts);
        assert.equal(answer.statusCode, status, what);
        assert.match(answer.body, text, what);
        // With no file chosen, the page asks for one and is not expected to say that nothing was
        // stored.
        assert.match(answer.body, what === 'no file' ? /Choose/ : /Nothing was stored\./, what);
        assert.deepEqual(
          fs.readdirSync(server.uploadDir).filter((name) => !name.startsWith('.')),
          [],
          what,
        );
      }
      // Checked after all the cases: a refused upload may leave neither a photo row nor an audit
      // entry.
      assert.equal(await scalar(server.app, 'SELECT COUNT(*) AS n FROM reference_photos'), 0);
      assert.equal(await scalar(server.app, 'SELECT COUNT(*) AS n FROM audit_entries'), 0);
      assert.deepEqual(
        fs.readdirSync(server.uploadDir).filter((name) => !name.startsWith('.')),
        [],
      );
    });

    test('the form token must come first, and a supervisor is told there is no such page', async () => {
      const forged = await upload(admin, [jpeg('forged.jpg')], { token: false });
      assert.equal(forged.statusCode, 403);
      // The token is right but comes after the file. Parts are read in order, so accepting it
      // would mean taking in a file before knowing that the form is genuine.
      const late = await upload(admin, [jpeg('late.jpg'), ['_csrf', admin.csrf]], { token: false });
      assert.equal(late.statusCode, 403);
      const kiran = new ConsoleClient(server.app);
      await kiran.signIn('kiran');
      await kiran.get('/review');
      assert.equal((await kiran.get('/review/admin/photos')).statusCode, 404);
      // This photo does exist, so the 404 comes from the supervisor's role and not from a missing
      // file.
      assert.equal((await kiran.get('/review/admin/photos/kolpa-noodles-shelf.jpg')).statusCode, 404);
      assert.equal((await upload(kiran, [jpeg('kiran.jpg')])).statusCode, 404);
      assert.equal(await scalar(server.app, 'SELECT COUNT(*) AS n FROM reference_photos'), 0);
    });
  });
