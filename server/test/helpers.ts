/*
 * Gives the tests what they run on: in-process servers with a temporary folder and an empty
 * database, the server as a child process, an S3-compatible bucket, and clients for the API and
 * the console. A typical test calls `startTestServer`, passes the app to `signIn` and wraps its
 * requests with `withToken`; `rows` and its relatives look into the database behind the API. An
 * environment variable read on import decides between SQLite and PostgreSQL for the whole process.
 * Servers and buckets come with a `close` that the test must call, or folders and databases stay
 * behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { ListObjectsV2Command, type S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import { buildServer, type BuildServerOptions } from '../buildServer';
import { bucketClient, type S3Settings } from '../photoStore';
import { readSeedFile } from '../seed';

export const SEED_FILE = path.join(__dirname, '..', 'seed.json');
/**
 * Read once on import, from the same file the test servers are seeded with, so the passwords here
 * match the accounts there.
 */
const seed = readSeedFile(SEED_FILE);

export type SeedAccount = 'sita' | 'ramesh' | 'anjali' | 'bikash' | 'kiran' | 'maya' | 'sunita';

export function account(key: SeedAccount): { phone: string; password: string } {
  const user = seed.users.find((entry) => entry.key === key);
  if (!user) throw new Error(`No seed user ${key}`);
  return { phone: user.phone, password: user.password };
}

/** A PostgreSQL server to test on (an address its user may create databases with); SQLite without it. */
const POSTGRES_URL = process.env.VORNA_TEST_POSTGRES_URL?.trim() || null;
/**
 * A blank address counts as none, so the tests then run on SQLite.
 */
export const ENGINE: 'sqlite' | 'postgres' = POSTGRES_URL ? 'postgres' : 'sqlite';
/** For a test that reads the SQLite file itself. */
export const SQLITE_ONLY = ENGINE === 'sqlite' ? false : 'reads the SQLite file';

/**
 * Counts within this process; together with the process id it keeps names apart when test files
 * run in parallel, as in vorna_test_4242_1.
 */
let databases = 0;

/** A fresh, empty database for one test server: null on SQLite, whose file sits in the server's folder. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  if (!POSTGRES_URL) return null;
  const name = `vorna_test_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: POSTGRES_URL });
  await admin.connect();
  try {
    // CREATE DATABASE takes no bound parameters, so the name is put into the text; it is made of a
    // fixed prefix and two numbers.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  // Just the path is replaced, so host, user and options of the given address carry over.
  const url = new URL(POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Connects to the original database again, since PostgreSQL does not drop the one a session is
    // connected to. FORCE ends sessions still open on it, and IF EXISTS makes a second call
    // harmless.
    drop: async () => {
      const client = new pg.Client({ connectionString: POSTGRES_URL });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export type TestServer = {
  app: FastifyInstance;
  dir: string;
  dbPath: string;
  uploadDir: string;
  /** The PostgreSQL database, when the tests run on it. */
  databaseUrl: string | null;
  /** Moves the server's clock on. */
  advance: (ms: number) => void;
  close: () => Promise<void>;
};

/**
 * `overrides` is spread last and can replace any default. The returned paths and database address
 * are still the ones made here, and `advance` has no effect on a clock passed in by the test.
 */
export async function startTestServer(overrides: Partial<BuildServerOptions> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-server-test-'));
  let offset = 0;
  const dbPath = path.join(dir, 'vorna.db');
  const uploadDir = path.join(dir, 'uploads');
  const database = await freshDatabase();
  const app = await buildServer({
    dbPath,
    databaseUrl: database?.url ?? null,
    uploadDir,
    seedFile: SEED_FILE,
    webDir: null,
    // Reads `offset` at each call, so `advance` also works on a server that is already running.
    now: () => Date.now() + offset,
    ...overrides,
  });
  return {
    app,
    dir,
    dbPath,
    uploadDir,
    advance: (ms) => {
      offset += ms;
    },
    databaseUrl: database?.url ?? null,
    close: async () => {
      // The order matters: the app lets go of its database first, then the database is dropped,
      // then the folder with the SQLite file and uploads is removed.
      await app.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function signIn(app: FastifyInstance, key: SeedAccount): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/api/auth/login', payload: account(key) });
  // Fails here with the server's answer, instead of later with a puzzling 401 in the test itself.
  if (response.statusCode !== 200) throw new Error(`Sign-in of ${key} failed: ${response.body}`);
  return response.json().token as string;
}

export function withToken(token: string, options: InjectOptions): InjectOptions {
  // Works on copies, so the caller's options stay unchanged. The token is set last and wins over
  // an `authorization` header in them.
  return { ...options, headers: { ...options.headers, authorization: `Bearer ${token}` } };
}

/** Asserts the failure envelope and gives the body. */
export function failureBody(response: LightMyRequestResponse): Record<string, unknown> {
  const body = response.json() as Record<string, unknown>;
  if (
    body.success !== false ||
    typeof body.message !== 'string' ||
    body.message === '' ||
    typeof body.code !== 'string'
  ) {
    throw new Error(`Not a failure envelope: ${response.body}`);
  }
  return body;
}

/**
 * Parts are a list and not an object, because their order matters and a name may occur twice.
 */
export type FormPart = [name: string, value: string | { content: Buffer; filename: string; type: string }];

/** A multipart body with its parts in the given order. */
export function multipartForm(parts: FormPart[]): { payload: Buffer; headers: Record<string, string> } {
  // The parts are not searched for the boundary; its random tail makes a clash very unlikely.
  const boundary = `----vorna-test-${Math.random().toString(36).slice(2)}`;
  const chunks: Buffer[] = [];
  // Names and filenames go into the part headers as they are, so they must not contain quotes or
  // line breaks.
  for (const [name, value] of parts) {
    if (typeof value === 'string') {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    } else {
      // The content stays a buffer between its headers and the line break, since a detour through
      // text would damage binary data.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.filename}"\r\n` +
            `Content-Type: ${value.type}\r\n\r\n`,
        ),
        value.content,
        Buffer.from('\r\n'),
      );
    }
  }
  // The two dashes after the boundary mark the end of the form.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export const REFERENCE_JPEG = fs.readFileSync(
  path.join(__dirname, '..', 'media', 'reference', 'kolpa-noodles-shelf.jpg'),
);

