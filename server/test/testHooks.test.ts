/*
 * Runs the server on a real port and makes its fault hooks misbehave on purpose, to see what a
 * client gets and what the server has stored. A test arms a fault for the POSM report route, sends
 * a report with fetch, then compares the number of stored reports with a reading taken before. One
 * server serves nearly the whole first suite, so that number grows from test to test, and an armed
 * fault has to be used up or cleared before the next test begins.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer, type RunningServer } from '../buildServer';
import { account, SEED_FILE } from './helpers';

async function start(testHooks: boolean): Promise<RunningServer & { dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-hooks-test-'));
  const running = await startServer({
    dbPath: path.join(dir, 'vorna.db'),
    uploadDir: path.join(dir, 'uploads'),
    seedFile: SEED_FILE,
    testHooks,
  });
  return { ...running, dir };
}

describe('test hooks over real HTTP', () => {
  let server: RunningServer & { dir: string };
  let token: string;
  let keyCounter = 0;
  before(async () => {
    server = await start(true);
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(account('sita')),
    });
    token = (await login.json()).token;
  });
  after(async () => {
    await server.close();
    fs.rmSync(server.dir, { recursive: true, force: true });
  });

  // The spread of extra comes last, so it can add to a fault (status: 503) or replace the default
  // path.
  const arm = (mode: string, extra: Record<string, unknown> = {}) =>
    fetch(`${server.url}/api/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/api/mobile/posm/report', mode, ...extra }),
    });
  // Without a signal the call waits for as long as the server holds it, so the stall tests pass a
  // timeout. A key used before gets a replay instead of a second write, hence freshKey for new
  // reports.
  const report = (key: string, signal?: AbortSignal) =>
    fetch(`${server.url}/api/mobile/posm/report`, {
      method: 'POST',
      signal,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        taskId: '1001',
        allocations: [{ materialId: '3', qtyInstalled: 1, qtyDamaged: 0, qtyMissing: 0 }],
        idempotencyKey: key,
      }),
    });
  const reportsHeld = async () => (await (await fetch(`${server.url}/api/__test/records`)).json()).posmReports.length;
  const freshKey = () => `idemp-hook-${(keyCounter += 1)}`;

  test('"status" fails the next request without applying it, then lets the route work again', async () => {
    assert.equal((await arm('status', { status: 503 })).status, 200);
    const before = await reportsHeld();
    const failed = await report(freshKey());
    assert.equal(failed.status, 503);
    assert.equal((await failed.json()).success, false);
    assert.equal(await reportsHeld(), before);
    // This report goes through with nothing cleared in between: a fault is spent by the one
    // request it hits.
    assert.equal((await report(freshKey())).status, 200);
  });

  test('"html" answers an HTML page instead of JSON', async () => {
    await arm('html');
    const failed = await report(freshKey());
    assert.equal(failed.status, 502);
    assert.match(String(failed.headers.get('content-type')), /text\/html/);
    assert.match(await failed.text(), /^<!doctype html>/);
  });

  test('"stall" never answers and applies nothing', async () => {
    await arm('stall');
    const before = await reportsHeld();
    // The 300 ms limit is the client's own; the name TimeoutError shows that the wait ended there
    // and not through a closed connection.
    await assert.rejects(report(freshKey(), AbortSignal.timeout(300)), { name: 'TimeoutError' });
    assert.equal(await reportsHeld(), before);
  });

  test('"stall-after-commit" holds the answer of an applied write; the retry with the same key replays it', async () => {
    await arm('stall-after-commit');
    const key = freshKey();
    const before = await reportsHeld();
    await assert.rejects(report(key, AbortSignal.timeout(300)), { name: 'TimeoutError' });
    assert.equal(await reportsHeld(), before + 1);
    // The client saw only a timeout, yet the report is stored. Sending the same key again gets the
    // earlier answer, and the count stays at before + 1 instead of reaching before + 2.
    const retry = await report(key);
    assert.equal(retry.status, 200);
    assert.equal(retry.headers.get('idempotent-replayed'), 'true');
    assert.equal(await reportsHeld(), before + 1);
  });

  test('"drop-after-commit" cuts the connection after applying the write', async () => {
    await arm('drop-after-commit');
    const key = freshKey();
    const before = await reportsHeld();
    // fetch rejects with a TypeError when the connection breaks before an answer arrives.
    await assert.rejects(report(key), TypeError);
    assert.equal(await reportsHeld(), before + 1);
    assert.equal((await report(key)).headers.get('idempotent-replayed'), 'true');
    assert.equal(await reportsHeld(), before + 1);
  });

  test('"cut-after-commit" sends half the answer of an applied write, then drops the connection', async () => {
    await arm('cut-after-commit');
    const key = freshKey();
    const before = await reportsHeld();
    const cut = await report(key);
    assert.equal(cut.status, 200);
    // Status and headers arrived whole, so fetch itself resolved with 200; the break shows up when
    // the body is read.
    await assert.rejects(cut.text(), TypeError);
    assert.equal(await reportsHeld(), before + 1);
    assert.equal((await report(key)).headers.get('idempotent-replayed'), 'true');
    assert.equal(await reportsHeld(), before + 1);
  });

  test('a refused write does not use up an after-commit fault', async () => {
    await arm('drop-after-commit');
    // The empty allocations list is refused with 400, so the fault stays armed and hits the valid
    // report that follows.
    const refused = await fetch(`${server.url}/api/mobile/posm/report`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ taskId: '1001', allocations: [], idempotencyKey: freshKey() }),
    });
    assert.equal(refused.status, 400);
    await assert.rejects(report(freshKey()), TypeError);
    await fetch(`${server.url}/api/__test/faults`, { method: 'DELETE' });
    assert.equal((await report(freshKey())).status, 200);
  });

  test('the server closes promptly with a stalled request open', async () => {
    const other = await start(true);
    try {
      await fetch(`${other.url}/api/__test/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: '/api/health', method: 'GET', mode: 'stall' }),
      });
      // The catch is attached at once and turns the rejection into a value: close() breaks this
      // request before pending is awaited, and a rejection without a handler would fail the run.
      const pending = fetch(`${other.url}/api/health`).catch((error: unknown) => error);
      // Gives the request time to reach the server and stall; closing sooner could end up testing
      // an idle server.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const started = Date.now();
      await other.close();
      assert.ok(Date.now() - started < 2000);
      assert.ok((await pending) instanceof Error);
    } finally {
      fs.rmSync(other.dir, { recursive: true, force: true });
    }
  });
});

describe('without the test flag', () => {
  let server: RunningServer & { dir: string };
  before(async () => {
    server = await start(false);
  });
  after(async () => {
    await server.close();
    fs.rmSync(server.dir, { recursive: true, force: true });
  });

  test('the hooks do not exist', async () => {
    for (const [method, url] of [
      ['POST', '/api/__test/faults'],
      ['GET', '/api/__test/records'],
    ]) {
      // fetch throws on a GET with a body, so the second case sends none.
      const response = await fetch(`${server.url}${url}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: method === 'POST' ? JSON.stringify({ path: '/api/health', mode: 'stall' }) : undefined,
      });
      assert.equal(response.status, 404, url);
    }
  });
});
