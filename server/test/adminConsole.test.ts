/*
 * Checks who reaches the administrator's pages: an administrator is served them, a supervisor gets
 * a 404, and a request with no sign-in is redirected to the login. Each test has its own server,
 * started before it and closed after it, so no session carries over from one test to the next.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ConsoleClient, startTestServer, type TestServer } from './helpers';

describe("the administrator's pages", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.close());

  test('an administrator signs in to the company pages; the region pages send them there', async () => {
    const sunita = new ConsoleClient(server.app);
    const signedIn = await sunita.signIn('sunita');
    assert.equal(signedIn.statusCode, 303);
    assert.equal(signedIn.headers.location, '/review/admin');
    const home = await sunita.get('/review/admin');
    assert.equal(home.statusCode, 200);
    // The apostrophe may reach the page as an HTML entity or as the plain character; either
    // passes.
    assert.match(home.body, /The company&#39;s set-up|The company's set-up/);
    assert.equal(home.headers['cache-control'], 'no-store');
    const region = await sunita.get('/review');
    assert.equal(region.statusCode, 303);
    assert.equal(region.headers.location, '/review/admin');
  });

  test('a supervisor is told no such page exists, and nobody signed in is sent to the sign-in', async () => {
    const kiran = new ConsoleClient(server.app);
    await kiran.signIn('kiran');
    const page = await kiran.get('/review/admin');
    assert.equal(page.statusCode, 404);
    assert.match(page.body, /There is no such page in the console/);
    // Sent without a ConsoleClient, so the request carries no session.
    const anonymous = await server.app.inject({ method: 'GET', url: '/review/admin' });
    assert.equal(anonymous.statusCode, 303);
    assert.equal(anonymous.headers.location, '/review/login');
  });
});