type Json = Record<string, any>;

/** Runs SQL with `?` placeholders on the server's database, whichever engine it is. */
export async function rows<Row = Json>(app: FastifyInstance, text: string, ...params: unknown[]): Promise<Row[]> {
  // The text between the placeholders: 'WHERE a = ? AND b = ?' gives three parts for two
  // parameters. A question mark inside a quoted SQL string would be counted as a placeholder too.
  const parts = text.split('?');
  if (parts.length !== params.length + 1) throw new Error(`${params.length} parameters for: ${text}`);
  // Rebuilds what a tagged template hands to its tag, an array of strings with a `raw` copy.
  // Kysely then binds the parameters in the style of the engine, so one SQL text serves both.
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  const result = await sql<Row>(strings, ...params).execute(app.vorna.data.db);
  return result.rows;
}

export async function row<Row = Json>(
  app: FastifyInstance,
  text: string,
  ...params: unknown[]
): Promise<Row | undefined> {
  // The whole query runs and the rest is dropped; undefined when nothing matched.
  return (await rows<Row>(app, text, ...params))[0];
}

/** The first column of the first row. */
export async function scalar(app: FastifyInstance, text: string, ...params: unknown[]): Promise<unknown> {
  const first = await row(app, text, ...params);
  // Undefined means that no row matched, while a null is a value found in the row.
  return first === undefined ? undefined : Object.values(first)[0];
}

export async function tableNames(app: FastifyInstance): Promise<string[]> {
  const tables = await app.vorna.data.db.introspection.getTables();
  // Sorted, so that a comparison does not depend on the order an engine lists its tables in.
  return tables.map((table) => table.name).sort();
}

export type ServerProcess = { url: string; child: ChildProcess; output: () => string };

