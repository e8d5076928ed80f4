/*
 * Measures how many bytes the task list costs on the wire, plain and compressed. Extra tasks are
 * first written straight into the server's database, then the same list is fetched four times over
 * HTTP with different Accept-Encoding headers, and the compressed sizes are set against the plain
 * one. The planted rows stay for as long as the fetches run and are taken away even when one of
 * them fails.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';

import Database from 'better-sqlite3';

import type { RunningServer } from '../e2e/harness';
import type { Row } from './report';
import { summarise } from './stats';

export const WIRE_TASKS = 500;
const LINK_BITS_PER_S = 1_600_000;

type Sample = { encoding: string; wireBytes: number; bodyBytes: number };

/** One GET of the task list on a connection of its own: every byte read from the socket, headers included. */
function fetchOnce(origin: string, token: string, acceptEncoding: string | null): Promise<Sample> {
  // With `agent: false` the request gets a socket of its own, so `bytesRead` covers this one
  // answer; on a reused socket it would include earlier ones. Node's http client neither adds
  // Accept-Encoding by itself nor unpacks the body, so `bodyBytes` is the compressed length when
  // the answer is compressed.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (acceptEncoding) headers['Accept-Encoding'] = acceptEncoding;
    const request = http.get(`${origin}/api/mobile/tasks`, { headers, agent: false }, (response) => {
      let bodyBytes = 0;
      response.on('data', (chunk: Buffer) => (bodyBytes += chunk.length));
      response.on('end', () => {
        if (response.statusCode !== 200) return reject(new Error(`task list answered ${response.statusCode}`));
        resolve({
          encoding: String(response.headers['content-encoding'] ?? 'identity'),
          wireBytes: response.socket.bytesRead,
          bodyBytes,
        });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** Gives the signed-in user 500 tasks made from their seeded ones; gives a function that takes them away again. */
function plantTasks(dbPath: string, token: string): () => void {
  const db = new Database(dbPath);
  // Sessions are found by the SHA-256 hex digest of the token, not by the token itself.
  const user = db
    .prepare<{ user_id: number }>('SELECT user_id FROM sessions WHERE token_hash = ?')
    .get(createHash('sha256').update(token, 'utf8').digest('hex'));
  if (!user) throw new Error('The bench session is not in the database.');
  const seeded = db.prepare<{ id: string }>('SELECT id FROM tasks WHERE user_id = ? ORDER BY id').all(user.user_id);
  // Only the shortfall is planted. With 12 seeded tasks, 488 copies are made, and bench-13 is a
  // copy of seeded[1] with " 14" after its campaign name and 14 added to its sort_at. With 500 or
  // more nothing is inserted.
  const missing = WIRE_TASKS - seeded.length;
  const copy = db.prepare(
    `INSERT INTO tasks (id, user_id, store_id, campaign_name, status, gps_checked_in, due_at, visit_work_date, created_at,
                        sort_at, gps_radius_meters, planogram_json, reference_images_json, shelf_fix_prompts_json,
                        suggested_order_lines_json, posm_allocations_json)
     SELECT ?, user_id, store_id, campaign_name || ' ' || ?, status, gps_checked_in, due_at, visit_work_date, created_at,
            sort_at + ?, gps_radius_meters, planogram_json, reference_images_json, shelf_fix_prompts_json,
            suggested_order_lines_json, posm_allocations_json
     FROM tasks WHERE id = ?`,
  );
  db.transaction(() => {
    for (let i = 0; i < missing; i += 1) copy.run(`bench-${i}`, i + 1, i + 1, seeded[i % seeded.length].id);
  })();
  // The database connection stays open until this function is called, which also closes it, so it
  // is to be called once.
  return () => {
    db.prepare(`DELETE FROM tasks WHERE id LIKE 'bench-%'`).run();
    db.close();
  };
}

export async function taskListWire(server: RunningServer, token: string): Promise<{ rows: Row[]; samples: Sample[] }> {
  const remove = plantTasks(server.dbPath, token);
  try {
    const samples: Sample[] = [];
    // The order matters, since the samples are picked by position below: 0 is plain, 1 gzip, 2 br
    // and 3 the request that leaves the choice to the server.
    for (const accept of [null, 'gzip', 'br', 'gzip, deflate, br'])
      samples.push(await fetchOnce(server.origin, token, accept));
    const raw = samples[0];
    if (raw.encoding !== 'identity') throw new Error(`an answer without Accept-Encoding came as ${raw.encoding}`);
    const kb = (bytes: number) => summarise([bytes / 1024]);
    // For example, 100,000 bytes are 800,000 bits, which gives 0.50 s.
    const seconds = (bytes: number) => ((bytes * 8) / LINK_BITS_PER_S).toFixed(2);
    const rows: Row[] = samples.slice(1, 3).map((sample) => ({
      item: 9,
      name: `Task list of ${WIRE_TASKS} tasks on the wire, Accept-Encoding: ${sample.encoding}`,
      unit: 'KB',
      value: kb(sample.wireBytes),
      baselineName: 'the same answer uncompressed',
      baseline: kb(raw.wireBytes),
      ratio: summarise([sample.wireBytes / raw.wireBytes]),
      target: 'ratio ≤ 0.1',
      pass: sample.wireBytes / raw.wireBytes <= 0.1,
      note:
        `bytes read from the socket, headers included; ${seconds(sample.wireBytes)} s at 1.6 Mbit/s ` +
        `against ${seconds(raw.wireBytes)} s uncompressed (${(raw.bodyBytes / 1024).toFixed(0)} KB of JSON)`,
    }));
    const preferred = samples[3];
    rows.push({
      item: 9,
      name: `… a phone that accepts gzip and br gets ${preferred.encoding}`,
      unit: 'KB',
      value: kb(preferred.wireBytes),
      target: 'br chosen',
      pass: preferred.encoding === 'br',
      info: true,
    });
    return { rows, samples };
  } finally {
    remove();
  }
}
