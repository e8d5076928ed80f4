/*
 * Runs the server's schema migrations against real databases and checks what survives them. The
 * SQLite cases copy a stored fixture into a temporary directory, let buildServer upgrade that
 * copy, then query the running app and compare it with a snapshot read beforehand. The other cases
 * use whichever engine the helpers select: one plants an unknown migration and expects start-up to
 * refuse, the other starts two servers at once on one database. Connections are closed before
 * their database or directory is removed, so cleanup order matters throughout.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { buildServer } from '../buildServer';
import { databaseOptions, openDatabase } from '../data/database';
import { migrateToLatest } from '../data/migrate';
import { readSeedFile } from '../seed';
import {
  account,
  ENGINE,
  freshDatabase,
  rows,
  scalar,
  SEED_FILE,
  signIn,
  SQLITE_ONLY,
  tableNames,
  withToken,
} from './helpers';

/**
 * Fixtures are only read from here; tests work on copies.
 */
const FIXTURES = path.join(__dirname, 'fixtures');
/**
 * The tables that tell the two fixtures apart. After migration both must exist, whichever fixture
 * was used.
 */
const CONSOLE_TABLES = ['check_in_decisions', 'issue_resolutions'];

/** Every table of a SQLite file with its rows, read with the file's own driver. */
function contentsOf(file: string): Record<string, Record<string, unknown>[]> {
  // With fileMustExist a mistyped path throws, where the driver would otherwise create an empty
  // database and yield an empty snapshot.
  const db = new BetterSqlite(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map((row) => row.name);
    // A table name cannot be a bound parameter, so it is quoted into the SQL text. Tables without
    // rows stay in the result as empty arrays.
    return Object.fromEntries(
      tables.map((table) => [table, db.prepare<Record<string, unknown>>(`SELECT * FROM "${table}"`).all()]),
    );
  } finally {
    db.close();
  }
}