/** Starts the server as its own process; gives its address once it listens. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // Runs the TypeScript entry with the same Node binary. Port 0 lets the system pick a free port,
  // which is why the address has to be read from the output. `env` comes last and wins over these
  // defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      // The search covers everything received so far, because the line can arrive split over two
      // chunks. Later matches resolve again, which has no effect on a settled promise.
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      // `output` is a function so that a test also sees what the process prints after the start.
      if (match) resolve({ url: match[1], child, output: () => output });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // An exit before the address appears fails the start with the output so far; after that the
    // reject does nothing.
    child.once('exit', (code) => reject(new Error(`The server process ended (${code}): ${output}`)));
  });
}

export function stopServerProcess(child: ChildProcess): Promise<void> {
  // A process that has already exited sends no further exit event, so waiting for one would hang.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Listens before sending the signal, so the event cannot be missed.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string; bytes: Buffer };

/** One HTTP request on a connection of its own, from a chosen local address when given. */
export function call(
  base: string,
  method: string,
  url: string,
  options: {
    json?: unknown;
    form?: Record<string, string>;
    body?: Buffer;
    headers?: Record<string, string>;
    from?: string;
  } = {},
): Promise<Answer> {
  // The first of `json`, `form` and `body` that is given is used. `json` is compared with
  // undefined, so null or false can be sent as JSON.
  const payload =
    options.json !== undefined
      ? JSON.stringify(options.json)
      : options.form
        ? new URLSearchParams(options.form).toString()
        : options.body;
  const headers: Record<string, string> = { ...options.headers };
  // Set after the caller's headers were copied, so it replaces a content-type given under the same
  // lower-case name.
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  if (options.form) headers['content-type'] = 'application/x-www-form-urlencoded';
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own instead of a pooled one. Error
    // statuses such as 500 resolve normally; the promise rejects when the request itself fails.
    const request = http.request(
      `${base}${url}`,
      { method, headers, localAddress: options.from, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: bytes.toString('utf8'), bytes });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** s3rver's own keys; the SDK finds them where it finds any, in the environment. */
const S3RVER_KEYS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export type TestBucket = { settings: S3Settings; client: S3Client; close: () => Promise<void> };

/** An S3-compatible server on a loopback port with one empty bucket. */
export async function startTestBucket(): Promise<TestBucket> {
  // Has to be in the environment before the client looks for keys. `close` does not take it back,
  // so it stays set for the rest of the process.
  Object.assign(process.env, S3RVER_KEYS);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-s3-test-'));
  const bucket = 'vorna-photos';
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  // The port was given as 0, so the real one is known only after the start.
  const { port } = await s3.run();
  // Path style keeps the bucket in the URL path; as a host prefix it would not work with a bare IP
  // address.
  const settings: S3Settings = {
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    forcePathStyle: true,
  };
  const client = bucketClient(settings);
  return {
    settings,
    client,
    close: async () => {
      // The client gives up its connections before the server stops, and the folder goes last
      // because the server stores its objects there.
      client.destroy();
      await s3.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every key in the bucket. */
export async function bucketKeys({ settings, client }: TestBucket): Promise<string[]> {
  const keys: string[] = [];
  let ContinuationToken: string | undefined;
  // S3 lists keys in pages. The first request has no token, each later one passes on the token of
  // the page before, and an untruncated page ends the loop. An empty bucket has no `Contents` and
  // gives an empty list.
  do {
    const page = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket, ContinuationToken }));
    keys.push(...(page.Contents ?? []).map((entry) => entry.Key ?? ''));
    ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (ContinuationToken);
  return keys.sort();
}

/** The cookie header of a supervisor signed in to the console. */
export async function consoleCookie(app: FastifyInstance, key: SeedAccount): Promise<string> {
  const client = new ConsoleClient(app);
  const signedIn = await client.signIn(key);
  // The console answers a successful sign-in with a 303 redirect, so any other status is a
  // failure.
  if (signedIn.statusCode !== 303) throw new Error(`Console sign-in of ${key} failed: ${signedIn.body}`);
  return client.cookieHeader();
}

/** A browser of the console: keeps its cookies and reads the form token off each page. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  /**
   * The token of the latest page that had one; a page without a form leaves it as it was.
   */
  csrf = '';

  constructor(private readonly app: FastifyInstance) {}

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.send('GET', url);
  }

  /**
   * With `csrf: false` the token is left out, for testing a post without it. `form` is spread
   * last, so a `_csrf` of its own replaces the kept one.
   */
  async post(url: string, form: Record<string, string>, { csrf = true } = {}): Promise<LightMyRequestResponse> {
    return this.send('POST', url, {
      payload: new URLSearchParams(csrf ? { _csrf: this.csrf, ...form } : form).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  }

  /** Posts a multipart form as the console's upload forms do, its token first unless told otherwise. */
  async postParts(url: string, parts: FormPart[], { csrf = true } = {}): Promise<LightMyRequestResponse> {
    return this.send('POST', url, multipartForm(csrf ? [['_csrf', this.csrf], ...parts] : parts));
  }

  async signIn(key: SeedAccount, lang = 'en'): Promise<LightMyRequestResponse> {
    // The login page has to be loaded first: it fills in the form token that the post below sends,
    // along with any cookies it sets.
    await this.get(`/review/login?lang=${lang}`);
    return this.post('/review/login', account(key));
  }

  cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /**
   * The single way out for requests, so cookies and token are kept up to date after each one.
   * Redirects are not followed: the caller gets the 303 itself.
   */
  private async send(
    method: 'GET' | 'POST',
    url: string,
    body?: { payload: string | Buffer; headers: Record<string, string> },
  ) {
    const headers: Record<string, string> = { ...body?.headers };
    if (this.cookies.size > 0) headers.cookie = this.cookieHeader();
    const response = await this.app.inject({ method, url, headers, payload: body?.payload });
    for (const cookie of response.cookies as { name: string; value: string; maxAge?: number }[]) {
      // An empty value or a max age of 0 is how a server removes a cookie, so it is dropped here
      // as a browser would do. An `Expires` date is not looked at.
      if (cookie.value === '' || cookie.maxAge === 0) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    // Takes the first token field on the page, as it stands in the HTML.
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body);
    if (token) this.csrf = token[1];
    return response;
  }
}
