/*
 * Parses an administrator's command line, runs that one command against the configured database,
 * and turns the outcome into an exit code. Arguments are first reduced to a typed call. Only then
 * is the database opened and migrated, and it is closed again whether the command succeeds or
 * throws. Each command prints its own result and resolves to 0 when done or 1 when refused. A
 * wrongly made call throws instead, and ends as code 2 with the usage text.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  adminTranslator,
  exportPeople,
  mobileNumber,
  exportPlans,
  exportStores,
  importAuditDetail,
  KINDS,
  type DryRun,
  type Kind,
} from './admin';
import { applyImport, dryRunImport, personRecords, planRecords, storeRecords, VisitStartedError } from './data/admin';
import { resetAccountPassword, setAccountDisabled } from './data/accounts';
import { COMMAND_LINE_ACTOR, recordAudit } from './data/audit';
import { openConfiguredDatabase, type Database } from './data/database';
import { migrateToLatest } from './data/migrate';
import { userByPhone } from './data/users';
import { DEFAULT_MAX_PHOTO_BYTES } from './buildServer';
import { openPhotoStore, receiveFile, type ReceivedFile } from './photoStore';
import {
  MAX_REFERENCE_PHOTOS_PER_UPLOAD,
  referencePhotoNames,
  storeReferencePhotos,
  type Upload,
} from './referencePhotos';
import { settingsFromEnv, type ServerSettings } from './settings';

const USAGE = [
  'Usage:',
  '  npm run admin -- import stores|people|plans FILE [--dry-run]',
  '  npm run admin -- export stores|people|plans > FILE',
  '  npm run admin -- reset PHONE',
  '  npm run admin -- disable PHONE | enable PHONE',
  '  npm run admin -- photos FILE.jpg...',
].join('\n');

/** A fault in how the command was called: exit code 2. */
class UsageError extends Error {}

/** The server's media folder, as the server is started with it. */
const MEDIA_DIR = path.join(__dirname, 'media');

/**
 * A missing word is refused like a wrong one, with the message showing empty quotes. The cast
 * inside includes only satisfies its parameter type; the membership test is what justifies the
 * cast on return.
 */
function kindOf(word: string | undefined): Kind {
  if (!KINDS.includes(word as Kind)) throw new UsageError(`Unknown kind "${word ?? ''}".`);
  return word as Kind;
}

function printRun(run: DryRun<unknown>, out: (line: string) => void): void {
  const t = adminTranslator('en');
  for (const row of run.rows) {
    const lines = row.lastLine > row.line ? `Lines ${row.line}–${row.lastLine}` : `Line ${row.line}`;
    const changes = row.outcome === 'changed' && row.changes.length > 0 ? ` (${row.changes.join(', ')})` : '';
    out(`${lines}${row.key === null ? '' : ` ${row.key}`}: ${t.outcome(row.outcome)}${changes}`);
  }
  for (const line of t.report(run)) out(line);
}

