/*
 * Exercises the administrator's import, export and week-of-plans pages by sending requests into a
 * test server, then checks the answers, the exports and the stored rows. An import takes two
 * steps: uploading a CSV answers with a dry run, and the hidden fields of that page are posted
 * back to store it. Visits are followed from both sides, the console pages on one and the
 * merchandiser's phone task list on the other, so a change made on one side is checked on the
 * other. The suites that write start a new server for each test, while the access suite shares one
 * because its writes are expected to be refused.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, afterEach, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { openDatabase } from '../data/database';
import { previewCheck } from '../review/admin/imports';
import { dryRunImport } from '../data/admin';
import { ConsoleClient, signIn, startTestServer, withToken, type FormPart, type TestServer } from './helpers';

const STORE_HEADER = 'key,name,area,district,latitude,longitude,radius_m';
/**
 * Both rows are valid and their keys are new to the test server, so a dry run counts 2 new. The
 * Devanagari name lets the later export check prove that text outside ASCII survives the upload,
 * the hidden form field and storage.
 */
const GOOD_STORES = [
  STORE_HEADER,
  'bhat-01,Bhatbhateni Mini,Maharajgunj,Kathmandu,27.7369,85.3300,80',
  'pokhara-01,लेकसाइड किराना,Lakeside,Kaski,28.2096,83.9580,150',
].join('\r\n');
/**
 * The same two keys with one fault each: latitude 97.7369 is above the limit of 90, and a radius
 * of 0 is not above zero. Since both rows are refused, finding bhat-01 in an export would mean
 * that a refused file was stored.
 */
const BAD_STORES = [
  STORE_HEADER,
  'bhat-01,Bhatbhateni Mini,Maharajgunj,Kathmandu,97.7369,85.3300,80',
  'pokhara-01,लेकसाइड किराना,Lakeside,Kaski,28.2096,83.9580,0',
].join('\r\n');

/**
 * Posts the text as a CSV file part to the dry-run address of the given kind. Passing false for
 * csrf asks the client to leave the token out, which the CSRF test uses to provoke a 403.
 */
const upload = (client: ConsoleClient, kind: string, text: string, csrf = true) =>
  client.postParts(
    `/review/admin/import/${kind}`,
    [['file', { content: Buffer.from(text), filename: `${kind}.csv`, type: 'text/csv' }]],
    { csrf },
  );

/** Presses the dry run's Apply button: sends back the hidden fields its form carries. */
function applyFields(page: LightMyRequestResponse): FormPart[] {
  // The lazy match ends at the first closing form tag, so fields of later forms stay out, and
  // [\s\S] lets it run across line breaks. A page without an Apply form fails on the next line, so
  // call this only on a dry run that has something to apply.
  const form = /<form method="post" action="[^"]+\/apply"[\s\S]*?<\/form>/.exec(page.body);
  assert.ok(form, 'the dry run offers Apply');
  // Each match yields the whole tag, the name and the value, and the first is skipped. The token
  // is dropped because sending it is governed by the csrf option of postParts. Values are taken as
  // they stand in the HTML, with no entities decoded.
  return [...form[0].matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)]
    .filter(([, name]) => name !== '_csrf')
    .map(([, name, value]): FormPart => [name, value]);
}

const text = (html: string) =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/\s+/g, ' ');

/**
 * Opens a separate connection to the database the server is using, PostgreSQL when the server has
 * a URL and its SQLite file otherwise. The caller owns the connection and must close it.
 */
const openServerDatabase = (server: TestServer) =>
  server.databaseUrl
    ? openDatabase({ engine: 'postgres', url: server.databaseUrl })
    : openDatabase({ engine: 'sqlite', file: server.dbPath });

