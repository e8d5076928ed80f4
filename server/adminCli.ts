import fs from 'node:fs';
import path from 'node:path';
import {
  adminTranslator,
  exportPeople,
  mobileNumber,
  exportPlans,
  exportStores,
  type DryRun,
  type Kind,
} from './admin';
import {
  applyImport,
  dryRunImport,
  personRecords,
  planRecords,
  resetPassword,
  storeRecords,
  VisitStartedError,
} from './data/admin';
import { openConfiguredDatabase, type Database } from './data/database';
import { migrateToLatest } from './data/migrate';
import { settingsFromEnv } from './settings';

const KINDS: readonly Kind[] = ['stores', 'people', 'plans'];
const USAGE = [
  'Usage:',
  '  npm run admin -- import stores|people|plans FILE [--dry-run]',
  '  npm run admin -- export stores|people|plans > FILE',
  '  npm run admin -- reset PHONE',
].join('\n');

/** A fault in how the command was called: exit code 2. */
class UsageError extends Error {}

const REFERENCE_DIR = path.join(__dirname, 'media', 'reference');

function referencePhotos(): string[] {
  try {
    return fs.readdirSync(REFERENCE_DIR).filter((name) => name.endsWith('.jpg'));
  } catch {
    return [];
  }
}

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
    throw new UsageError(`Cannot read ${file}: ${(error as Error).message}`);
  }
  const context = { photos: referencePhotos(), now: Date.now() };
  if (dryRunOnly) {
    const run = await dryRunImport(data.db, kind, input, context);
    printRun(run, console.log);
    console.log(run.ok ? 'Dry run: nothing was stored.' : 'Refused: nothing was stored.');
    return run.ok ? 0 : 1;
  }
  const result = await applyImport(data, kind, input, context);
  printRun(result.run, console.log);
  if (!result.applied) {
    console.log('Refused: nothing was stored.');
    return 1;
  }
  const { counts } = result.run;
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
  process.stdout.write(text);
  return 0;
}

async function runReset(data: Database, phone: string): Promise<number> {
  const user = await resetPassword(data.db, phone);
  if (!user) {
    console.error(`No account has the phone ${phone}.`);
    return 1;
  }
  console.log(
    `New one-time password for ${user.phone} ${user.name} (shown only now; it must be changed at the next sign-in):`,
  );
  console.log(`  ${user.password}`);
  return 0;
}

type Call =
  | { command: 'import'; kind: Kind; file: string; dryRunOnly: boolean }
  | { command: 'export'; kind: Kind }
  | { command: 'reset'; phone: string };

function callOf(args: string[]): Call {
  const [command, first, ...rest] = args;
  if (command === 'reset') {
    const phone = first === undefined ? null : mobileNumber(first);
    if (phone === null || rest.length > 0) throw new UsageError('Name the mobile number of one account.');
    return { command, phone };
  }
  if (command !== 'import' && command !== 'export') throw new UsageError(`Unknown command "${command ?? ''}".`);
  const kind = kindOf(first);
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
  const call = callOf(args);
  const settings = settingsFromEnv();
  const data = openConfiguredDatabase(settings);
  try {
    await migrateToLatest(data);
    if (call.command === 'import') return await runImport(data, call.kind, call.file, call.dryRunOnly);
    if (call.command === 'export') return await runExport(data, call.kind);
    return await runReset(data, call.phone);
  } finally {
    await data.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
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
