// The reference server under the load of a company's merchandisers: requests a second and p99 over
// SQLite, PostgreSQL and two instances on PostgreSQL, every acknowledged write counted afterwards; and
// photo uploads beside a flood of sign-ins.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import BetterSqlite from 'better-sqlite3';
import pg from 'pg';

import { ROOT } from '../e2e/harness';
import type { Row } from './report';
import { summarise } from './stats';

/**
 * Connections outnumber merchandisers, so some share one: connections 0, 20 and 40 all write as
 * merchandiser 0.
 */
const MERCHANDISERS = 20;
const CONNECTIONS = 50;
/**
 * Unset, zero or unreadable gives 20 seconds.
 */
const LOAD_SECONDS = Number(process.env.BENCH_SERVER_SECONDS) || 20;
const PHOTO_BYTES = 200 * 1024;
const FLOOD_CLIENTS = 30;
const FLOOD_SECONDS = 5;
const FLOOD_CHECKS_PER_CLIENT = 30;
const FLOOD_UPLOADERS = 4;

const STORE = { latitude: 27.7152, longitude: 85.3123 };
const PASSWORD = 'bench-password';
/**
 * phoneOf(7) is 9700000007. The seed and signInAll both use it, so the accounts that are created
 * are the ones that sign in.
 */
const phoneOf = (n: number) => `970000${String(n).padStart(4, '0')}`;

/** A seed of the demo's stores with merchandisers of its own, two tasks each at the Thamel store. */
function benchSeed(dir: string): string {
  // The stores and the UTC offset are taken from the demo seed; its users and tasks are left out,
  // so the load runs on known accounts only.
  const demo = JSON.parse(fs.readFileSync(path.join(ROOT, 'server', 'seed.json'), 'utf8')) as {
    utcOffset: string;
    stores: unknown[];
  };
  const users = Array.from({ length: MERCHANDISERS }, (_, n) => ({
    key: `m${n}`,
    phone: phoneOf(n),
    password: PASSWORD,
    name: `Merchandiser ${n}`,
    role: 'field_merchandiser',
    regionName: 'Kathmandu Valley',
    afterPasswordChange: 'signIn',
  }));
  // Merchandiser 3 gets tasks b3-0 and b3-1. The write and upload functions rebuild these ids from
  // the user's index, so the pattern must change in all of them together.
  const tasks = users.flatMap((user, n) =>
    [0, 1].map((k) => ({
      id: `b${n}-${k}`,
      user: user.key,
      store: 'thamel',
      campaignName: 'Bench',
      status: 'assigned',
      created: { days: 0, time: '08:00' },
      posmAllocations: [{ materialId: 'strip', materialName: 'Shelf strip', qtyPlanned: 2 }],
    })),
  );
  const file = path.join(dir, 'seed.json');
  fs.writeFileSync(file, JSON.stringify({ utcOffset: demo.utcOffset, users, stores: demo.stores, tasks }));
  return file;
}

