/*
 * Serves the administrator's reference photos: a page that lists them, each photo as a JPEG, and a
 * multipart upload that ends on the list page with a result or with errors. The upload lives in a
 * plugin scope of its own, and its form token is checked by hand because it arrives inside the
 * multipart body. Received files are spooled to disk and then passed to storeReferencePhotos as
 * one batch; what it did not take over is deleted before the response is made. Errors that
 * storageFailure recognises become a 503, and others are rethrown.
 */
import fs from 'node:fs';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { receiveFile, type ReceivedFile } from '../../photoStore';
import {
  MAX_REFERENCE_PHOTOS_PER_UPLOAD,
  readReferencePhoto,
  referencePhotoList,
  storeReferencePhotos,
  type ReferenceRefusal,
  type Upload,
} from '../../referencePhotos';
import { storageFailure } from '../../storage';
import { whenText } from '../data';
import { sendJpeg } from '../jpeg';
import { translator, type Translator } from '../strings';
import type { ConsoleKit } from './index';
import { actorOf } from './people';

export { referencePhotoNames } from '../../referencePhotos';

const PAGE = '/review/admin/photos';

/**
 * There is no default case, so under strict type checking a new refusal code without a text here
 * fails to compile: the function would end without returning its string.
 */
function refusalText(tr: Translator, refusal: ReferenceRefusal, maxMb: number): string {
  const { t, num } = tr;
  switch (refusal.code) {
    case 'none':
      return t('photos.error.none');
    case 'tooMany':
      return t('photos.error.tooMany', { max: num(MAX_REFERENCE_PHOTOS_PER_UPLOAD) });
    case 'tooLarge':
      return t('photos.error.tooLarge', { max: num(maxMb) });
    case 'name':
      return t('photos.error.name', { name: refusal.name });
    case 'twice':
      return t('photos.error.twice', { name: refusal.name });
    case 'notJpeg':
      return t('photos.error.notJpeg', { name: refusal.name });
  }
}

