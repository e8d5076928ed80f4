/*
 * Tests the CSV imports for stores, people and plans twice over: first by calling the data
 * functions directly, then by running the admin command line as a child process. The shared rule
 * is that a file is stored whole or not at all, and that importing it again changes nothing.
 * `seededDatabase` prepares a migrated and seeded database, and `snapshot` captures what an import
 * may write, so tests can compare before and after. The first block takes a fresh database for
 * each test, while the second shares one among all of its tests.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Transaction } from 'kysely';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Kind } from '../admin';
import { applyImport, dryRunImport, personRecords, planRecords, storeRecords, VisitStartedError } from '../data/admin';
import type { Schema } from '../data/schema';
import { openDatabase, type Database } from '../data/database';
import { migrateToLatest } from '../data/migrate';
import { verifyPassword } from '../passwords';
import { seedIfEmpty } from '../seed';
import { account, freshDatabase, SEED_FILE } from './helpers';

const ROOT = path.join(__dirname, '..', '..');
/**
 * The names of the reference photos in the repository, passed to the imports as the photos a plan
 * row may name.
 */
const PHOTOS = fs.readdirSync(path.join(__dirname, '..', 'media', 'reference'));
const SITA = account('sita').phone;

/**
 * The second store has Devanagari text, so names outside ASCII must survive the import and the
 * repeat comparison.
 */
const STORES = [
  'key,name,area,district,latitude,longitude,radius_m',
  'lazimpat-01,Lazimpat Kirana,Lazimpat,Kathmandu,27.7219,85.3206,100',
  'bhaktapur-02,भक्तपुर पसल,दरबार स्क्वायर,भक्तपुर,27.6722,85.4279,80',
].join('\n');
/**
 * Adds a zero radius after two good rows, so a refusal must also hold back rows that are fine by
 * themselves.
 */
const BAD_STORES = `${STORES}\nbad-03,Bad,,Kathmandu,27.7,85.3,0`;

const PEOPLE = [
  'phone,name,role,region,company',
  '9841555001,Gita Rai,field_merchandiser,Kathmandu Valley,Himal Foods',
  '9851555002,सुनिता तामाङ,visual_merchandiser,काठमाडौं उपत्यका,Himal Foods',
].join('\n');
/**
 * Here the phone is the broken value: five digits where the good rows have ten.
 */
const BAD_PEOPLE = `${PEOPLE}\n12345,Nobody,field_merchandiser,Kathmandu Valley,`;

const PLAN_HEADER =
  'key,merchandiser_phone,store_key,campaign,due_date,due_time,planogram_title,shelf,position,product,facings,posm_id,posm_name,posm_qty,reference_image';
/**
 * A visit may span several lines. The second v-900 line repeats only the key and adds one more
 * planogram slot, while v-901 leaves out the time, planogram, material and photo.
 */
const PLANS = [
  PLAN_HEADER,
  `v-900,${SITA},thamel,Kolpa push,2027-06-01,11:00,Main shelf,1,1,Kolpa 70g,4,W1,Wobbler,5,kolpa-noodles-shelf.jpg`,
  `v-900,,,,,,,1,2,कोल्पा भेज,3,,,,`,
  `v-901,${SITA},boudha,Kolpa push,2027-06-02,,,,,,,,,,`,
].join('\n');
// Visit 1002 of the seed is under way: a plan that would change it is refused.
const BAD_PLANS = `${PLANS}\n1002,${SITA},thamel,Changed,2027-06-03,10:00,,,,,,,,,`;

const FILES: Record<Kind, { good: string; bad: string; badLine: number }> = {
  stores: { good: STORES, bad: BAD_STORES, badLine: 4 },
  people: { good: PEOPLE, bad: BAD_PEOPLE, badLine: 4 },
  plans: { good: PLANS, bad: BAD_PLANS, badLine: 5 },
};
const KINDS = Object.keys(FILES) as Kind[];
/**
 * A fixed time, also used for seeding, so that the seed's relative dates come out the same on each
 * run.
 */
const CONTEXT = { photos: PHOTOS, now: Date.parse('2027-01-02T06:00:00.000Z') };

/**
 * Whoever opens one must call `close`, which also removes the database and its temporary folder.
 */
type Opened = { data: Database; env: Record<string, string>; close: () => Promise<void> };