/** Sita checks in to the visit `taskId` from her phone, with `extra` fields of the check-in. */
async function sitaChecksIn(server: TestServer, taskId: string, extra: Record<string, unknown> = {}) {
  // Signs in anew on each call, so a test needs no phone session of its own.
  const token = await signIn(server.app, 'sita');
  return server.app.inject(
    withToken(token, {
      method: 'POST',
      url: '/api/mobile/check-in',
      payload: {
        taskId,
        latitude: 27.7152,
        longitude: 85.3123,
        accuracy: 5,
        checkedAt: new Date().toISOString(),
        ...extra,
      },
    }),
  );
}

/**
 * Rows come in id order, which lets tests compare the whole list with deepEqual. The connection is
 * closed even when the query fails.
 */
async function auditRows(server: TestServer) {
  const data = openServerDatabase(server);
  try {
    return await data.db.selectFrom('audit_entries').selectAll().orderBy('id').execute();
  } finally {
    await data.close();
  }
}

describe('the import pages', () => {
  let server: TestServer;
  let sunita: ConsoleClient;
  // Each test gets its own server, so stores, people and audit rows written by one can't change
  // the counts another expects. A page with a form is fetched here because the tests go straight
  // on to posting.
  beforeEach(async () => {
    server = await startTestServer();
    sunita = new ConsoleClient(server.app);
    await sunita.signIn('sunita');
    await sunita.get('/review/admin/import/stores');
  });
  afterEach(() => server.close());

  test('a file with errors shows them by line and stores nothing; fixed, it applies once and then reads unchanged', async () => {
    const bad = await upload(sunita, 'stores', BAD_STORES);
    assert.equal(bad.statusCode, 200);
    const shown = text(bad.body);
    assert.match(shown, /Line 2 · bhat-01 Refused Error: latitude: A latitude lies between −90 and 90; got 97\.7369\./);
    assert.match(shown, /Line 3 · pokhara-01 Refused Error: radius_m: The radius must be above zero metres; got 0\./);
    assert.match(shown, /0 new, 0 changed, 0 unchanged, 2 refused\./);
    // A dry run with refused rows carries no content field, so the page offers nothing that could
    // be sent to Apply.
    assert.doesNotMatch(bad.body, /name="content"/);
    const before = (await sunita.get('/review/admin/export/stores.csv')).body;
    assert.doesNotMatch(before, /bhat-01/);

    const good = await upload(sunita, 'stores', GOOD_STORES);
    assert.match(text(good.body), /2 new, 0 changed, 0 unchanged, 0 refused\./);
    assert.doesNotMatch(
      (await sunita.get('/review/admin/export/stores.csv')).body,
      /bhat-01/,
      'a dry run stores nothing',
    );

    const applied = await sunita.postParts('/review/admin/import/stores/apply', applyFields(good));
    assert.equal(applied.statusCode, 200);
    assert.match(text(applied.body), /Stored 2 new, 0 changed/);
    const exported = (await sunita.get('/review/admin/export/stores.csv')).body;
    assert.match(exported, /bhat-01,Bhatbhateni Mini/);
    assert.match(exported, /pokhara-01,लेकसाइड किराना/);

    // The same Apply pressed again: what it showed no longer holds, so it is shown anew, not stored twice.
    const again = await sunita.postParts('/review/admin/import/stores/apply', applyFields(good));
    assert.equal(again.statusCode, 409);
    assert.match(text(again.body), /0 new, 0 changed, 2 unchanged, 0 refused\./);
    assert.match(text(again.body), /there is nothing to apply/);
    assert.doesNotMatch(again.body, /name="content"/);

    // A single row is expected after two dry runs, one successful apply and one repeated apply, so
    // only the apply that stored something is audited. The detail column holds JSON text and is
    // parsed before comparing.
    const audit = await auditRows(server);
    assert.deepEqual(
      audit.map((row) => [row.action, row.subject, row.actor_name, JSON.parse(row.detail!)]),
      [['import.stores', 'stores.csv', 'Sunita Gurung', { new: 2, changed: 0, unchanged: 0 }]],
    );
  });

  test('apply checks the file again: a refused file sent with a matching check stores nothing', async () => {
    // Builds the check value the way the server would, from the kind, the bytes and the dry run's
    // result. With a matching check, the 409 has to come from the refused rows themselves and not
    // from a mismatch.
    const data = openServerDatabase(server);
    const bytes = Buffer.from(BAD_STORES);
    const run = await dryRunImport(data.db, 'stores', bytes, { photos: [], now: Date.now() });
    await data.close();
    const forged = await sunita.postParts('/review/admin/import/stores/apply', [
      ['content', bytes.toString('base64')],
      ['check', previewCheck('stores', bytes, run)],
    ]);
    assert.equal(forged.statusCode, 409);
    assert.match(text(forged.body), /2 refused/);
    assert.doesNotMatch((await sunita.get('/review/admin/export/stores.csv')).body, /bhat-01/);
    assert.deepEqual(await auditRows(server), []);
  });

  test('new people get a one-time password shown once on the answer, kept only as a hash and never audited', async () => {
    const people =
      'phone,name,role,region,company\r\n9842000001,Nabin Thapa,field_merchandiser,Kathmandu Valley,Himal Foods Pvt. Ltd.\r\n';
    const checked = await upload(sunita, 'people', people);
    assert.match(text(checked.body), /1 new, 0 changed/);
    const applied = await sunita.postParts('/review/admin/import/people/apply', applyFields(checked));
    assert.equal(applied.statusCode, 200);
    assert.equal(applied.headers['cache-control'], 'no-store');
    // The missing case becomes an empty string in the next check, which fails the pattern. Past
    // that point the password is known to be present, which is what the later non-null assertions
    // rely on.
    const password = /<code class="password">([^<]+)<\/code>/.exec(applied.body)?.[1];
    assert.match(password ?? '', /^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);

    const login = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { phone: '9842000001', password },
    });
    assert.equal(login.statusCode, 403);
    assert.equal(login.json().code, 'PASSWORD_CHANGE_REQUIRED', 'the password is right and must be changed');

    const data = openServerDatabase(server);
    const user = await data.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', '9842000001')
      .executeTakeFirstOrThrow();
    await data.close();
    assert.notEqual(user.password_hash, password);
    assert.equal(user.must_change_password, 1);
    // The whole audit row is searched as JSON, so the password would be found in whichever column
    // it had leaked into.
    const audit = await auditRows(server);
    assert.equal(audit.length, 1);
    assert.ok(!JSON.stringify(audit).includes(password!));

    const page = await sunita.get('/review/admin/import/people');
    assert.ok(!page.body.includes(password!), 'the password is not shown again');
  });

  test('a file of thousands of rows, larger than a plain form may be, is checked and applied', async () => {
    // The 4000 rows come to roughly 320,000 characters, above the 262,144 asserted below. The
    // apply request is larger still, because the file travels back as base64, which adds a third.
    const rows = Array.from(
      { length: 4000 },
      (_, i) => `s-${i},Kirana Pasal number ${i} of the valley,Area ${i},Kathmandu,27.7,85.3,100`,
    );
    const file = [STORE_HEADER, ...rows].join('\r\n');
    assert.ok(file.length > 256 * 1024);
    const checked = await upload(sunita, 'stores', file);
    assert.match(text(checked.body), /4000 new, 0 changed/);
    const applied = await sunita.postParts('/review/admin/import/stores/apply', applyFields(checked));
    assert.equal(applied.statusCode, 200);
    assert.match(text(applied.body), /Stored 4000 new/);
  });

  test('a file over the limit, or none, is refused with a clear message', async () => {
    // The filler alone is 10 bytes over 2 MB, and the header adds to that. The second request
    // sends no file part at all and must give 400, not 413.
    const big = await upload(sunita, 'stores', STORE_HEADER + '\r\n' + 'x'.repeat(2 * 1024 * 1024 + 10));
    assert.equal(big.statusCode, 413);
    assert.match(text(big.body), /larger than 2 MB/);
    const none = await sunita.postParts('/review/admin/import/stores', []);
    assert.equal(none.statusCode, 400);
    assert.match(text(none.body), /Choose a CSV file/);
  });

  test('templates and exports download as attachments in the import format, and an export reads back unchanged', async () => {
    for (const kind of ['stores', 'people', 'plans']) {
      const template = await sunita.get(`/review/admin/import/${kind}/template.csv`);
      assert.equal(template.statusCode, 200);
      assert.match(template.headers['content-type'] as string, /^text\/csv/);
      assert.equal(template.headers['content-disposition'], `attachment; filename="vorna-${kind}-template.csv"`);
      // The header counts as one of the three lines, so a template must also carry at least two
      // lines below it.
      assert.equal(
        template.body
          .replace(/^\uFEFF/, '')
          .trim()
          .split('\r\n').length >= 3,
        true,
      );

      const exported = await sunita.get(`/review/admin/export/${kind}.csv`);
      assert.equal(exported.headers['content-disposition'], `attachment; filename="vorna-${kind}.csv"`);
      // Feeds the export back unmodified. Any difference between how a value is written and how it
      // is read would show up as a changed or refused row. The unchanged count is left open
      // because it depends on the data the server starts with.
      const run = await upload(sunita, kind, exported.body);
      assert.match(text(run.body), /0 new, 0 changed, \d+ unchanged, 0 refused\./, kind);
    }
  });
});

