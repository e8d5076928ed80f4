/*
 * Tests the audit page through a running test server: the order and paging of entries, its two
 * languages, and who may open it. Each test gets a server of its own, so the entries it records
 * itself are the ones it can count. Entries are written straight to the database with
 * `recordAudit` and then read back from the HTML by a signed-in console client.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { COMMAND_LINE_ACTOR, recordAudit } from '../data/audit';
import { ConsoleClient, startTestServer, type TestServer } from './helpers';

// 2027-01-02 06:15 UTC is 12:00 in Nepal.
const NOON_IN_NEPAL = Date.UTC(2027, 0, 2, 6, 15);

describe('the audit page', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  // Collects the entry ids in the order the page shows them.
  const entryIds = (body: string) => [...body.matchAll(/data-entry="(\d+)"/g)].map((match) => Number(match[1]));

  test('shows the newest entries first, fifty a page, with the way to older ones', async () => {
    const db = server.app.vorna.data.db;
    // 120 entries at fifty a page must give pages of 50, 50 and 20. They are a minute apart, so
    // the highest id is also the newest.
    for (let i = 1; i <= 120; i += 1) {
      await recordAudit(db, {
        at: NOON_IN_NEPAL + i * 60_000,
        actor: COMMAND_LINE_ACTOR,
        action: 'person.unlock',
        subject: `Person ${i}`,
      });
    }
    const admin = new ConsoleClient(server.app);
    await admin.signIn('sunita');
    const first = await admin.get('/review/admin/audit');
    assert.equal(first.statusCode, 200);
    const ids = entryIds(first.body);
    assert.equal(ids.length, 50);
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => b - a),
    );
    // `[\s\S]*` also crosses line breaks, so this checks that 120 stands before 119 anywhere on
    // the page.
    assert.match(first.body, /Person 120[\s\S]*Person 119/);
    const older = /href="(\/review\/admin\/audit\?before=\d+)"/.exec(first.body)?.[1];
    assert.ok(older);
    const second = await admin.get(older);
    // The next page must start one id below the last one shown, with no entry repeated or skipped
    // between the two.
    assert.equal(entryIds(second.body)[0], ids[49] - 1);
    const third = await admin.get(/href="(\/review\/admin\/audit\?before=\d+)"/.exec(second.body)![1]);
    assert.equal(entryIds(third.body).length, 20);
    assert.doesNotMatch(third.body, /Older entries/, 'no older page after the last');
    // The closing tag is part of the pattern because "Person 1" alone would also match "Person 10"
    // to "Person 19" on this page.
    assert.match(third.body, /Person 1<\/dd>/);
  });

  test('reads in both languages: Nepal time in the language’s digits, the action and detail by name', async () => {
    const db = server.app.vorna.data.db;
    await recordAudit(db, {
      at: NOON_IN_NEPAL,
      actor: { id: null, name: COMMAND_LINE_ACTOR.name },
      action: 'person.move',
      subject: 'Sita Shrestha (9841234567)',
      detail: JSON.stringify({ from: 'Kathmandu Valley', to: null }),
    });
    // Neither the action nor the plain text detail is one the page can translate, so both must
    // appear as recorded.
    await recordAudit(db, {
      at: NOON_IN_NEPAL,
      actor: { id: null, name: 'Someone' },
      action: 'plans.cancel',
      subject: 'visit-7',
      detail: 'by hand',
    });
    const admin = new ConsoleClient(server.app);
    await admin.signIn('sunita', 'ne');
    const ne = (await admin.get('/review/admin/audit')).body;
    assert.match(ne, /२०२७-०१-०२ १२:००/);
    assert.match(ne, /सर्भरको कमान्ड लाइन/);
    assert.match(ne, /अर्को क्षेत्रमा सारियो/);
    assert.match(ne, /Kathmandu Valley → क्षेत्र तोकिएको छैन/);
    assert.match(ne, /plans\.cancel[\s\S]*by hand/, 'an action this page does not know is shown as recorded');
    // The same session signed in with Nepali, so the query parameter has to win over that choice.
    const en = (await admin.get('/review/admin/audit?lang=en')).body;
    assert.match(en, /2027-01-02 12:00/);
    assert.match(en, /Command line on the server/);
    assert.match(en, /Moved to another region/);
    assert.match(en, /Kathmandu Valley → No region/);
  });

  test('a supervisor is told there is no such page', async () => {
    const kiran = new ConsoleClient(server.app);
    await kiran.signIn('kiran');
    // The answer is 404 and not 403, so it does not reveal that the page exists.
    assert.equal((await kiran.get('/review/admin/audit')).statusCode, 404);
  });
});