/** The administrator's reference photos: what is uploaded, and the upload of more. */
export async function registerPhotoPages(review: FastifyInstance, ctx: ServerContext, kit: ConsoleKit): Promise<void> {
  const { render, requireAdmin } = kit;
  // The limit in units of 1024 × 1024 bytes, rounded up to one decimal: 5,000,000 bytes is about
  // 4.77 and is shown as 4.8.
  const maxMb = Math.ceil((ctx.maxPhotoBytes / (1024 * 1024)) * 10) / 10;

  // The view and the upload both end here. The status code is set on the reply by the caller, and
  // the list is fetched anew on each call instead of being kept between requests.
  const showPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    outcome: { done?: string[]; errors?: string[] } = {},
  ) => {
    const tr = translator(request.reviewLang);
    const list = await referencePhotoList(ctx);
    // A null uploadedAt marks a bundled photo, which shows no size. For the others byteSize must
    // be set; it is shown in units of 1024 bytes and never below 1, so 300 bytes reads as 1, not
    // 0.
    return render(request, reply, 'admin/photos', {
      title: tr.t('photos.title'),
      page: PAGE,
      intro: tr.t('photos.intro', { max: tr.num(maxMb) }),
      countText: tr.t('photos.count', { n: tr.num(list.length) }),
      photos: list.map((entry) => ({
        name: entry.name,
        href: `${PAGE}/${encodeURIComponent(entry.name)}`,
        about:
          entry.uploadedAt === null
            ? tr.t('photos.bundled')
            : `${tr.t('photos.size', { n: tr.num(Math.max(1, Math.round(entry.byteSize! / 1024))) })} · ${tr.t(
                'photos.uploadedAt',
                { when: whenText(tr, entry.uploadedAt) },
              )}`,
      })),
      done: outcome.done ? tr.t('photos.done', { names: outcome.done.join(', ') }) : null,
      errors: outcome.errors ?? [],
    });
  };

  review.get('/admin/photos', { onRequest: requireAdmin }, async (request, reply) => showPage(request, reply));

  review.get<{ Params: { name: string } }>(
    '/admin/photos/:name',
    { onRequest: requireAdmin },
    async (request, reply) => {
      let photo;
      try {
        photo = await readReferencePhoto(ctx, request.params.name);
      } catch (error) {
        const failure = storageFailure(error, { inUploadFolder: true });
        if (!failure) throw error;
        request.log.error({ err: error }, 'reference photo read failed');
        return kit.message(request, reply, 503, 'error.server');
      }
      if (!photo) return kit.message(request, reply, 404, 'error.pageNotFound');
      return sendJpeg(reply, photo);
    },
  );

  // Fastify keeps what is registered in a child scope inside it, so the multipart parser and its
  // limits apply to the upload route and not to the other routes of `review`.
  await review.register(async (scope) => {
    // An oversized file is cut off and flagged instead of throwing, which lets the page name it.
    // One file above the maximum is let through so that the surplus can still be counted after
    // parsing; the parts limit is the sum of the file and field limits.
    await scope.register(fastifyMultipart, {
      throwFileSizeLimit: false,
      limits: {
        fileSize: ctx.maxPhotoBytes,
        files: MAX_REFERENCE_PHOTOS_PER_UPLOAD + 1,
        fields: 2,
        fieldSize: 1024,
        parts: MAX_REFERENCE_PHOTOS_PER_UPLOAD + 3,
      },
    });

    scope.post('/admin/photos', { onRequest: requireAdmin }, async (request, reply) => {
      const tr = translator(request.reviewLang);
      if (!request.isMultipart()) return showPage(request, reply.code(400), { errors: [tr.t('photos.error.none')] });
      const outcome = await receiveAndStore(scope, request, reply);
      // The token check has already sent its response, so returning the reply keeps Fastify from
      // sending a second one.
      if (outcome === 'answered') return reply;
      if (outcome === 'csrf') return kit.message(request, reply, 403, 'error.csrf');
      // The two string outcomes have to be ruled out before this point, because the `in` operator
      // throws on a string.
      if ('failure' in outcome) {
        const { failure } = outcome;
        if (failure.retryAfterSeconds !== undefined) reply.header('Retry-After', String(failure.retryAfterSeconds));
        return kit.message(request, reply, 503, 'error.server');
      }
      if ('refused' in outcome) {
        // One oversized file is enough for 413; any other mix of refusals gives 400.
        const status = outcome.refused.some((refusal) => refusal.code === 'tooLarge') ? 413 : 400;
        return showPage(request, reply.code(status), {
          errors: [
            ...outcome.refused.map((refusal) => refusalText(tr, refusal, maxMb)),
            tr.t('photos.error.nothingStored'),
          ],
        });
      }
      return showPage(request, reply, { done: outcome.stored });
    });
  });

  /** Receives the form's photos and stores them; the spooled files are gone before the answer is made. */
  async function receiveAndStore(scope: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
    const received: { fileName: string; file: ReceivedFile; truncated: boolean }[] = [];
    try {
      let checked = false;
      for await (const part of request.parts()) {
        // The form's token comes first; nothing is received before it is checked.
        if (!checked) {
          if (part.type !== 'field' || part.fieldname !== '_csrf') return 'csrf' as const;
          // The token is put where an ordinary parsed form would have it, so that the check can
          // run on this request as on any other.
          request.body = { _csrf: String(part.value) };
          if (!csrfPasses(scope, request, reply)) return 'answered' as const;
          checked = true;
          continue;
        }
        if (part.type !== 'file') continue;
        // A file input left empty still sends a part, with no file name. Its stream must be
        // drained or the loop would never reach the next part.
        if (part.filename === '') {
          part.file.resume();
          continue;
        }
        const file = await receiveFile(part.file, ctx.photos.spoolDir);
        // The truncated flag is settled only once the stream has been read, so it is taken after
        // receiveFile has finished.
        received.push({ fileName: part.filename, file, truncated: part.file.truncated });
      }
      // A form without any parts never enters the loop and is refused like one without a token.
      if (!checked) return 'csrf' as const;
      // This comes before the store call, so one cut-off file stops the whole batch. Only the
      // first such file is named.
      const tooLarge = received.find((entry) => entry.truncated);
      if (tooLarge) return { refused: [{ code: 'tooLarge' as const, name: tooLarge.fileName }] };
      const uploads: Upload[] = received.map(({ fileName, file }) => ({ fileName, file }));
      return await storeReferencePhotos(ctx, uploads, actorOf(request), ctx.now());
    } catch (error) {
      const failure = storageFailure(error, { inUploadFolder: true });
      if (!failure) throw error;
      request.log.error({ err: error }, 'reference photo storage failed');
      return { failure };
    } finally {
      // Runs on every way out, including early returns and rethrown errors. Files marked
      // handedOver now belong to the store and must stay; `force` tolerates a spool file that is
      // already gone.
      for (const { file } of received) {
        if (!file.handedOver) await fs.promises.rm(file.partialPath, { force: true });
      }
    }
  }

  /** Runs the console's form-token check on the token read from the form; false when it answered. */
  function csrfPasses(scope: FastifyInstance, request: FastifyRequest, reply: FastifyReply): boolean {
    let passed = false;
    // `passed` is read right after this call, so the check must call back synchronously; a later
    // callback would count as a failed check.
    scope.csrfProtection.call(scope, request, reply, () => {
      passed = true;
    });
    return passed;
  }
}
