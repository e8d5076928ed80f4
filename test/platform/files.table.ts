/*
 * Describes how a file facility must behave, as cases that run against whichever implementation
 * the harness brings. A case puts a capture in place through the harness, drives the facility, and
 * then looks at the outcome through getFileInfo, listPhotos or the form. Purging goes through the
 * harness and not the facility, because it stands for the system deleting a file unasked. The
 * cases use file names of their own, so one does not depend on what another left behind.
 */
import type { FileFacility } from '@/platform/files/types';

import { type Case, check, equal, failure } from './table';

export type FilesHarness = {
  files: FileFacility;
  /** Puts a file where the camera or the image re-encoder leaves one; gives its address. */
  putCaptured(name: string, bytes: Uint8Array): Promise<string>;
  /** Deletes a file as the system does when it purges its cache. */
  purge(uri: string): Promise<void>;
  /** An address at which no file exists. */
  missingUri(): Promise<string>;
  newForm(): FormData;
  /** What a form holds under a field, as the request would send it. */
  partOf(form: FormData, field: string): Promise<{ name: string; type: string; size: number } | null>;
};

/**
 * Values run from 0 to 250 and then start again: in bytes(300), index 250 holds 250, index 251
 * holds 0 and the last byte holds 48.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => i % 251);

export const filesCases: Case<FilesHarness>[] = [
  {
    name: 'appendFilePart of a missing file fails with LocalFileError and adds nothing',
    async run(h) {
      const form = h.newForm();
      const uri = await h.missingUri();
      const error = await failure(
        () => h.files.appendFilePart(form, 'file', { uri, name: 'a.jpg', type: 'image/jpeg' }),
        'appendFilePart',
      );
      equal(error.name, 'LocalFileError', 'error name');
      // A rejection is not enough: a part added before the file was found missing would still be
      // sent with the form.
      equal(await h.partOf(form, 'file'), null, 'the form part');
    },
  },
  {
    name: 'appendFilePart of a purged kept photo fails with LocalFileError',
    async run(h) {
      const kept = await h.files.persistPhoto(await h.putCaptured('p1.jpg', bytes(10)), 'kept-p1.jpg');
      // The photo was kept properly and vanished later, so the failure has to be noticed when the
      // part is added, not when the photo is kept.
      await h.purge(kept);
      const error = await failure(
        () => h.files.appendFilePart(h.newForm(), 'file', { uri: kept, name: 'p1.jpg', type: 'image/jpeg' }),
        'appendFilePart',
      );
      equal(error.name, 'LocalFileError', 'error name');
    },
  },
  {
    name: 'appendFilePart sends the file with its name, type and size',
    async run(h) {
      const uri = await h.putCaptured('p2.jpg', bytes(300));
      const form = h.newForm();
      await h.files.appendFilePart(form, 'file', { uri, name: 'shelf.jpg', type: 'image/jpeg' });
      equal(await h.partOf(form, 'file'), { name: 'shelf.jpg', type: 'image/jpeg', size: 300 }, 'the form part');
    },
  },
  {
    name: 'getFileInfo gives the size of a file and exists false for a missing one',
    async run(h) {
      const uri = await h.putCaptured('p3.jpg', bytes(1234));
      equal(await h.files.getFileInfo(uri), { exists: true, size: 1234 }, 'existing file');
      equal(await h.files.getFileInfo(await h.missingUri()), { exists: false }, 'missing file');
    },
  },
  {
    name: 'a kept photo outlives its capture, is listed, and is gone once deleted',
    async run(h) {
      const captured = await h.putCaptured('p4.jpg', bytes(77));
      const kept = await h.files.persistPhoto(captured, 'kept-p4.jpg');
      // The purge below only proves something if the two addresses differ; otherwise it would
      // delete the kept copy as well.
      check(kept !== captured, 'persistPhoto gives a new address');
      await h.purge(captured);
      equal(await h.files.getFileInfo(kept), { exists: true, size: 77 }, 'the kept copy');
      check((await h.files.listPhotos()).includes(kept), 'listPhotos names the kept photo');
      await h.files.deletePhoto(kept);
      equal(await h.files.getFileInfo(kept), { exists: false }, 'after deletePhoto');
      check(!(await h.files.listPhotos()).includes(kept), 'listPhotos no longer names it');
      // Deleting an address that is already gone must resolve; a rejection here fails the case.
      await h.files.deletePhoto(kept);
    },
  },
  {
    name: 'keeping a photo under a name already kept replaces it',
    async run(h) {
      await h.files.persistPhoto(await h.putCaptured('p5.jpg', bytes(5)), 'kept-p5.jpg');
      const kept = await h.files.persistPhoto(await h.putCaptured('p6.jpg', bytes(6)), 'kept-p5.jpg');
      // The sizes 5 and 6 differ so that the result shows which write won: 6 means the second
      // replaced the first.
      equal(await h.files.getFileInfo(kept), { exists: true, size: 6 }, 'the kept copy');
      equal((await h.files.listPhotos()).filter((uri) => uri === kept).length, 1, 'times listed');
    },
  },
  {
    name: 'a capture discarded is gone, its kept copy stays, and discarding it again does not fail',
    async run(h) {
      const captured = await h.putCaptured('p7.jpg', bytes(70));
      const kept = await h.files.persistPhoto(captured, 'kept-p7.jpg');
      await h.files.discardCapture(captured);
      equal(await h.files.getFileInfo(captured), { exists: false }, 'the capture');
      equal(await h.files.getFileInfo(kept), { exists: true, size: 70 }, 'the kept copy');
      // Discarding must be repeatable, and must also accept an address that never held a file, as
      // the next line tries.
      await h.files.discardCapture(captured);
      await h.files.discardCapture(await h.missingUri());
    },
  },
  {
    name: 'persistPhoto of a missing file fails',
    async run(h) {
      // Any error will do here; unlike for appendFilePart, its name is not checked.
      await failure(async () => h.files.persistPhoto(await h.missingUri(), 'kept-none.jpg'), 'persistPhoto');
    },
  },
];