/** The reference JPEG grown to `bytes` with comment segments, still a whole JPEG. */
function photoOf(bytes: number): Buffer {
  const jpeg = fs.readFileSync(path.join(ROOT, 'server', 'media', 'reference', 'kolpa-noodles-shelf.jpg'));
  const segments: Buffer[] = [];
  // Adds comment segments until the size is reached. The length field counts its own two bytes but
  // not the two-byte marker, so a segment takes length + 2 bytes: with 100 bytes to go it adds 102
  // and ends two over.
  for (let size = jpeg.length; size < bytes;) {
    const length = Math.min(65535, bytes - size);
    // With fewer than four bytes to go the loop stops, and the photo ends up to three bytes short.
    if (length < 4) break;
    const segment = Buffer.alloc(length + 2, 0x20);
    // The marker and the big-endian length overwrite the first four bytes of the filler; 65535 is
    // the most that the length field can hold.
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(length, 2);
    segments.push(segment);
    size += segment.length;
  }
  // The segments go right after the two-byte start marker, which has to stay first; the rest of
  // the picture follows unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

type Instance = { url: string; child: ChildProcess };

/**
 * Starts a server as a child process and resolves once it has printed its address. Port 0 lets the
 * system pick a free port, so several instances can run side by side, and `env` is spread last so
 * that it wins over inherited settings.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VORNA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      // Collected across chunks because the line with the address may arrive in pieces, and
      // because the tail is quoted if the server exits before listening.
      output += chunk.toString('utf8');
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) resolve({ url: match[1], child });
    };
    // These listeners stay for the life of the child: a pipe that nobody reads fills up and would
    // stall the server in the middle of a measurement.
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // Matters only until the address is seen; once the promise has resolved, an exit no longer
    // changes it.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output.slice(-2000)}`)));
  });
}

function stopInstance({ child }: Instance): Promise<void> {
  // A child that is already gone sends no second 'exit' event, so waiting for one would never end.
  // This lets the SQLite run stop its server early and still pass through the common clean-up.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

type Answer = { status: number; body: string };

/**
 * Resolves with any HTTP status and rejects only when the exchange itself fails, so callers must
 * check `status`. With `agent` false the request opens a connection of its own; `localAddress`
 * sets the address it comes from.
 */
function request(
  agent: http.Agent | false,
  base: string,
  method: string,
  url: string,
  body: Buffer | string | undefined,
  headers: Record<string, string>,
  localAddress?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${url}`, { method, agent, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Decoded only once the chunks are joined, since a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Builds the form by hand as one buffer, with the photo as its last part. The returned type names
 * the random boundary and must be sent with this very body, or the server cannot find the parts.
 */
function multipart(fields: [string, string][], photo: Buffer): { body: Buffer; type: string } {
  const boundary = `----vorna-bench-${Math.random().toString(36).slice(2)}`;
  const parts: Buffer[] = fields.map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="shelf.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The names double as table names: verify passes them to callbacks that put them into `SELECT id
 * FROM …`. Renaming one here breaks that query.
 */
type Kind = 'check_ins' | 'shelf_scenes' | 'posm_reports' | 'photos';
type Acked = Record<Kind, string[]>;

/** One write of the cycle a merchandiser goes through; gives the id of what was acknowledged. */
async function write(
  agent: http.Agent,
  base: string,
  token: string,
  user: number,
  step: number,
  photo: Buffer,
  checkedAt: string,
): Promise<{ kind: Kind; status: number; id: string | null }> {
  const auth = { authorization: `Bearer ${token}` };
  // The random tail is needed because user and step can repeat: connection 0 at its 20th write and
  // connection 20 at its start are both user 0, step 20. With equal keys the two could be taken
  // for one write.
  const key = `idemp-bench-${user}-${step}-${Math.random().toString(36).slice(2, 10)}`;
  // The kind follows step % 4, so check-ins and POSM reports, on even steps, go to a user's first
  // task, and shelf scenes and photos to the second.
  const taskId = `b${user}-${step % 2}`;
  // The answer is parsed only on status 200; anything else gives a null id, which runConnections
  // counts as failed. `pick` finds the id, because each endpoint puts it somewhere else.
  const json = async (kind: Kind, url: string, payload: unknown, pick: (body: any) => string) => {
    const answer = await request(agent, base, 'POST', url, JSON.stringify(payload), {
      ...auth,
      'content-type': 'application/json',
    });
    return { kind, status: answer.status, id: answer.status === 200 ? pick(JSON.parse(answer.body)) : null };
  };
  // Callers start at their connection number, so the kinds are mixed from the beginning:
  // connection 6 starts with 6 % 4 = 2, a POSM report, and connection 7 with a photo.
  switch (step % 4) {
    // Carries no idempotency key, unlike the other three kinds; here the distinct `checkedAt`
    // tells one check-in from the next.
    case 0:
      return json(
        'check_ins',
        '/api/mobile/check-in',
        { taskId, ...STORE, accuracy: 8, checkedAt },
        (body) => body.checkIn.id,
      );
    case 1:
      return json(
        'shelf_scenes',
        '/api/mobile/shelf/submit',
        {
          taskId,
          category: 'Noodles',
          sceneType: 'shelf',
          idempotencyKey: key,
          observations: Array.from({ length: 8 }, (_, n) => ({
            observedSkuName: `Product ${n}`,
            facings: n,
            isOutOfStock: n === 0,
            isCompetitor: n > 5,
            priceObserved: 100 + n,
            expectedPrice: 100,
          })),
        },
        (body) => body.sceneId,
      );
    case 2:
      return json(
        'posm_reports',
        '/api/mobile/posm/report',
        {
          taskId,
          idempotencyKey: key,
          allocations: [{ materialId: 'strip', qtyInstalled: 2, qtyDamaged: 0, qtyMissing: 0 }],
        },
        (body) => body.reportId,
      );
    default: {
      const form = multipart(
        [
          ['taskId', taskId],
          ['photoType', 'before_shelf'],
          ['idempotencyKey', key],
        ],
        photo,
      );
      const answer = await request(agent, base, 'POST', '/api/mobile/photos/upload', form.body, {
        ...auth,
        'content-type': form.type,
      });
      return {
        kind: 'photos',
        status: answer.status,
        id: answer.status === 200 ? (JSON.parse(answer.body) as { photo: { id: string } }).photo.id : null,
      };
    }
  }
}

/**
 * Signs in one merchandiser after another, so tokens[n] belongs to merchandiser n. The callers
 * index by user and rely on that order.
 */
async function signInAll(base: string): Promise<string[]> {
  const tokens: string[] = [];
  for (let n = 0; n < MERCHANDISERS; n += 1) {
    const answer = await request(
      false,
      base,
      'POST',
      '/api/auth/login',
      JSON.stringify({ phone: phoneOf(n), password: PASSWORD }),
      { 'content-type': 'application/json' },
    );
    // Stops the run at once: without a token the later writes of that merchandiser could not be
    // made in his name.
    if (answer.status !== 200) throw new Error(`bench sign-in failed: ${answer.body}`);
    tokens.push((JSON.parse(answer.body) as { token: string }).token);
  }
  return tokens;
}

/**
 * `requests` includes the failed ones, and so do `rps` and the latency figures, which are in
 * milliseconds.
 */
type LoadResult = { requests: number; failed: number; rps: number; p99: number; median: number; acked: Acked };
/**
 * Handed to a worker thread as workerData, which is copied, so it may hold plain data only: the
 * photo travels as a size and is built in the thread. `deadline` is in epoch milliseconds, to be
 * compared with Date.now().
 */
export type ConnectionsSpec = {
  urls: string[];
  tokens: string[];
  connections: number[];
  deadline: number;
  photoBytes: number;
};
export type ConnectionsResult = { latencies: number[]; acked: Acked; failed: number };

// Device times of the check-ins: apart for every connection and request, so none is a repeat of another.
const CHECKED_AT_BASE = Date.UTC(2027, 0, 1);

/** Some of the connections: each a merchandiser's cycle of writes, one after another, until the deadline. */
export async function runConnections(spec: ConnectionsSpec): Promise<ConnectionsResult> {
  const photo = photoOf(spec.photoBytes);
  // One pool of kept-alive sockets for each server. A connection sends its next write only after
  // the last was answered, so a pool never needs more sockets than it has connections.
  const agents = spec.urls.map(() => new http.Agent({ keepAlive: true }));
  const latencies: number[] = [];
  const acked: Acked = { check_ins: [], shelf_scenes: [], posm_reports: [], photos: [] };
  let failed = 0;
  await Promise.all(
    spec.connections.map(async (connection) => {
      const user = connection % MERCHANDISERS;
      // With two instances, even connections go to the first and odd ones to the second.
      const which = connection % spec.urls.length;
      // The deadline is checked before a write and not during it, so the last write of each
      // connection runs to its end and is counted.
      for (let n = 0; Date.now() < spec.deadline; n += 1) {
        // Each connection has ten million milliseconds to itself, and each write moves on by one:
        // connection 1 starts 2 h 46 min 40 s after connection 0, so their times do not meet.
        const checkedAt = new Date(CHECKED_AT_BASE + connection * 10_000_000 + n).toISOString();
        const at = performance.now();
        // A broken connection becomes a failed write with a null id and does not end the load. The
        // kind given in that case is never read, because only writes with an id are filed by kind.
        const outcome = await write(
          agents[which],
          spec.urls[which],
          spec.tokens[user],
          user,
          connection + n,
          photo,
          checkedAt,
        ).catch(() => ({ kind: 'photos' as Kind, status: 0, id: null }));
        // Failed writes are timed as well, so a slow error still weighs on the p99.
        latencies.push(performance.now() - at);
        if (outcome.id) acked[outcome.kind].push(String(outcome.id));
        else failed += 1;
      }
    }),
  );
  // Closes the kept-alive sockets, which would otherwise outlast the load.
  for (const agent of agents) agent.destroy();
  return { latencies, acked, failed };
}

const CLIENT_THREADS = 5;

/** CONNECTIONS connections over a few threads, so that the client is not what limits the server. */
async function load(instances: Instance[], tokens: string[]): Promise<LoadResult> {
  const started = Date.now();
  // One fixed moment for all the threads, so that they stop together.
  const deadline = started + LOAD_SECONDS * 1000;
  const threads = Array.from({ length: CLIENT_THREADS }, (_, thread) => {
    // Deals the connections out by remainder: thread 0 gets 0, 5, 10 up to 45, ten of the fifty.
    const connections = Array.from({ length: CONNECTIONS }, (_, n) => n).filter((n) => n % CLIENT_THREADS === thread);
    const spec: ConnectionsSpec = {
      urls: instances.map((instance) => instance.url),
      tokens,
      connections,
      deadline,
      photoBytes: PHOTO_BYTES,
    };
    // A thread does not take the parent's TypeScript loader: it registers tsx itself.
    const file = path.join(__dirname, 'serverLoadWorker.ts');
    // Registering tsx comes first, since the second require loads a TypeScript file.
    const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(file)});`, {
      eval: true,
      workerData: spec,
    });
    // The first message of a thread is taken as its whole result; an uncaught error in any thread
    // rejects and ends the load.
    return new Promise<ConnectionsResult>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  });
  const parts = await Promise.all(threads);
  // Runs until the slowest thread has reported, so writes answered after the deadline are divided
  // by the time they really took.
  const seconds = (Date.now() - started) / 1000;
  // Merged before sorting, because percentiles of the separate threads cannot be combined. With
  // 1000 latencies the p99 is the one at index 990, the tenth largest.
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
  const acked: Acked = { check_ins: [], shelf_scenes: [], posm_reports: [], photos: [] };
  // Ids are appended without removing repeats, so verify can still see one id acknowledged to two
  // threads.
  for (const part of parts) for (const kind of Object.keys(acked) as Kind[]) acked[kind].push(...part.acked[kind]);
  return {
    requests: latencies.length,
    failed: parts.reduce((total, part) => total + part.failed, 0),
    rps: latencies.length / seconds,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
    median: latencies[Math.floor(latencies.length / 2)],
    acked,
  };
}

