/*
 * Lets administrators bring in stores, people and plans from a file in two steps, and download
 * templates and exports of each. The first post dry-runs the uploaded file and renders the
 * outcome; the page carries the file and a fingerprint of that outcome back in its apply form. The
 * second post runs the dry run again, compares fingerprints and writes only when they agree. Both
 * posts read their multipart body through `readImportForm` and answer through `showPage`, and this
 * module holds no state between them.
 */
import { createHash } from 'node:crypto';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  adminTranslator,
  exportPeople,
  exportPlans,
  exportStores,
  importAuditDetail,
  KINDS,
  peopleTemplate,
  plansTemplate,
  storesTemplate,
  type DryRun,
  type Issue,
  type Kind,
} from '../../admin';
import type { ServerContext } from '../../context';
import {
  applyImport,
  dryRunImport,
  personRecords,
  planRecords,
  storeRecords,
  VisitStartedError,
  type IssuedPassword,
} from '../../data/admin';
import { recordAudit } from '../../data/audit';
import { referencePhotoNames } from '../../referencePhotos';
import { translator, type Key } from '../strings';
import type { ConsoleKit } from '.';
import { actorOf } from './people';

/** A few thousand rows; a company's whole plan for a week fits well within it. */
export const MAX_IMPORT_BYTES = 2 * 1024 * 1024;

/** A file name as the browser sent it, to name the import in the audit; never used as a path. */
const fileLabel = (name: string | undefined) =>
  (name ?? '')
    .split(/[\\/]/)
    .pop()!
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .slice(0, 120);

/** What the upload and apply forms carry, read from the multipart body before the CSRF check. */
type ImportForm = {
  _csrf?: string;
  file?: Buffer;
  name?: string;
  /**
   * The previewed file in base64, sent by the apply form in place of `file`.
   */
  content?: string;
  /**
   * The `previewCheck` value of the preview being confirmed.
   */
  check?: string;
  /**
   * Set when the file part passed the limit; `file` is then absent.
   */
  tooLarge?: boolean;
};

/**
 * A fingerprint of the file and of what its dry run showed. The apply form carries it back, so a file
 * whose outcome changed in between (someone else's import, a visit started) is shown again, not applied.
 */
export function previewCheck(kind: Kind, file: Uint8Array, run: DryRun<unknown>): string {
  // Issues are reduced to their codes, so wording and language don't affect the fingerprint, while
  // a row that stops being 'changed' or gains an issue does.
  const shown = run.rows.map((row) => [row.line, row.key, row.outcome, row.changes, row.issues.map((i) => i.code)]);
  // The kind is hashed too, so a check made for one kind does not fit the same bytes posted to
  // another. The zero bytes mark where one part ends and the next begins.
  return createHash('sha256')
    .update(kind)
    .update('\0')
    .update(file)
    .update('\0')
    .update(JSON.stringify([run.fileIssues.map((i) => i.code), shown]))
    .digest('hex');
}

const templates: Record<Kind, () => string> = {
  stores: storesTemplate,
  people: peopleTemplate,
  plans: plansTemplate,
};

/**
 * The name goes into the quoted header value unescaped, so callers must pass plain names; here
 * they are built from the fixed kinds.
 */