async function runImport(data: Database, kind: Kind, file: string, dryRunOnly: boolean): Promise<number> {
  let input: Buffer;
  try {
    input = fs.readFileSync(file);
  } catch (error) {
    // An unreadable file counts as a wrong call, so it ends with code 2 rather than the 1 of a
    // refused import.
    throw new UsageError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  // Photo names and the time are taken once, so every row of the file is checked against the same
  // moment.
  const context = { photos: await referencePhotoNames({ data, mediaDir: MEDIA_DIR }), now: Date.now() };
  if (dryRunOnly) {
    const run = await dryRunImport(data.db, kind, input, context);
    printRun(run, console.log);
    console.log(run.ok ? 'Dry run: nothing was stored.' : 'Refused: nothing was stored.');
    return run.ok ? 0 : 1;
  }
  // Recorded in the import's own transaction, so the audit has every import stored and no other.
  const result = await applyImport(data, kind, input, context, (tx, run) =>
    recordAudit(tx, {
      at: Date.now(),
      actor: COMMAND_LINE_ACTOR,
      action: `import.${kind}`,
      subject: path.basename(file),
      detail: importAuditDetail(run),
    }),
  );
  // The rows are printed before the refusal test, so a refused import still shows which lines
  // caused it.
  printRun(result.run, console.log);
  if (!result.applied) {
    console.log('Refused: nothing was stored.');
    return 1;
  }
  const { counts } = result.run;
  // Unchanged rows are left out of the sum: a file with 0 new, 0 changed and 5 unchanged rows
  // reports that nothing was changed and still exits with 0.
  console.log(
    counts.new + counts.changed === 0
      ? 'Nothing was changed.'
      : `Stored: ${counts.new} new, ${counts.changed} changed.`,
  );
  if (result.passwords.length > 0) {
    console.log('One-time passwords (shown only now; each must be changed at the first sign-in):');
    for (const issued of result.passwords) console.log(`  ${issued.phone}  ${issued.name}  ${issued.password}`);
  }
  return 0;
}

async function runExport(data: Database, kind: Kind): Promise<number> {
  const text =
    kind === 'stores'
      ? exportStores(await storeRecords(data.db))
      : kind === 'people'
        ? exportPeople(await personRecords(data.db))
        : exportPlans(await planRecords(data.db));
  // Written raw because console.log would append a line break to the exported text. Standard
  // output is meant to be redirected into a file, so a status line printed here would end up in
  // the export.
  process.stdout.write(text);
  return 0;
}

async function runReset(data: Database, phone: string): Promise<number> {
  const found = await userByPhone(data.db, phone);
  // An unknown phone skips the reset, and a reset that is not ok gets the same message and code 1.
  const done = found && (await resetAccountPassword(data, found.id, COMMAND_LINE_ACTOR, Date.now()));
  if (!done || !done.ok) {
    console.error(`No account has the phone ${phone}.`);
    return 1;
  }
  console.log(
    `New one-time password for ${done.user.phone} ${done.user.name} (shown only now; it must be changed at the next sign-in; the account's sessions have ended):`,
  );
  console.log(`  ${done.password}`);
  return 0;
}

async function runDisable(data: Database, phone: string, disabled: boolean): Promise<number> {
  const found = await userByPhone(data.db, phone);
  if (!found) {
    console.error(`No account has the phone ${phone}.`);
    return 1;
  }
  const done = await setAccountDisabled(data, found.id, disabled, COMMAND_LINE_ACTOR, Date.now());
  const name = `${found.phone} ${found.name}`;
  if (!done.ok) {
    // Repeating a command is therefore not silent: disabling an account twice exits with 1 the
    // second time.
    console.error(`The account of ${name} is already ${disabled ? 'disabled' : 'enabled'}.`);
    return 1;
  }
  console.log(
    disabled
      ? `Disabled the account of ${name}: it cannot sign in, and its sessions have ended.`
      : `Enabled the account of ${name}: it signs in anew.`,
  );
  return 0;
}

async function runPhotos(data: Database, settings: ServerSettings, files: string[]): Promise<number> {
  const photos = openPhotoStore(settings.uploadDir, settings.s3);
  const ctx = { data, photos, mediaDir: MEDIA_DIR, maxPhotoBytes: DEFAULT_MAX_PHOTO_BYTES };
  // Collects each received file as soon as it is spooled, so the cleanup below also covers the
  // case where the third file cannot be opened after two were received.
  const spooled: ReceivedFile[] = [];
  try {
    const uploads: Upload[] = [];
    for (const file of files) {
      let source: fs.promises.FileHandle;
      try {
        source = await fs.promises.open(file, 'r');
      } catch (error) {
        throw new UsageError(`Cannot read ${file}: ${(error as Error).message}`);
      }
      const received = await receiveFile(source.createReadStream(), photos.spoolDir);
      spooled.push(received);
      // Only the base name is kept, so a/x.jpg and b/x.jpg both arrive as x.jpg.
      uploads.push({ fileName: path.basename(file), file: received });
    }
    const outcome = await storeReferencePhotos(ctx, uploads, COMMAND_LINE_ACTOR, Date.now());
    if ('refused' in outcome) {
      for (const refusal of outcome.refused) console.error(photoRefusal(refusal.code, refusal.name));
      console.error('Refused: nothing was stored.');
      return 1;
    }
    console.log(`Uploaded: ${outcome.stored.join(', ')}.`);
    return 0;
  } finally {
    // Files marked as handed over are left alone; the rest are removed on success, refusal and
    // error alike. With force, a file that is already gone raises no error.
    for (const file of spooled) if (!file.handedOver) await fs.promises.rm(file.partialPath, { force: true });
  }
}

/**
 * The code is a plain string, so the compiler does not notice a code without a case; it would get
 * the default text.
 */
function photoRefusal(code: string, name: string | undefined): string {
  switch (code) {
    case 'name':
      return `${name}: not a usable name (Latin letters, digits, "-" and "_", ending in .jpg).`;
    case 'twice':
      return `${name}: named twice.`;
    case 'tooLarge':
      // With the limit of 12 * 1024 * 1024 bytes this prints 12 MB.
      return `${name}: larger than ${DEFAULT_MAX_PHOTO_BYTES / (1024 * 1024)} MB.`;
    case 'notJpeg':
      return `${name}: not a whole JPEG photo.`;
    case 'tooMany':
      return `At most ${MAX_REFERENCE_PHOTOS_PER_UPLOAD} photos at a time.`;
    default:
      return 'Name one or more JPEG files.';
  }
}

/**
 * The command field discriminates the union, which lets main reach kind, file or phone without
 * casts.
 */
type Call =
  | { command: 'import'; kind: Kind; file: string; dryRunOnly: boolean }
  | { command: 'export'; kind: Kind }
  | { command: 'reset' | 'disable' | 'enable'; phone: string }
  | { command: 'photos'; files: string[] };

function callOf(args: string[]): Call {
  const [command, first, ...rest] = args;
  if (command === 'photos') {
    const files = first === undefined ? [] : [first, ...rest];
    if (files.length === 0) throw new UsageError('Name one or more JPEG files.');
    if (files.length > MAX_REFERENCE_PHOTOS_PER_UPLOAD)
      throw new UsageError(`At most ${MAX_REFERENCE_PHOTOS_PER_UPLOAD} photos at a time.`);
    return { command, files };
  }
  if (command === 'reset' || command === 'disable' || command === 'enable') {
    // A number that mobileNumber turns down is a wrong call (code 2), while a valid number without
    // an account is found out later and gives code 1.
    const phone = first === undefined ? null : mobileNumber(first);
    if (phone === null || rest.length > 0) throw new UsageError('Name the mobile number of one account.');
    return { command, phone };
  }
  if (command !== 'import' && command !== 'export') throw new UsageError(`Unknown command "${command ?? ''}".`);
  const kind = kindOf(first);
  // The flag may stand before or after the file name, but not before the kind, which must directly
  // follow the command.
  const dryRunOnly = rest.includes('--dry-run');
  const positional = rest.filter((arg) => arg !== '--dry-run');
  const unknown = positional.find((arg) => arg.startsWith('--'));
  if (unknown) throw new UsageError(`Unknown option ${unknown}.`);
  if (command === 'export') {
    if (positional.length > 0 || dryRunOnly) throw new UsageError('Export takes no file.');
    return { command, kind };
  }
  if (positional.length !== 1) throw new UsageError('Name one file to import.');
  return { command, kind, file: positional[0], dryRunOnly };
}

async function main(args: string[]): Promise<number> {
  // Parsed before the database is opened, so a mistyped command neither touches nor migrates it.
  const call = callOf(args);
  const settings = settingsFromEnv();
  const data = openConfiguredDatabase(settings);
  try {
    // Runs for every command, so even an export or a dry run can bring the schema up to date.
    await migrateToLatest(data);
    // The await matters: returning the bare promise would let the finally block close the database
    // while the command is still using it.
    if (call.command === 'import') return await runImport(data, call.kind, call.file, call.dryRunOnly);
    if (call.command === 'export') return await runExport(data, call.kind);
    if (call.command === 'photos') return await runPhotos(data, settings, call.files);
    if (call.command === 'reset') return await runReset(data, call.phone);
    return await runDisable(data, call.phone, call.command === 'disable');
  } finally {
    await data.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting the exit code instead of calling process.exit lets pending output drain, which a
    // large export into a pipe depends on.
    process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${USAGE}`);
      process.exitCode = 2;
    } else if (error instanceof VisitStartedError) {
      console.error(error.message);
      process.exitCode = 1;
    } else {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    }
  },
);