/**
 * Makes a new directory on each call; the caller has to remove it.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-migrate-'));
}

describe('a database made before versioned migrations', () => {
  for (const [fixture, hasConsole] of [
    ['before-migrations.db', false],
    ['before-migrations-console.db', true],
  ] as const) {
    test(
      `${hasConsole ? 'with' : 'without'} the console tables migrates in place and keeps every row`,
      { skip: SQLITE_ONLY },
      async () => {
        const dir = tempDir();
        const dbPath = path.join(dir, 'vorna.db');
        // Migration rewrites the file in place, so working on the fixture itself would leave
        // nothing old to migrate on the next run.
        fs.copyFileSync(path.join(FIXTURES, fixture), dbPath);
        // Has to be read before buildServer, which changes this same file.
        const before = contentsOf(dbPath);
        // Confirms the fixture is the one the test title claims: both tables present gives true,
        // either one absent gives false.
        assert.equal(
          CONSOLE_TABLES.every((table) => table in before),
          hasConsole,
        );
        const app = await buildServer({ dbPath, uploadDir: path.join(dir, 'uploads'), seedFile: SEED_FILE });
        try {
          // The column list comes from the first old row: a row with id and name gives SELECT
          // "id", "name". An empty table has no row to take names from, so it uses * and must
          // still return an empty list. Neither read sorts, yet deepEqual compares order, so both
          // must return rows in the same sequence.
          for (const [table, content] of Object.entries(before)) {
            // Columns added since are left out; the ones the rows had keep their values.
            const columns = content.length > 0 ? Object.keys(content[0]).map((name) => `"${name}"`) : ['*'];
            assert.deepEqual(
              await rows(app, `SELECT ${columns.join(', ')} FROM "${table}"`),
              content,
              `${table} keeps its rows as they were`,
            );
          }
          const tables = await tableNames(app);
          for (const table of [...CONSOLE_TABLES, 'task_reference_images']) assert.ok(tables.includes(table), table);
          // The reference images move to their own table, so each is still served to its merchandiser.
          assert.equal(await scalar(app, 'SELECT COUNT(*) AS n FROM task_reference_images'), 4);
          const token = await signIn(app, 'sita');
          const image = await app.inject(
            withToken(token, { method: 'GET', url: '/api/mobile/media/reference/kolpa-noodles-close-up.jpg' }),
          );
          assert.equal(image.statusCode, 200);
          const other = await app.inject(
            withToken(await signIn(app, 'ramesh'), {
              method: 'GET',
              url: '/api/mobile/media/reference/kolpa-noodles-close-up.jpg',
            }),
          );
          assert.equal(other.statusCode, 404, "another merchandiser's image stays hidden");
          // The seed does not run again over a seeded database.
          assert.equal(await scalar(app, 'SELECT COUNT(*) AS n FROM users'), before.users.length);
        } finally {
          await app.close();
        }
        // A second start finds nothing left to do.
        const again = openDatabase({ engine: 'sqlite', file: dbPath });
        try {
          assert.deepEqual(await migrateToLatest(again), []);
        } finally {
          await again.close();
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    );
  }

  test('an old session and a console decision still count after the migration', { skip: SQLITE_ONLY }, async () => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'vorna.db');
    fs.copyFileSync(path.join(FIXTURES, 'before-migrations-console.db'), dbPath);
    const app = await buildServer({ dbPath, uploadDir: path.join(dir, 'uploads'), seedFile: SEED_FILE });
    try {
      // Exactly one joined row is expected, so the decision must still point at its check-in and
      // both must say approved.
      const decided = await rows(
        app,
        'SELECT decision, review_status FROM check_in_decisions JOIN check_ins ON check_ins.id = check_in_id',
      );
      assert.deepEqual(decided, [{ decision: 'approved', review_status: 'approved' }]);
      const replay = await app.inject(
        withToken(await signIn(app, 'sita'), {
          method: 'POST',
          url: '/api/mobile/shelf/submit',
          payload: {
            taskId: '1001',
            idempotencyKey: 'idemp-fixture-shelf',
            category: 'Noodles',
            sceneType: 'shelf',
            observations: [{ observedSkuName: 'Other', facings: 1, isOutOfStock: false, isCompetitor: false }],
          },
        }),
      );
      assert.equal(replay.headers['idempotent-replayed'], 'true', 'a key used before the migration is still spent');
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the migrations', () => {
  test('a database migrated by newer code is refused with one clear line', async () => {
    const dir = tempDir();
    // There may be no separate database to hand out. Then the url is undefined and dbPath names
    // the store; buildServer gets the same pair below, so both open the same one.
    const database = await freshDatabase();
    const options = databaseOptions({ databaseUrl: database?.url, dbPath: path.join(dir, 'vorna.db') });
    try {
      const data = openDatabase(options);
      // Creates kysely_migration and records the known migrations, which leaves the row inserted
      // next as the only unfamiliar one.
      await migrateToLatest(data);
      await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_from_the_future', '2030-01-01T00:00:00.000Z')`.execute(
        data.db,
      );
      await data.close();
      await assert.rejects(
        buildServer({
          dbPath: path.join(dir, 'vorna.db'),
          databaseUrl: database?.url,
          uploadDir: path.join(dir, 'uploads'),
        }),
        (error: Error) => {
          // The name in brackets is the one inserted above, so the message must be built from what
          // the database holds.
          assert.equal(
            error.message,
            'The database was migrated by a newer Vorna server (9999_from_the_future); run that version or restore a backup.',
          );
          // assert.rejects accepts a validation function only if it returns true.
          return true;
        },
      );
    } finally {
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The skip expression gives the reason text on SQLite and false on another engine, where the
  // test runs.
  test(
    'two instances starting together on an empty database migrate and seed it once',
    { skip: ENGINE === 'sqlite' && 'one SQLite file serves one instance' },
    async () => {
      const dir = tempDir();
      const database = (await freshDatabase())!;
      const options = { dbPath: '', databaseUrl: database.url, seedFile: SEED_FILE };
      // Both builds are started before either is awaited, so they compete for the same empty
      // database. Only the upload directories differ.
      const apps = await Promise.all([
        buildServer({ ...options, uploadDir: path.join(dir, 'a') }),
        buildServer({ ...options, uploadDir: path.join(dir, 'b') }),
      ]);
      try {
        assert.equal(await scalar(apps[0], 'SELECT COUNT(*) AS n FROM users'), readSeedFile(SEED_FILE).users.length);
        // Asked through the second app, to show that both see the same data. The 14 is written
        // out, so it must follow the number of tasks the seed creates.
        assert.equal(await scalar(apps[1], 'SELECT COUNT(*) AS n FROM tasks'), 14);
        const login = await apps[1].inject({ method: 'POST', url: '/api/auth/login', payload: account('kiran') });
        assert.equal(login.statusCode, 200);
      } finally {
        // Both apps release their connections before the database is dropped.
        await Promise.all(apps.map((app) => app.close()));
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