/** A seeded database on the engine the tests run on, and the settings that name it. */
async function seededDatabase(): Promise<Opened> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-admin-cli-'));
  const postgres = await freshDatabase();
  const file = path.join(dir, 'vorna.db');
  // `freshDatabase` gives a value only when the tests run on PostgreSQL; otherwise a new SQLite
  // file in the temporary folder is used.
  const data = postgres
    ? openDatabase({ engine: 'postgres', url: postgres.url })
    : openDatabase({ engine: 'sqlite', file });
  // Seeding inserts rows, so the tables have to exist first.
  await migrateToLatest(data);
  await seedIfEmpty(data, SEED_FILE, { now: CONTEXT.now });
  // The database URL is set for both engines, so it replaces any value inherited from the shell
  // when `admin` merges the environments.
  return {
    data,
    env: { VORNA_DB_PATH: file, VORNA_DATABASE_URL: postgres?.url ?? '', VORNA_UPLOAD_DIR: path.join(dir, 'uploads') },
    close: async () => {
      // The connection closes before the database is dropped, because PostgreSQL by default
      // refuses to drop one that is still in use.
      await data.close();
      await postgres?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Everything an import may write, to compare before and after. */
async function snapshot(data: Database) {
  const db = data.db;
  // The images are sorted by task and position, since rows without an order could come back
  // differently and fail a comparison for no reason.
  return {
    stores: await storeRecords(db),
    people: await personRecords(db),
    plans: await planRecords(db),
    images: await db.selectFrom('task_reference_images').selectAll().orderBy('task_id').orderBy('position').execute(),
  };
}

describe('imports stored in one transaction', () => {
  let opened: Opened;
  beforeEach(async () => {
    // Closes the database of the test before. The `?.` covers the first test, when nothing is open
    // yet, and the `after` hook closes the last one.
    await opened?.close();
    opened = await seededDatabase();
  });
  after(() => opened?.close());

  for (const kind of KINDS) {
    test(`${kind}: the dry run stores nothing, one refused row stores nothing, the same file again is unchanged`, async () => {
      const { data } = opened;
      const before = await snapshot(data);
      const preview = await dryRunImport(data.db, kind, FILES[kind].good, CONTEXT);
      assert.equal(preview.ok, true);
      // Makes sure the good file really holds something new; otherwise the unchanged snapshot
      // below would prove nothing.
      assert.ok(preview.counts.new > 0);
      assert.deepEqual(await snapshot(data), before);

      const refused = await applyImport(data, kind, FILES[kind].bad, CONTEXT);
      assert.equal(refused.applied, false);
      // Exactly one line may be refused, and it must be the one that was broken.
      assert.deepEqual(
        refused.run.rows.filter((row) => row.outcome === 'refused').map((row) => row.line),
        [FILES[kind].badLine],
      );
      // No one-time password may be handed out for an account that was not stored.
      assert.deepEqual(refused.passwords, []);
      assert.deepEqual(await snapshot(data), before);

      const applied = await applyImport(data, kind, FILES[kind].good, CONTEXT);
      assert.equal(applied.applied, true);
      // Shows that `snapshot` does notice a stored import, which gives the equal comparisons above
      // their meaning.
      assert.notDeepEqual(await snapshot(data), before);
      const stored = await snapshot(data);

      const again = await applyImport(data, kind, FILES[kind].good, CONTEXT);
      assert.equal(again.applied, true);
      // Everything the preview counted must now be unchanged, with nothing rewritten.
      assert.deepEqual(again.run.counts, { new: 0, changed: 0, unchanged: preview.rows.length, refused: 0 });
      assert.deepEqual(again.passwords, []);
      assert.deepEqual(await snapshot(data), stored);
    });
  }

  test('new people get a one-time password kept only as a hash, to be changed at the first sign-in', async () => {
    const { data } = opened;
    const result = await applyImport(data, 'people', PEOPLE, CONTEXT);
    assert.deepEqual(
      result.passwords.map((issued) => issued.phone),
      ['9841555001', '9851555002'],
    );
    for (const issued of result.passwords) {
      const user = await data.db
        .selectFrom('users')
        .selectAll()
        .where('phone', '=', issued.phone)
        .executeTakeFirstOrThrow();
      assert.equal(user.must_change_password, 1);
      assert.notEqual(user.password_hash, issued.password);
      // Inequality alone would miss a password kept inside a longer string, such as beside a salt.
      assert.ok(!user.password_hash.includes(issued.password));
      assert.equal(await verifyPassword(issued.password, user.password_hash), true);
    }
  });

  test('a plan sets the visit the phone receives, and changes a visit not started without touching its progress', async () => {
    const { data } = opened;
    // Visit 1001 comes from the seed and is not started yet, so the import may still move it to
    // another store.
    const file = `${PLANS}\n1001,${SITA},gokarna,Moved,2027-06-04,09:30,,,,,,,,,`;
    const result = await applyImport(data, 'plans', file, CONTEXT);
    assert.equal(result.applied, true);
    // The counts go by visit and not by line: the three lines of `PLANS` make two new visits,
    // v-900 and v-901, and 1001 is the changed one.
    assert.deepEqual(result.run.counts, { new: 2, changed: 1, unchanged: 0, refused: 0 });

    const visit = await data.db.selectFrom('tasks').selectAll().where('id', '=', 'v-900').executeTakeFirstOrThrow();
    assert.equal(visit.status, 'accepted');
    // The file says 11:00, read as Nepal time; at 5 hours 45 minutes ahead of UTC that is 05:15
    // UTC.
    assert.equal(visit.due_at, '2027-06-01T05:15:00.000Z');
    // One slot from each of the two v-900 lines.
    assert.deepEqual(JSON.parse(visit.planogram_json!).slots.length, 2);
    // The second v-900 line leaves the material columns blank, which must not add an empty
    // allocation.
    assert.deepEqual(JSON.parse(visit.posm_allocations_json), [
      { materialId: 'W1', materialName: 'Wobbler', qtyPlanned: 5 },
    ]);
    const images = await data.db
      .selectFrom('task_reference_images')
      .selectAll()
      .where('task_id', '=', 'v-900')
      .execute();
    assert.deepEqual(
      images.map((image) => image.media_name),
      ['kolpa-noodles-shelf.jpg'],
    );

    const moved = await data.db
      .selectFrom('tasks')
      .innerJoin('stores', 'stores.id', 'tasks.store_id')
      .select(['tasks.campaign_name', 'tasks.status', 'stores.seed_key', 'tasks.shelf_fix_prompts_json'])
      .where('tasks.id', '=', '1001')
      .executeTakeFirstOrThrow();
    // The campaign and the store follow the file, while the status stays as the seed left it.
    assert.deepEqual([moved.campaign_name, moved.status, moved.seed_key], ['Moved', 'accepted', 'gokarna']);
  });

  test('a visit checked in after the dry run is refused inside the transaction and nothing is stored', async () => {
    const { data } = opened;
    const file = `${PLANS}\n1001,${SITA},gokarna,Moved,2027-06-04,09:30,,,,,,,,,`;
    // The merchandiser checks in between the dry run and the write.
    const racing: Database = {
      ...data,
      // The check-in goes through `data.db` and has finished before the real transaction opens.
      // The work inside it therefore meets a visit that is already in progress.
      transaction: async (fn) => {
        await data.db
          .updateTable('tasks')
          .set({ gps_checked_in: 1, status: 'in_progress' })
          .where('id', '=', '1001')
          .execute();
        return data.transaction(fn);
      },
    };
    const before = await snapshot(data);
    const result = await applyImport(racing, 'plans', file, CONTEXT);
    assert.equal(result.applied, false);
    // Only 1001 is refused, with the code for a visit that has begun; the rows from `PLANS` are
    // still good.
    assert.deepEqual(
      result.run.rows.filter((row) => row.outcome === 'refused').map((row) => [row.key, row.issues[0].code]),
      [['1001', 'visited']],
    );
    // The check-in itself remains stored on 1001, so this looks for new plan keys and compares the
    // number of plans instead of whole snapshots.
    const afterwards = await snapshot(data);
    assert.deepEqual(
      afterwards.plans.filter((plan) => plan.key.startsWith('v-')),
      [],
    );
    assert.equal(afterwards.plans.length, before.plans.length);
  });

  test('a visit started after the check inside the transaction fails it, and nothing of the file is stored', async () => {
    const { data } = opened;
    const file = `${PLANS}\n1001,${SITA},gokarna,Moved,2027-06-04,09:30,,,,,,,,,`;
    const before = await snapshot(data);
    // The check-in lands just before the visit's update runs, after the dry run in the transaction passed.
    type Builder = { executeTakeFirst: () => Promise<unknown> };
    // Wraps a query builder so that the check-in happens at the last possible moment. Each chained
    // call, such as `set` or `where`, returns another wrapped builder, and only `executeTakeFirst`
    // triggers the check-in before running the real update. The trick depends on the import ending
    // its update with that very method.
    const checkInFirst = (tx: Transaction<Schema>, builder: object): object =>
      new Proxy(builder, {
        get(target, prop) {
          const value = Reflect.get(target, prop) as unknown;
          if (typeof value !== 'function') return value;
          if (prop === 'executeTakeFirst') {
            return async () => {
              // Runs in the import's own transaction, so when the import fails this check-in is
              // rolled back too. That is why the whole snapshot can be compared at the end, unlike
              // in the test before.
              await tx.updateTable('tasks').set({ gps_checked_in: 1 }).where('id', '=', '1001').execute();
              return (target as Builder).executeTakeFirst();
            };
          }
          // The method runs on the real builder, and only its result is wrapped again.
          return (...args: unknown[]) => checkInFirst(tx, (value as (...a: unknown[]) => object).apply(target, args));
        },
      });
    const racing: Database = {
      ...data,
      transaction: (fn) =>
        data.transaction((tx) =>
          fn(
            new Proxy(tx, {
              // Only updates of `tasks` are intercepted. `checkInFirst` receives the real
              // transaction and not the proxy, so its own update of `tasks` does not trigger
              // another check-in.
              get(target, prop) {
                const value = Reflect.get(target, prop) as unknown;
                if (prop === 'updateTable') {
                  return (table: 'tasks') =>
                    table === 'tasks' ? checkInFirst(target, target.updateTable(table)) : target.updateTable(table);
                }
                // Bound to the real transaction, because a method that uses `#private` fields
                // throws when `this` is a proxy.
                return typeof value === 'function' ? value.bind(target) : value;
              },
            }),
          ),
        ),
    };
    // The visit passed the check, so the outcome is an error and not a result with `applied:
    // false`. The error is what makes the transaction undo the rows already written.
    await assert.rejects(applyImport(racing, 'plans', file, CONTEXT), VisitStartedError);
    assert.deepEqual(await snapshot(data), before);
  });
});

describe('the admin command line', () => {
  let opened: Opened;
  let dir: string;
  // One database serves the whole block, so each test sees what the earlier ones stored.
  // Expectations are therefore relative to a snapshot or limited to the rows a test made itself.
  before(async () => {
    opened = await seededDatabase();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-admin-files-'));
  });
  after(async () => {
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Runs the real command in a child process and waits for it. The working directory must be the
  // repository root, because the script path is relative to it. `opened.env` is spread last so
  // that its database settings win over inherited ones. The status is null if a signal ended the
  // process.
  function admin(...args: string[]): { status: number | null; stdout: string; stderr: string } {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/adminCli.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...opened.env },
      encoding: 'utf8',
    });
    return { status: run.status, stdout: run.stdout, stderr: run.stderr };
  }

  function write(name: string, text: string): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    return file;
  }

  test('a refused file exits 1 with its errors by line and stores nothing', async () => {
    const before = await snapshot(opened.data);
    // The refusal must look the same with and without `--dry-run`, and neither run may store
    // anything.
    for (const args of [['--dry-run'], []]) {
      const run = admin('import', 'stores', write('bad.csv', BAD_STORES), ...args);
      assert.equal(run.status, 1, run.stderr);
      assert.match(run.stdout, /^Line 4 bad-03: Refused$/m);
      assert.match(run.stdout, /^Error: Line 4, radius_m: The radius must be above zero metres; got 0\.$/m);
      // The two good rows are still counted as new in the report, although nothing of the file is
      // stored.
      assert.match(run.stdout, /^2 new, 0 changed, 0 unchanged, 1 refused\.$/m);
      assert.match(run.stdout, /Refused: nothing was stored\./);
    }
    assert.deepEqual(await snapshot(opened.data), before);
  });

  test('a dry run stores nothing; applying stores it; the second import reports everything unchanged', async () => {
    const file = write('stores.csv', STORES);
    const before = await snapshot(opened.data);
    const dry = admin('import', 'stores', file, '--dry-run');
    assert.equal(dry.status, 0, dry.stderr);
    assert.match(dry.stdout, /^Line 2 lazimpat-01: New$/m);
    assert.match(dry.stdout, /Dry run: nothing was stored\./);
    assert.deepEqual(await snapshot(opened.data), before);

    const applied = admin('import', 'stores', file);
    assert.equal(applied.status, 0, applied.stderr);
    assert.match(applied.stdout, /^Stored: 2 new, 0 changed\.$/m);
    // Compared with the count before, since the seed has stores of its own.
    assert.equal((await storeRecords(opened.data.db)).length, before.stores.length + 2);

    const again = admin('import', 'stores', file);
    assert.equal(again.status, 0, again.stderr);
    // The exit status stays 0 when there is nothing to do; only the text tells the two runs apart.
    assert.match(again.stdout, /^0 new, 0 changed, 2 unchanged, 0 refused\.$/m);
    assert.match(again.stdout, /^Nothing was changed\.$/m);
  });

  test('new people are given their one-time passwords once', async () => {
    const file = write('people.csv', PEOPLE);
    const first = admin('import', 'people', file);
    assert.equal(first.status, 0, first.stderr);
    // Each line holds two spaces, the phone, the name and a password of three groups of four, as
    // in "ab12-cd34-ef56". Group 1 is the phone and group 2 the password.
    const passwords = [...first.stdout.matchAll(/^ {2}(\d{10}) {2}.+ {2}([a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4})$/gm)];
    assert.deepEqual(
      passwords.map((match) => match[1]),
      ['9841555001', '9851555002'],
    );
    const user = await opened.data.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', '9841555001')
      .executeTakeFirstOrThrow();
    // The passwords are printed in file order, so the first one belongs to the first phone.
    assert.equal(await verifyPassword(passwords[0][2], user.password_hash), true);

    // The people exist by now, and a stored hash cannot be turned back into a password to print
    // again.
    const again = admin('import', 'people', file);
    assert.equal(again.status, 0, again.stderr);
    assert.doesNotMatch(again.stdout, /one-time password/i);
  });

  test('an export imports back unchanged', () => {
    for (const kind of KINDS) {
      const exported = admin('export', kind);
      assert.equal(exported.status, 0, exported.stderr);
      // The export's standard output becomes the import file as it stands, so any extra line
      // printed there would break the round trip. Rows stored by the earlier tests take part as
      // well.
      const run = admin('import', kind, write(`${kind}-export.csv`, exported.stdout), '--dry-run');
      assert.equal(run.status, 0, run.stdout);
      assert.match(run.stdout, /^0 new, 0 changed, \d+ unchanged, 0 refused\.$/m, kind);
    }
  });

  test('a reset gives a one-time password once, to be changed at the next sign-in, and lifts a lock', async () => {
    const { db } = opened.data;
    // Sets up a lock that still has a minute to run, so that the cleared fields checked below can
    // only come from the reset.
    await db
      .updateTable('users')
      .set({ failed_attempts: 5, locked_until: Date.now() + 60_000 })
      .where('phone', '=', SITA)
      .execute();
    const run = admin('reset', SITA);
    assert.equal(run.status, 0, run.stderr);
    const password = /^ {2}([a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4})$/m.exec(run.stdout)?.[1];
    assert.ok(password, run.stdout);
    const user = await db.selectFrom('users').selectAll().where('phone', '=', SITA).executeTakeFirstOrThrow();
    assert.equal(await verifyPassword(password, user.password_hash), true);
    // The old password must stop working, not merely be joined by a new one.
    assert.equal(await verifyPassword(account('sita').password, user.password_hash), false);
    // In order: a change is required at the next sign-in, the failed attempts are back to 0 and
    // the lock is gone.
    assert.deepEqual([user.must_change_password, user.failed_attempts, user.locked_until], [1, 0, null]);

    const unknown = admin('reset', '9841999999');
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /No account has the phone 9841999999\./);
  });

  test('disable and enable an account by its phone; each command is in the audit, never a password', async () => {
    const { db } = opened.data;
    const disabled = admin('disable', SITA);
    assert.equal(disabled.status, 0, disabled.stderr);
    assert.match(disabled.stdout, /Disabled the account of 9841234567 Sita Shrestha/);
    const stored = await db
      .selectFrom('users')
      .select('disabled_at')
      .where('phone', '=', SITA)
      .executeTakeFirstOrThrow();
    assert.notEqual(stored.disabled_at, null);
    // Disabling twice is reported as an error with status 1, not passed over as already done.
    const again = admin('disable', SITA);
    assert.equal(again.status, 1);
    assert.match(again.stderr, /already disabled/);
    assert.equal(admin('enable', SITA).status, 0);
    // This phone is well formed but belongs to nobody, which gives status 1; a malformed phone is
    // a wrong call and gives 2.
    const unknown = admin('enable', '9841999999');
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /No account has the phone 9841999999\./);

    const reset = admin('reset', SITA);
    const password = /^ {2}([a-z0-9]{4}-[a-z0-9]{4}-[a-z0-9]{4})$/m.exec(reset.stdout)![1];
    const entries = await db.selectFrom('audit_entries').selectAll().orderBy('id').execute();
    // The audit also holds this person's reset from the earlier test, so only the last three
    // entries are compared.
    const actions = entries.filter((entry) => entry.subject.includes(SITA)).map((entry) => entry.action);
    assert.deepEqual(actions.slice(-3), ['person.disable', 'person.enable', 'person.reset']);
    assert.ok(entries.every((entry) => entry.actor_id === null && entry.actor_name === 'command line'));
    // The whole audit is searched as text, so the password would be found in any column.
    assert.ok(!JSON.stringify(entries).includes(password));
    // This entry comes from the earlier test that imported stores.csv. Its subject is the bare
    // file name, without the folder.
    assert.ok(entries.some((entry) => entry.action === 'import.stores' && entry.subject === 'stores.csv'));
  });

  test('photos: checked as on the console, all or none, then named by a plan', async () => {
    const shelf = path.join(__dirname, '..', 'media', 'reference', 'kolpa-noodles-shelf.jpg');
    const good = path.join(dir, 'aisle-7.jpg');
    // A real photo under a new name: its content is valid, but the name is not known yet, so the
    // plan below is refused at first.
    fs.copyFileSync(shelf, good);
    const broken = write('broken.jpg', 'not a photo');
    const plan = write(
      'plan.csv',
      [PLAN_HEADER, `v-950,${SITA},thamel,Aisle,2027-06-05,10:00,,,,,,,,,aisle-7.jpg`].join('\n'),
    );
    const before = admin('import', 'plans', plan, '--dry-run');
    assert.equal(before.status, 1);
    assert.match(before.stdout, /The reference photo "aisle-7\.jpg" has not been uploaded\./);
    // The good photo comes first in the call, and it must not be stored either when the second one
    // is refused.
    const refused = admin('photos', good, broken);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /^broken\.jpg: not a whole JPEG photo\.$/m);
    assert.match(refused.stderr, /Refused: nothing was stored\./);
    assert.equal((await opened.data.db.selectFrom('reference_photos').selectAll().execute()).length, 0);
    // Naming no photo, or one that cannot be found, is a wrong call with status 2; status 1 is for
    // files that were read and refused.
    for (const args of [[], [path.join(dir, 'missing.jpg')]]) {
      const wrong = admin('photos', ...args);
      assert.equal(wrong.status, 2, wrong.stderr);
    }

    const stored = admin('photos', good);
    assert.equal(stored.status, 0, stored.stderr);
    assert.match(stored.stdout, /Uploaded: aisle-7\.jpg\./);
    // The same plan file that was refused above now passes, and the upload is the only thing that
    // changed in between.
    const run = admin('import', 'plans', plan, '--dry-run');
    assert.equal(run.status, 0, run.stdout);
    const entries = await opened.data.db
      .selectFrom('audit_entries')
      .selectAll()
      .where('action', '=', 'photo.upload')
      .execute();
    // A single entry, so the refused attempt left no trace in the audit.
    assert.deepEqual(
      entries.map((entry) => entry.subject),
      ['aisle-7.jpg'],
    );
  });

  test('a wrong call exits 2 with the usage', () => {
    // In order: no command, an unknown kind, no file, a file that does not exist, no phone and a
    // malformed phone.
    for (const args of [
      [],
      ['import', 'shops', 'x.csv'],
      ['import', 'stores'],
      ['import', 'stores', path.join(dir, 'missing.csv')],
      ['disable'],
      ['enable', '12345'],
    ]) {
      const run = admin(...args);
      assert.equal(run.status, 2, args.join(' '));
      assert.match(run.stderr, /Usage:/);
    }
  });
});