/** Whether every acknowledged write is stored exactly once, and nothing else was. */
async function verify(acked: Acked, read: (table: Kind) => Promise<string[]>): Promise<string | null> {
  const problems: string[] = [];
  for (const table of Object.keys(acked) as Kind[]) {
    const stored = (await read(table)).map(String);
    const counts = new Map<string, number>();
    for (const id of stored) counts.set(id, (counts.get(id) ?? 0) + 1);
    const unique = new Set(acked[table]);
    // Counts ids stored twice as well as those not stored. If a and b were acknowledged and a is
    // stored twice, both are counted, although the totals of two and two agree.
    const missing = [...unique].filter((id) => counts.get(id) !== 1).length;
    if (missing > 0) problems.push(`${missing} acknowledged ${table} not stored once`);
    if (unique.size !== acked[table].length) problems.push(`${table}: one id acknowledged for two writes`);
    // Catches rows that nobody was told about, for example a write that was stored but whose
    // answer got lost.
    if (stored.length !== unique.size)
      problems.push(`${table}: ${stored.length} stored for ${unique.size} acknowledged`);
  }
  return problems.length === 0 ? null : problems.join('; ');
}

type Config = { name: string; instances: number; postgres: boolean };

/**
 * Runs the same load over three set-ups in turn, each with a new database and upload directory,
 * checks the stored rows after each, and then compares the rates. An error in any of them ends the
 * whole item, because the rows need all three results.
 */