describe('the administrator pages refuse others', () => {
  let server: TestServer;
  before(async () => {
    // One server is enough for both tests, since each change they attempt must be refused. The
    // closing check that visit 1003 is still on the phone would fail if any cancel had gone
    // through.
    server = await startTestServer();
  });
  after(() => server.close());

  const pages = [
    '/review/admin/import/stores',
    '/review/admin/import/people/template.csv',
    '/review/admin/export/plans.csv',
    '/review/admin/plans',
  ];
  const posts = ['/review/admin/import/stores', '/review/admin/import/plans/apply', '/review/admin/plans/1003/cancel'];

  test('a supervisor gets 404 on every page and form; nobody signed in is sent to the sign-in', async () => {
    const kiran = new ConsoleClient(server.app);
    await kiran.signIn('kiran');
    // The address is passed as the assertion message, so a failure inside the loop names the page
    // that answered wrongly.
    for (const url of pages) {
      assert.equal((await kiran.get(url)).statusCode, 404, url);
      const anonymous = await server.app.inject({ method: 'GET', url });
      assert.equal(anonymous.statusCode, 303, url);
    }
    for (const url of posts) {
      assert.equal((await kiran.post(url, {})).statusCode, 404, url);
      assert.equal((await upload(kiran, 'stores', GOOD_STORES)).statusCode, 404);
    }
  });

  test('every form needs its CSRF token', async () => {
    const sunita = new ConsoleClient(server.app);
    await sunita.signIn('sunita');
    await sunita.get('/review/admin/plans');
    const upload403 = await upload(sunita, 'stores', GOOD_STORES, false);
    assert.equal(upload403.statusCode, 403);
    const apply = await sunita.postParts(
      '/review/admin/import/stores/apply',
      [
        ['content', 'eA=='],
        ['check', 'x'],
      ],
      { csrf: false },
    );
    assert.equal(apply.statusCode, 403);
    assert.equal((await sunita.post('/review/admin/plans/1003/cancel', {}, { csrf: false })).statusCode, 403);
    // A 403 alone doesn't prove that nothing happened, so the phone's list is read to confirm that
    // visit 1003 was not cancelled.
    const tasks = await server.app.inject(withToken(await signIn(server.app, 'sita'), { url: '/api/mobile/tasks' }));
    assert.ok(tasks.json().tasks.some((task: { id: string }) => task.id === '1003'));
  });
});

