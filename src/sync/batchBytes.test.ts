// The bytes of a day's writes on the wire. `BATCH_BYTES=1 npx jest src/sync/batchBytes` prints them.
import { gunzipSync, strFromU8, strToU8 } from 'fflate';

import { encodeBatchBody } from '@/api/vornaApi';
import { jsonWriteBody } from '@/api/writeBodies';
import { BATCH_LIMITS } from '@/contract/rules';
import { dayOfWrites } from '@test/dayOfWrites';

import { nextRun } from './batchRun';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

test("a day's writes go in batches within the server's limits, gzipped to a small share of their JSON", () => {
  const writes = dayOfWrites();
  // The baseline for the printout: the UTF-8 bytes of each write sent as a request of its own.
  const single = writes.map((w) => strToU8(JSON.stringify(jsonWriteBody(w.type, w.payload as never))).length);
  const sent: { json: number; wire: number }[] = [];
  // The loop has no step of its own: it ends because each run takes its entries off the front of
  // `rest`.
  for (let rest = writes; rest.length > 0;) {
    const run = nextRun(rest);
    // A write that must go alone fails the test by its id, and the check also narrows `run` to a
    // batch.
    if (run?.kind !== 'batch') throw new Error(`${rest[0].id} does not go in a batch`);
    const body = { writes: run.items };
    const json = strToU8(JSON.stringify(body)).length;
    const encoded = encodeBatchBody(body);
    // What the server reads once it has undone the gzip.
    if (encoded) expect(JSON.parse(strFromU8(gunzipSync(encoded.bytes)))).toEqual(body);
    expect(run.items.length).toBeLessThanOrEqual(BATCH_LIMITS.items);
    // The limit is checked against the JSON before compression, not the bytes on the wire.
    expect(json).toBeLessThan(BATCH_LIMITS.bytes);
    // Without an encoded body the plain JSON is what counts as sent.
    sent.push({ json, wire: encoded ? encoded.bytes.length : json });
    rest = rest.slice(run.entries.length);
  }
  const json = sent.reduce((sum, s) => sum + s.json, 0);
  const wire = sent.reduce((sum, s) => sum + s.wire, 0);
  expect(sent.length).toBeLessThanOrEqual(2);
  // For example, 100 KB of JSON must take less than 20 KB on the wire.
  expect(wire).toBeLessThan(json / 5);
  if (process.env.BATCH_BYTES) {
    const shelves = writes.filter((w) => w.type === 'submit_shelf_observation').length;
    console.log(
      [
        `${writes.length} writes (${shelves} shelf results of 50 rows)`,
        `one request per write: ${writes.length} requests, ${kb(single.reduce((a, b) => a + b, 0))} of JSON`,
        `in batches: ${sent.length} request(s), ${kb(json)} of JSON, ${kb(wire)} gzipped on the wire`,
      ].join('\n'),
    );
  }
});