const sendCsv = (reply: FastifyReply, name: string, text: string) =>
  reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="${name}"`).send(text);

/** Reads the upload's parts into the body; a file over the limit is marked rather than failing the request. */
async function readImportForm(request: FastifyRequest): Promise<void> {
  // Another content type leaves the body alone; the handlers then find no file or content in it
  // and answer 400.
  if (!request.isMultipart()) return;
  const form: ImportForm = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // The first part called `file` wins, even when it is empty, since an empty Buffer is still
        // truthy. Other file parts are drained with `resume()`, because the parser does not reach
        // the next part until the current stream is consumed.
        if (part.fieldname === 'file' && !form.file) {
          form.name = fileLabel(part.filename);
          form.file = await part.toBuffer();
        } else part.file.resume();
      } else if (['_csrf', 'content', 'check', 'name'].includes(part.fieldname)) {
        // Fields outside this list are dropped. `name` is a text field on the apply form, where no
        // file part supplies it.
        form[part.fieldname as '_csrf' | 'content' | 'check' | 'name'] = String(part.value);
      }
    }
  } catch (error) {
    // The error ends the loop, so fields after the oversized file are not read: `_csrf` has to
    // come before the file to reach the CSRF check. Errors of another kind still fail the request.
    if ((error as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw error;
    delete form.file;
    form.tooLarge = true;
  }
  // The handlers and the CSRF hook look in `request.body`, which the multipart parser does not
  // fill by itself here.
  request.body = form;
}

/** The import pages: upload, dry run, apply; templates and exports of each kind. */
export async function registerImportPages(review: FastifyInstance, ctx: ServerContext, kit: ConsoleKit) {
  const { data } = ctx;
  const { render, requireAdmin } = kit;

  // Each export queries the database when called, so a download reflects the records at that
  // moment.
  const exports: Record<Kind, () => Promise<string>> = {
    stores: async () => exportStores(await storeRecords(data.db)),
    people: async () => exportPeople(await personRecords(data.db)),
    plans: async () => exportPlans(await planRecords(data.db)),
  };

  for (const kind of KINDS) {
    review.get(`/admin/import/${kind}/template.csv`, { onRequest: requireAdmin }, async (_request, reply) =>
      sendCsv(reply, `vorna-${kind}-template.csv`, templates[kind]()),
    );
    review.get(`/admin/export/${kind}.csv`, { onRequest: requireAdmin }, async (_request, reply) =>
      sendCsv(reply, `vorna-${kind}.csv`, await exports[kind]()),
    );
  }

  // A nested scope keeps the multipart parser and its limits to the routes registered on `scope`;
  // the rest of the console parses bodies as before.
  await review.register(async (scope) => {
    // Base64 turns 3 bytes into 4 characters, so a full 2 MiB file comes back as about 2.67 MiB of
    // `content`, which the 4 MiB field limit admits. The 4 fields are those `readImportForm`
    // keeps, and with one file they make the 5 parts.
    await scope.register(fastifyMultipart, {
      limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 4, parts: 5, fieldSize: 2 * MAX_IMPORT_BYTES },
    });

    for (const kind of KINDS) {
      const page = `/review/admin/import/${kind}`;
      const title = (t: (key: Key) => string) => t(`import.title.${kind}`);

      // Renders every state of the page from what `view` holds: nothing for the blank form, `run`
      // with `file` for a preview, `applied` with `passwords` after a write. Callers set the
      // status on `reply` beforehand.
      const showPage = (
        request: FastifyRequest,
        reply: FastifyReply,
        view: {
          run?: DryRun<unknown>;
          file?: Buffer;
          name?: string;
          notice?: Key;
          error?: Key;
          applied?: DryRun<unknown>;
          passwords?: IssuedPassword[];
        } = {},
      ) => {
        const tr = translator(request.reviewLang);
        const at = adminTranslator(request.reviewLang);
        const run = view.run;
        // Takes the first line of the report of a run stripped of its issues and rows, which the
        // page lists separately.
        const counts = (r: DryRun<unknown>) => at.report({ ...r, fileIssues: [], rows: [] })[0];
        // An issue on the row's own single line needs no line number of its own.
        const issue = (i: Issue, row?: { line: number; lastLine: number }) => ({
          severity: i.severity,
          label: at.severity(i.severity),
          text:
            row && row.line === row.lastLine && i.line === row.line
              ? i.column === null
                ? at.message(i)
                : `${i.column}: ${at.message(i)}`
              : at.issue(i),
        });
        // `content` and `check` are made from the same buffer, so what the apply form returns
        // matches its fingerprint. Without a file both are empty, and an apply post with an empty
        // check is refused.
        return render(request, reply, 'admin/import', {
          title: title(tr.t),
          page,
          kind,
          kinds: KINDS.map((k) => ({
            href: `/review/admin/import/${k}`,
            text: tr.t(`import.kind.${k}`),
            current: k === kind,
          })),
          action: page,
          applyAction: `${page}/apply`,
          templateHref: `${page}/template.csv`,
          exportHref: `/review/admin/export/${kind}.csv`,
          columns: tr.t(`import.columns.${kind}`),
          maxSize: tr.num(MAX_IMPORT_BYTES / 1024 / 1024),
          notice: view.notice ? tr.t(view.notice) : null,
          error: view.error ? tr.t(view.error, { max: tr.num(MAX_IMPORT_BYTES / 1024 / 1024) }) : null,
          run: run && {
            ok: run.ok,
            counts: counts(run),
            changing: run.counts.new + run.counts.changed,
            fileIssues: run.fileIssues.map((i) => issue(i)),
            rows: run.rows.map((row) => ({
              line: row.line,
              lines:
                row.lastLine > row.line
                  ? tr.t('import.lines', { first: row.line, last: row.lastLine })
                  : tr.t('import.line', { line: row.line }),
              key: row.key,
              outcome: row.outcome,
              outcomeText: at.outcome(row.outcome),
              changes: row.outcome === 'changed' ? row.changes.join(', ') : '',
              issues: row.issues.map((i) => issue(i, row)),
            })),
            content: view.file ? view.file.toString('base64') : '',
            name: view.name ?? '',
            check: view.file ? previewCheck(kind, view.file, run) : '',
          },
          applied: view.applied && { counts: counts(view.applied) },
          passwords: view.passwords ?? [],
        });
      };

      // Routes on `review` are written without its prefix: `/review/admin/import/stores` is
      // registered as `/admin/import/stores`, while links keep the full path.
      review.get(page.slice('/review'.length), { onRequest: requireAdmin }, async (request, reply) =>
        showPage(request, reply),
      );

      const formOf = (request: FastifyRequest) => (request.body ?? {}) as ImportForm;
      // A plan may list the reference photos uploaded and those the server comes with.
      const context = async () => ({ photos: await referencePhotoNames(ctx), now: ctx.now() });

      // The order of hooks matters: the administrator check runs before the body is read, and the
      // form is read in `preValidation` so that `_csrf` is present when the CSRF check runs in
      // `preHandler`.
      scope.post(
        page.slice('/review'.length),
        { onRequest: requireAdmin, preValidation: readImportForm, preHandler: review.csrfProtection },
        async (request, reply) => {
          const form = formOf(request);
          if (form.tooLarge) return showPage(request, reply.code(413), { error: 'import.tooLarge' });
          if (!form.file || form.file.length === 0) {
            return showPage(request, reply.code(400), { error: 'import.noFile' });
          }
          // A run with errors is answered with the usual status as well; `run.ok` tells the page
          // about them.
          const run = await dryRunImport(data.db, kind, form.file, await context());
          return showPage(request, reply, { run, file: form.file, name: form.name });
        },
      );

      scope.post(
        `${page.slice('/review'.length)}/apply`,
        { onRequest: requireAdmin, preValidation: readImportForm, preHandler: review.csrfProtection },
        async (request, reply) => {
          const form = formOf(request);
          // Node skips characters that are not base64 instead of throwing, so damaged content
          // yields other bytes and is caught by the fingerprint comparison below.
          const file = Buffer.from(form.content ?? '', 'base64');
          // The limit is applied again to the decoded bytes, since the field limit alone would let
          // through a file of nearly 3 MiB.
          if (file.length === 0 || file.length > MAX_IMPORT_BYTES || !form.check) {
            return showPage(request, reply.code(400), { error: 'import.noFile' });
          }
          // What the administrator saw must still be what would happen; else they see it anew.
          const fresh = await dryRunImport(data.db, kind, file, await context());
          if (previewCheck(kind, file, fresh) !== form.check) {
            // Only picks the notice: a 'visited' issue explains the refusal better than the
            // general message. Either way nothing is written, and the page carries a new
            // fingerprint to confirm.
            const started = fresh.rows.some((row) => row.issues.some((i) => i.code === 'visited'));
            return showPage(request, reply.code(409), {
              run: fresh,
              file,
              name: form.name,
              notice: started ? 'import.visitStarted' : 'import.changedMeanwhile',
            });
          }
          const actor = actorOf(request);
          let result;
          try {
            // The callback writes the audit entry through `tx`, which ties it to the import's
            // transaction. `fileLabel` runs again because the name came back as an ordinary form
            // field: `C:\week\plans.csv` becomes `plans.csv`, and an empty name gives way to the
            // kind.
            result = await applyImport(data, kind, file, await context(), (tx, run) =>
              recordAudit(tx, {
                at: ctx.now(),
                actor,
                action: `import.${kind}`,
                subject: fileLabel(form.name) || kind,
                detail: importAuditDetail(run),
              }),
            );
          } catch (error) {
            // A visit can still start after the fingerprints matched. The dry run is then repeated
            // so that the page shows the rows as they stand now.
            if (!(error instanceof VisitStartedError)) throw error;
            const run = await dryRunImport(data.db, kind, file, await context());
            return showPage(request, reply.code(409), { run, file, name: form.name, notice: 'import.visitStarted' });
          }
          // The import can also decline without throwing; its own run is shown for a new
          // confirmation.
          if (!result.applied) {
            return showPage(request, reply.code(409), {
              run: result.run,
              file,
              name: form.name,
              notice: 'import.changedMeanwhile',
            });
          }
          // The one-time passwords are in this answer only: never stored in clear, never logged.
          return showPage(request, reply, { applied: result.run, passwords: result.passwords });
        },
      );
    }
  });
}