export async function serverLoad(raw: Record<string, unknown>): Promise<Row[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-bench-server-'));
  const seedFile = benchSeed(work);
  const { startCluster } = (await import(path.join(ROOT, 'scripts', 'postgres.mjs'))) as {
    startCluster: (options: { durable: boolean }) => Promise<{ url: string; stop: () => void }>;
  };
  // Flushed to disk like the SQLite file (synchronous FULL) and the photos, as in production.
  const cluster = await startCluster({ durable: true });
  const results = new Map<string, LoadResult & { verdict: string | null }>();
  try {
    const configs: Config[] = [
      { name: 'SQLite, one instance', instances: 1, postgres: false },
      { name: 'PostgreSQL, one instance', instances: 1, postgres: true },
      { name: 'PostgreSQL, two instances', instances: 2, postgres: true },
    ];
    // The index names both the run's directory and its database: the two PostgreSQL set-ups share
    // one cluster but write to bench_1 and bench_2, so neither sees the other's rows.
    for (const [index, config] of configs.entries()) {
      const dir = path.join(work, `run-${index}`);
      fs.mkdirSync(dir);
      let databaseUrl = '';
      if (config.postgres) {
        // The database has to exist before a server is pointed at it, so a short-lived client
        // creates it through the cluster's own address. The path of that address is then swapped
        // for the new name.
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query(`CREATE DATABASE bench_${index}`);
        await admin.end();
        const url = new URL(cluster.url);
        url.pathname = `/bench_${index}`;
        databaseUrl = url.toString();
      }
      // Instances of one set-up get the same settings, and so share a database and an upload
      // directory.
      const env = {
        VORNA_DB_PATH: path.join(dir, 'vorna.db'),
        VORNA_DATABASE_URL: databaseUrl,
        VORNA_UPLOAD_DIR: path.join(dir, 'uploads'),
        VORNA_WEB_DIR: path.join(dir, 'no-web'),
        VORNA_SEED_FILE: seedFile,
      };
      // The first starts alone and migrates; the second finds the database ready.
      const instances = [await startInstance(env)];
      for (let n = 1; n < config.instances; n += 1) instances.push(await startInstance(env));
      try {
        // Sign-in happens on the first instance only, and the tokens are then used on both.
        const tokens = await signInAll(instances[0].url);
        const result = await load(instances, tokens);
        let verdict: string | null;
        if (config.postgres) {
          const client = new pg.Client({ connectionString: databaseUrl });
          await client.connect();
          verdict = await verify(result.acked, async (table) =>
            (await client.query<{ id: string }>(`SELECT id FROM ${table}`)).rows.map((row) => row.id),
          );
          await client.end();
        } else {
          // The server is stopped before its SQLite file is opened, so the count is taken when
          // nothing writes any more. PostgreSQL is queried while its instances are still up.
          await Promise.all(instances.map(stopInstance));
          const db = new BetterSqlite(env.VORNA_DB_PATH, { readonly: true });
          verdict = await verify(result.acked, async (table) =>
            (db.prepare(`SELECT id FROM ${table}`).all() as { id: string }[]).map((row) => row.id),
          );
          db.close();
        }
        results.set(config.name, { ...result, verdict });
        console.log(
          `[bench] server ${config.name}: ${result.rps.toFixed(0)} req/s, p99 ${result.p99.toFixed(0)} ms, ` +
            `${result.failed} failed, ${verdict ?? 'every acknowledged write stored once'}`,
        );
      } finally {
        // Runs after a failure as well, so that no server is left to slow the next set-up. For
        // SQLite the instance has usually ended already and this returns at once.
        await Promise.all(instances.map(stopInstance));
      }
    }
  } finally {
    cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  // Keeps the number of acknowledged ids in place of the ids themselves, which would swell the
  // JSON file.
  raw.serverLoad = Object.fromEntries(
    [...results].map(([name, result]) => [
      name,
      {
        requests: result.requests,
        failed: result.failed,
        rps: result.rps,
        p99: result.p99,
        median: result.median,
        acknowledged: Object.fromEntries(Object.entries(result.acked).map(([kind, ids]) => [kind, ids.length])),
        verdict: result.verdict,
      },
    ]),
  );

  // The loop either stores all three results or throws, so these lookups find something as long as
  // the names match those in `configs`.
  const sqlite = results.get('SQLite, one instance')!;
  const one = results.get('PostgreSQL, one instance')!;
  const two = results.get('PostgreSQL, two instances')!;
  const single = (value: number) => summarise([value]);
  const stored = (result: { verdict: string | null; failed: number; requests: number }) =>
    `${result.requests} requests, ${result.failed} not acknowledged; ${result.verdict ?? 'every acknowledged write stored once'}`;
  const label = `${MERCHANDISERS} merchandisers over ${CONNECTIONS} connections, ${LOAD_SECONDS} s`;
  // The PostgreSQL throughput rows need both the ratio and a null verdict: a fast server that lost
  // a write does not pass. The SQLite row is informational, so its check shows in the note and not
  // in the result column.
  return [
    {
      item: 12,
      name: `Server, ${label}: SQLite, one instance, requests a second`,
      unit: 'req/s',
      value: single(sqlite.rps),
      target: 'baseline; p99 for information',
      pass: sqlite.verdict === null,
      info: true,
      note: `p99 ${sqlite.p99.toFixed(0)} ms, median ${sqlite.median.toFixed(1)} ms; ${stored(sqlite)}`,
    },
    {
      item: 12,
      name: `Server, ${label}: PostgreSQL, one instance, requests a second`,
      unit: 'req/s',
      value: single(one.rps),
      baselineName: 'SQLite, one instance',
      baseline: single(sqlite.rps),
      ratio: single(one.rps / sqlite.rps),
      target: 'ratio ≥ 0.5, every write stored once',
      pass: one.rps / sqlite.rps >= 0.5 && one.verdict === null,
      note: stored(one),
    },
    {
      item: 12,
      name: `Server, ${label}: PostgreSQL, one instance, p99`,
      unit: 'ms',
      value: single(one.p99),
      target: 'p99 < 200 ms',
      pass: one.p99 < 200,
    },
    {
      item: 12,
      name: `Server, ${label}: PostgreSQL, two instances, requests a second`,
      unit: 'req/s',
      value: single(two.rps),
      baselineName: 'PostgreSQL, one instance',
      baseline: single(one.rps),
      ratio: single(two.rps / one.rps),
      target: 'ratio ≥ 1.6, every write stored once',
      pass: two.rps / one.rps >= 1.6 && two.verdict === null,
      note: `p99 ${two.p99.toFixed(0)} ms; ${stored(two)}`,
    },
  ];
}

/** Photo uploads of a few merchandisers for `seconds`, each waiting for its answer; gives the latencies. */
async function uploads(base: string, tokens: string[], photo: Buffer, seconds: number, tag: string) {
  const latencies: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  // As many sockets as uploaders, so no upload waits in the client for a free one and adds that
  // wait to its latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_UPLOADERS });
  await Promise.all(
    tokens.slice(0, FLOOD_UPLOADERS).map(async (token, user) => {
      // The tag keeps the keys of the two phases apart. Both count from 0 with the same users, so
      // without it the second phase would repeat the keys of the first.
      for (let n = 0; performance.now() < deadline; n += 1) {
        const form = multipart(
          [
            ['taskId', `b${user}-0`],
            ['photoType', 'before_shelf'],
            ['idempotencyKey', `idemp-flood-${tag}-${user}-${n}`],
          ],
          photo,
        );
        // Started after the form is built, so that copying the photo is not part of the latency.
        const at = performance.now();
        const answer = await request(agent, base, 'POST', '/api/mobile/photos/upload', form.body, {
          authorization: `Bearer ${token}`,
          'content-type': form.type,
        });
        // Any other answer ends the item: a refused upload may return quickly and would flatter
        // the p99.
        if (answer.status !== 200) throw new Error(`upload answered ${answer.status}: ${answer.body}`);
        latencies.push(performance.now() - at);
      }
    }),
  );
  agent.destroy();
  return latencies;
}

/** 30 clients, each under its per-client limit, trying unknown phones while others upload photos. */
export async function signInFlood(raw: Record<string, unknown>): Promise<Row[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vorna-bench-flood-'));
  const instance = await startInstance({
    VORNA_DB_PATH: path.join(work, 'vorna.db'),
    VORNA_DATABASE_URL: '',
    VORNA_UPLOAD_DIR: path.join(work, 'uploads'),
    VORNA_WEB_DIR: path.join(work, 'no-web'),
    VORNA_SEED_FILE: benchSeed(work),
  });
  const photo = photoOf(PHOTO_BYTES);
  try {
    const tokens = await signInAll(instance.url);
    // Finished before the first flood request is sent, so the baseline has the same server, tokens
    // and photo but no sign-ins beside it.
    const quiet = await uploads(instance.url, tokens, photo, FLOOD_SECONDS, 'quiet');
    // Answers by status code; 0 stands for a request that got no answer at all.
    const statuses = new Map<number, number>();
    const flood = Promise.all(
      Array.from({ length: FLOOD_CLIENTS }, async (_, client) => {
        const sent: Promise<void>[] = [];
        for (let n = 0; n < FLOOD_CHECKS_PER_CLIENT; n += 1) {
          // Client 3 at its 8th try uses 9803000007. The seeded phones start with 97, so none of
          // these belongs to an account.
          const phone = `98${String(client).padStart(2, '0')}${String(n).padStart(6, '0')}`;
          // Not awaited here, so slow answers do not thin out the flood. Each client sends from a
          // loopback address of its own, which makes the thirty look like separate clients to the
          // server.
          sent.push(
            request(
              false,
              instance.url,
              'POST',
              '/api/auth/login',
              JSON.stringify({ phone, password: 'guess' }),
              { 'content-type': 'application/json' },
              `127.0.1.${client + 1}`,
            ).then(
              (answer) => void statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1),
              () => void statuses.set(0, (statuses.get(0) ?? 0) + 1),
            ),
          );
          // 5000 ms over 30 tries is a pause of about 167 ms, which spreads a client's tries over
          // the whole upload phase.
          await new Promise((resolve) => setTimeout(resolve, (FLOOD_SECONDS * 1000) / FLOOD_CHECKS_PER_CLIENT));
        }
        // Waits for the last answers, so the counts are complete before they are reported.
        await Promise.all(sent);
      }),
    );
    // The flood began when its promise was created just above; the uploads start beside it, and
    // both must end before the figures are taken.
    const [busy] = await Promise.all([uploads(instance.url, tokens, photo, FLOOD_SECONDS, 'flood'), flood]);
    // Sorts a copy, so the raw samples keep the order in which they came. With 300 uploads it
    // picks index 297, the third largest.
    const p99 = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
    };
    const answered = Object.fromEntries([...statuses].sort(([a], [b]) => a - b));
    raw.signInFlood = { quiet, busy, signIns: answered };
    return [
      {
        item: 13,
        name: `Photo upload (200 KB) p99 beside ${FLOOD_CLIENTS} clients trying ${FLOOD_CLIENTS * FLOOD_CHECKS_PER_CLIENT} unknown phones in ${FLOOD_SECONDS} s`,
        unit: 'ms',
        value: summarise([p99(busy)]),
        baselineName: 'without the flood',
        baseline: summarise([p99(quiet)]),
        target: 'p99 < 500 ms',
        pass: p99(busy) < 500,
        note: `${busy.length} uploads during the flood, ${quiet.length} without; sign-ins answered ${JSON.stringify(answered)}`,
      },
    ];
  } finally {
    // The server has to be gone before the directory with its database and uploads is removed.
    await stopInstance(instance);
    fs.rmSync(work, { recursive: true, force: true });
  }
}
