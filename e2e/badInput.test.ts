/*
 * Feeds the app malformed answers at three points: signing in, loading the task list and restoring
 * a stored session. Each test puts a browser route in front of one endpoint, checks the screen and
 * usually the stored token, then removes the route and shows that the app recovers with the real
 * server. The route has to go before the recovery step, or the false answer would be served again.
 * The tests share one server and one table of bad answers, and those that start signed in share
 * one session token.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { en } from '../src/i18n/strings/en';
import { browserSuite, onLoginRoute } from './harness';
import { placeSecureValue, readSecureValue } from './secureStore';
import { apiSignIn, seedUser } from './seed';

/**
 * The sign-in cases expect null under this key, which would also be the result if the app stored
 * its token elsewhere. The restore cases guard against that, as they pass only when the app reads
 * the token placed here.
 */
const TOKEN_KEY = 'vorna_session_token';
const user = seedUser();
// The sign-in cases use another account: the server allows ten sign-ins a minute for each phone.
const signInUser = seedUser('visual_merchandiser');

type Answer = { status: number; contentType?: string; body?: string };
const html = (status: number): Answer => ({
  status,
  contentType: 'text/html',
  body: '<!doctype html><h1>Bad gateway</h1>',
});
/**
 * A null value becomes the text "null", which parses without error yet has no fields to read.
 */
const json = (value: unknown): Answer => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify(value),
});

// Answers no sound server gives, common to every route below.
const MALFORMED: [string, Answer][] = [
  ['an HTML page with 200', html(200)],
  ['an HTML page with 502', html(502)],
  ['JSON null', json(null)],
  ['a JSON array', json([{ success: true }])],
  ['a JSON text', json('ok')],
  ['204 without a body', { status: 204 }],
];

// One server for the file: the answers under test come from the page's routes.
const suite = browserSuite({ oneServer: true, language: 'en' });
/**
 * Filled on first use by storeToken and kept for the rest of the file.
 */
let token: string | undefined;

/** Answers every request to the path with the given answer; gives the number of requests answered. */
async function answerWith(page: Page, pathname: string, answer: Answer) {
  let hits = 0;
  // The leading wildcard covers any origin. The pattern ends with the path, so a URL with a query
  // string would not match.
  const pattern = `**${pathname}`;
  const handler = (route: Route) => {
    hits += 1;
    return route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body });
  };
  await page.route(pattern, handler);
  // The count is given through a function because a plain number would stay at 0, its value on
  // return. Removal names the same handler, so other routes on the page remain.
  return { hits: () => hits, remove: () => page.unroute(pattern, handler) };
}

async function onLogin(page: Page) {
  await onLoginRoute(page);
  await page.getByRole('button', { name: en['login.signInBtn'] }).waitFor({ timeout: 20_000 });
}

async function onToday(page: Page, name = user.name) {
  await page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
  await page.getByText(en['today.greeting'].replace('{name}', name), { exact: true }).waitFor({ timeout: 20_000 });
}

/** Stores a live session token in the page's secure store; the next load restores it. */
async function storeToken(page: Page) {
  // Eighteen tests call this, ten for the task list and eight for the profile, but only the first
  // signs in. That keeps the account under the server's limit.
  token ??= await apiSignIn(suite.server.origin, user);
  // The page has to be on the app's origin before its storage can be written.
  await page.goto('/');
  await onLogin(page);
  await placeSecureValue(page, TOKEN_KEY, token);
}

type LoginTextKey = 'login.errorServer' | 'login.errorGeneric';