describe('the week of plans', () => {
  let server: TestServer;
  let sunita: ConsoleClient;
  beforeEach(async () => {
    server = await startTestServer();
    sunita = new ConsoleClient(server.app);
    await sunita.signIn('sunita');
  });
  afterEach(() => server.close());

  // Returns the ids on Sita's phone at the moment of the call. It asks the server each time, so
  // calling it before and after an action shows the effect.
  const phoneTasks = async () => {
    const token = await signIn(server.app, 'sita');
    const answer = await server.app.inject(withToken(token, { url: '/api/mobile/tasks' }));
    return (answer.json().tasks as { id: string }[]).map((task) => task.id);
  };

  test('lists the week by region and merchandiser; a visit not started is cancelled, leaves the phone and is audited', async () => {
    const week = await sunita.get('/review/admin/plans');
    assert.equal(week.statusCode, 200);
    const shown = text(week.body);
    assert.match(shown, /Kathmandu Valley Sita Shrestha 9841234567/);
    assert.match(shown, /Lalitpur Ramesh Karki/);
    assert.match(week.body, /action="\/review\/admin\/plans\/1003\/cancel"/);
    assert.doesNotMatch(week.body, /plans\/1002\/cancel/, 'a visit in progress offers no cancel');
    const kiran = new ConsoleClient(server.app);
    await kiran.signIn('kiran');
    // Reads the first numeric cell of the table footer on the supervisor's week page. It is a
    // function because the figure is needed both before and after the cancel, which must lower it
    // by exactly one.
    const planned = async () =>
      /<tfoot>[\s\S]*?<td class="num">(\d+)<\/td>/.exec((await kiran.get('/review/week')).body)![1];
    const plannedBefore = Number(await planned());

    // The region goes along with the form so that the answer is still filtered by it. Ramesh Karki
    // belongs to Lalitpur, so his absence from the answer proves the filter was kept.
    const cancelled = await sunita.post('/review/admin/plans/1003/cancel', { date: '', region: 'Kathmandu Valley' });
    assert.equal(cancelled.statusCode, 200);
    assert.match(text(cancelled.body), /The visit at Gokarna Mini Mart is cancelled/);
    assert.match(text(cancelled.body), /Gokarna Mini Mart Cancelled/);
    assert.doesNotMatch(text(cancelled.body), /Ramesh Karki/, 'the region chosen stays chosen');
    assert.ok(!(await phoneTasks()).includes('1003'));
    assert.equal(Number(await planned()), plannedBefore - 1, "the supervisor's week no longer counts it");
    assert.doesNotMatch((await kiran.get('/review')).body, /data-task="1003"/, "nor does the supervisor's day list it");

    const twice = await sunita.post('/review/admin/plans/1003/cancel', {});
    assert.equal(twice.statusCode, 409);
    // The second cancel was answered with 409 and must leave no trace, so the list still holds one
    // entry.
    const audit = await auditRows(server);
    assert.deepEqual(
      audit.map((row) => [row.action, row.subject, row.actor_name]),
      [['visit.cancel', '1003', 'Sunita Gurung']],
    );
  });

  test('a check-in made offline before the cancel still arrives: the visit is kept as started', async () => {
    await sunita.get('/review/admin/plans');
    await sunita.post('/review/admin/plans/1003/cancel', {});
    // The position replaces the helper's default, and a reason for overriding is sent with it. The
    // cancelled visit must accept this check-in, return to the phone and show as in progress.
    const late = await sitaChecksIn(server, '1003', {
      latitude: 27.74,
      longitude: 85.38,
      overrideReason: 'Store has no location on record',
    });
    assert.equal(late.statusCode, 200, late.body);
    assert.ok((await phoneTasks()).includes('1003'));
    assert.match(text((await sunita.get('/review/admin/plans')).body), /Gokarna Mini Mart In progress/);
  });

  test('a visit checked in or started cannot be cancelled; an unknown one is not found', async () => {
    const checkIn = await sitaChecksIn(server, '1001');
    assert.equal(checkIn.statusCode, 200, checkIn.body);
    // Visit 1001 is in progress only because of the check-in above, while the other two are in
    // their states from the start. The state is placed in the pattern, where the doubled
    // backslashes yield literal brackets around it.
    for (const [taskId, state] of [
      ['1001', 'In progress'],
      ['1002', 'In progress'],
      ['1005', 'Needs correction'],
    ]) {
      const refused = await sunita.post(`/review/admin/plans/${taskId}/cancel`, {});
      assert.equal(refused.statusCode, 409, taskId);
      assert.match(text(refused.body), new RegExp(`already been checked in or started \\(${state}\\)`), taskId);
    }
    assert.equal((await sunita.post('/review/admin/plans/nope/cancel', {})).statusCode, 404);
    assert.ok((await phoneTasks()).includes('1001'));
    assert.deepEqual(await auditRows(server), []);
  });

  test("a visit's issues on its further lines are shown with their own line", async () => {
    await sunita.get('/review/admin/import/plans');
    const file = [
      'key,merchandiser_phone,store_key,campaign,due_date,due_time,planogram_title,shelf,position,product,facings',
      'v-1,9841234567,thamel,Kolpa,2030-01-01,10:00,Main,1,1,Kolpa,2',
      'v-1,,,,,,,1,2,Kolpa Veg,none',
    ].join('\r\n');
    const shown = text((await upload(sunita, 'plans', file)).body);
    assert.match(shown, /Lines 2–3 · v-1 Refused Error: Line 3, facings: "none" is not a number\./);
  });

  test('a visit started between the check and Apply is said so, and nothing of the file is stored', async () => {
    await sunita.get('/review/admin/import/plans');
    const exported = (await sunita.get('/review/admin/export/plans.csv')).body;
    // Moves only the due date of visit 1001. The first group keeps the four columns before the
    // date, and the m flag lets ^ match at a row below the header. With just two groups in the
    // pattern, "$12030-01-01" is read as $1 followed by 2030-01-01, not as group 12.
    const moved = exported.replace(/^(1001,[^,]*,[^,]*,[^,]*,)(\d{4}-\d{2}-\d{2})/m, '$12030-01-01');
    const checked = await upload(sunita, 'plans', moved);
    assert.match(text(checked.body), /0 new, 1 changed/);
    // The order matters: the dry run must see the visit as not started, and the check-in must land
    // before Apply. Checking in earlier would have the row refused in the dry run, with no Apply
    // form to send.
    const checkIn = await sitaChecksIn(server, '1001');
    assert.equal(checkIn.statusCode, 200);
    const applied = await sunita.postParts('/review/admin/import/plans/apply', applyFields(checked));
    assert.equal(applied.statusCode, 409);
    assert.match(
      text(applied.body),
      /A visit in the file was started while it was being applied; nothing was stored\./,
    );
    assert.match(text(applied.body), /This visit has already started \(In progress\)/);
    // The export must equal the one taken at the start, which shows that the new due date was not
    // stored.
    assert.equal((await sunita.get('/review/admin/export/plans.csv')).body, exported);
    assert.deepEqual(await auditRows(server), []);
  });

  test('a plans file written before the cancel does not bring the visit back', async () => {
    // Taken before the cancel, so the file still holds visit 1003 as a planned visit.
    const exported = (await sunita.get('/review/admin/export/plans.csv')).body;
    await sunita.get('/review/admin/plans');
    await sunita.post('/review/admin/plans/1003/cancel', {});
    await sunita.get('/review/admin/import/plans');
    const same = await upload(sunita, 'plans', exported);
    assert.match(text(same.body), /0 refused/, 'an unchanged row leaves the cancelled visit as it is');
    const moved = exported.replace(/^(1003,[^,]*,[^,]*,[^,]*,)(\d{4}-\d{2}-\d{2})/m, '$12030-01-01');
    // Confirms that the date replacement found its row. Otherwise the next upload would repeat the
    // unchanged file, which is accepted with 0 refused.
    assert.notEqual(moved, exported);
    const refused = await upload(sunita, 'plans', moved);
    assert.match(text(refused.body), /This visit was cancelled and a plan file cannot bring it back/);
    assert.ok(!(await phoneTasks()).includes('1003'));
  });
});
