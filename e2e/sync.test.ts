/*
 * Checks that writes made offline reach the server once, by comparing what the page shows with the
 * rows the server reports. Both tests queue writes with the network off, close the page, reopen it
 * in the same browser context and wait for the synced text before reading the final records. The
 * context has to outlive the page, since it carries the waiting writes from one page to the next.
 * Row counts are compared as absolute numbers, so each test needs to start with no stored reports.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext } from 'playwright-core';

import { openSyncTab, reopen, send } from './faults/app';
import { posmReport, type SendRequest } from './faults/visit';
import { armFault, browserSuite, serverRecords } from './harness';

const suite = browserSuite({ env: { VORNA_TEST_HOOKS: '1' } });

type Records = {
  checkIns: { task_id: string; received_at: number }[];
  posmReports: { id: string; task_id: string; received_at: number }[];
};
const records = () => serverRecords<Records>(suite.server.origin);

const checkIn = (id: string): SendRequest => ({
  id,
  type: 'check_in',
  taskId: '1001',
  storeName: 'Shrestha Kirana Pasal',
  label: 'Check-in',
  payload: { taskId: '1001', latitude: 27.7152, longitude: 85.3123, accuracy: 12, checkedAt: new Date().toISOString() },
});

async function goOnline(context: BrowserContext) {
  // Going offline first gives the page a real change to online even when the context is already
  // connected, as it is at the end of the first test. The 300 ms pause leaves the page time to
  // notice the loss.
  await context.setOffline(true);
  await new Promise((r) => setTimeout(r, 300));
  await context.setOffline(false);
}

describe('offline delivery in the browser', () => {
  test('writes made offline wait on the device across a reopen and are delivered once, in order', async () => {
    const { page, context } = suite.tab;
    await openSyncTab(page, suite.server.origin);
    await context.setOffline(true);
    await page.getByText('You are offline', { exact: false }).waitFor();

    assert.deepEqual(await send(page, checkIn('idemp-e2e-checkin-1')), { queued: true });
    assert.deepEqual(await send(page, posmReport('idemp-e2e-posm-1')), { queued: true });
    // `nth(1)` is the second match, so this waits for both cards; the count below then rules out a
    // third.
    await page.getByText('Saved on device').nth(1).waitFor();
    assert.equal(await page.getByText('Saved on device').count(), 2);
    await page.getByText('2', { exact: true }).first().waitFor();

    await page.close();
    // The server is out of reach for writes, but the session can still be restored.
    const writes = /\/api\/mobile\/(check-in|posm\/report|writes\/batch)$/;
    // The block is in place before the network returns, otherwise the queue could drain before the
    // reopened page is looked at.
    await context.route(writes, (route) => route.abort());
    await context.setOffline(false);
    const reopened = await reopen(context);
    await reopened.getByText('Saved on device').nth(1).waitFor();
    assert.deepEqual((await records()).posmReports, []);

    await context.unroute(writes);
    // Removing the route tells the page nothing, so a fresh offline-to-online change is what
    // prompts the delivery.
    await goOnline(context);
    await reopened.getByText('Everything is synced').waitFor({ timeout: 20_000 });
    const held = await records();
    assert.equal(held.checkIns.length, 1);
    assert.equal(held.posmReports.length, 1);
    // Equal times pass, because both writes may be received at the same moment.
    assert.ok(
      held.checkIns[0].received_at <= held.posmReports[0].received_at,
      'the check-in reached the server before the POSM report',
    );
  });

  test('a report whose answer never came is delivered again with its key and held once', async () => {
    const { page, context } = suite.tab;
    await openSyncTab(page, suite.server.origin);
    await context.setOffline(true);
    await page.getByText('You are offline', { exact: false }).waitFor();
    assert.deepEqual(await send(page, posmReport('idemp-e2e-posm-stall')), { queued: true });
    await page.getByText('Saved on device').waitFor();

    // The report goes alone or in a batch: either way its answer never comes.
    await armFault(suite.server.origin, { path: '/api/mobile/posm/report', mode: 'stall-after-commit' });
    await armFault(suite.server.origin, { path: '/api/mobile/writes/batch', mode: 'stall-after-commit' });
    await goOnline(context);
    // Polls up to 100 times with 100 ms between tries, so at least ten seconds; if no report turns
    // up, the loop just ends and the assertion below fails.
    for (let i = 0; i < 100 && (await records()).posmReports.length === 0; i += 1) {
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal((await records()).posmReports.length, 1, 'the server applied the report');
    // Closing while the answer is still outstanding means this page never learns that the report
    // was applied, so the reopened one must still list it as saved on the device.
    await page.close();

    const reopened = await reopen(context);
    await reopened.getByText('Saved on device').waitFor();
    await reopened.getByRole('button', { name: 'Sync now' }).click();
    await reopened.getByText('Everything is synced').waitFor({ timeout: 20_000 });
    assert.equal((await records()).posmReports.length, 1, 'the repeated delivery applied nothing twice');
  });
});