describe('sign-in given a malformed answer', () => {
  // The expected text follows the status: 502 gives the server error, while 200 and 204 give the
  // generic one. The nine cases make nine real sign-ins, one below the limit of ten a minute.
  const cases: [string, Answer, LoginTextKey][] = [
    ...MALFORMED.map(([name, answer]): [string, Answer, LoginTextKey] => [
      name,
      answer,
      answer.status >= 500 ? 'login.errorServer' : 'login.errorGeneric',
    ]),
    ['success without token or profile', json({ success: true }), 'login.errorGeneric'],
    ['a token without a profile', json({ success: true, token: 'tok-123' }), 'login.errorGeneric'],
    ['a token that is no text', json({ success: true, token: 42, profile: { name: 'X' } }), 'login.errorGeneric'],
  ];
  for (const [name, answer, key] of cases) {
    test(`${name}: shows "${en[key]}", then signs in once the server answers properly`, async () => {
      const { page } = suite.tab;
      await page.goto('/');
      await onLogin(page);
      const login = await answerWith(page, '/api/auth/login', answer);
      await page.getByLabel(en['login.phone']).fill(signInUser.phone);
      await page.getByLabel(en['login.password']).fill(signInUser.password);
      const button = page.getByRole('button', { name: en['login.signInBtn'] });
      await button.click();
      await page.getByText(en[key], { exact: true }).waitFor({ timeout: 10_000 });
      // Exactly one request shows that the app did not repeat the sign-in by itself.
      assert.equal(login.hits(), 1);
      assert.equal(new URL(page.url()).pathname, '/login');
      assert.equal(await readSecureValue(page, TOKEN_KEY), null);

      await login.remove();
      // Only the button is pressed again, so the phone number and password must have survived the
      // error.
      await button.click();
      await onToday(page, signInUser.name);
    });
  }
});

type Case = [name: string, answer: Answer];

describe('the task list given a malformed answer', () => {
  const cases: Case[] = [
    ...MALFORMED,
    ['success without tasks', json({ success: true, requireAttendance: false })],
    ['tasks that are no list', json({ success: true, tasks: { 0: { id: '1001' } }, requireAttendance: false })],
    ['tasks null', json({ success: true, tasks: null })],
    ['a list holding null', json({ success: true, tasks: [null], requireAttendance: false })],
  ];
  for (const [name, answer] of cases) {
    test(`${name}: the Today screen shows its error card, and Retry loads the list`, async () => {
      const { page } = suite.tab;
      await storeToken(page);
      const tasks = await answerWith(page, '/api/mobile/tasks', answer);
      await page.reload();
      await onToday(page);
      await page.getByText(en['today.loadError'], { exact: true }).waitFor({ timeout: 10_000 });
      // More than one request is accepted here, unlike at sign-in, since the screen may ask for
      // its list again.
      assert.ok(tasks.hits() >= 1);

      await tasks.remove();
      await page.getByRole('button', { name: en['common.retry'] }).click();
      await page.getByText('Shrestha Kirana Pasal').waitFor();
      assert.equal(await page.getByText(en['today.loadError'], { exact: true }).count(), 0);
    });
  }
});

describe('restoring the session given a malformed profile answer', () => {
  const cases: Case[] = [
    ...MALFORMED,
    ['success without a profile', json({ success: true })],
    ['a profile null', json({ success: true, profile: null })],
  ];
  for (const [name, answer] of cases) {
    test(`${name}: the sign-in screen shows, the token is kept, and the next start restores it`, async () => {
      const { page } = suite.tab;
      await storeToken(page);
      const profile = await answerWith(page, '/api/mobile/profile', answer);
      // This answer is well formed because it is there to be counted: any request for tasks while
      // signed out raises the count above 0.
      const tasks = await answerWith(page, '/api/mobile/tasks', json({ success: true, tasks: [] }));
      await page.reload();
      await onLogin(page);
      // Waiting for the network to fall quiet gives a late task request time to appear before the
      // count of zero is asserted.
      await page.waitForLoadState('networkidle');
      assert.equal(profile.hits(), 1);
      assert.equal(tasks.hits(), 0, 'signed out, yet the task list was requested');
      // An unreadable answer does not say the session is over, so the token must stay for the next
      // start.
      assert.equal(await readSecureValue(page, TOKEN_KEY), token);

      await profile.remove();
      await tasks.remove();
      await page.reload();
      await onToday(page);
    });
  }
});
