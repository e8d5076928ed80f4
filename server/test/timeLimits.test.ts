/*
 * Checks the request limits in two ways: by arithmetic on the default settings, and by sending
 * bodies at chosen speeds over a raw socket. The socket is needed because the tests must control
 * how many bytes leave at each tick. The second group shares a server with a much shorter pace
 * window, so a cut-off shows within seconds.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_MAX_PHOTO_BYTES } from '../buildServer';
import { DEFAULT_BODY_PACE, HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from '../timeLimits';
import { account, startTestServer, type TestServer } from './helpers';

/**
 * 50 kbit/s is 6,250 bytes per second.
 */
const TWO_G_BYTES_PER_S = 50_000 / 8;

describe('time limits of requests', () => {
  test('a 2G upload of the largest allowed photo fits in them with room to spare', async () => {
    const server = await startTestServer();
    try {
      const form = DEFAULT_MAX_PHOTO_BYTES + 4096;
      const seconds = form / TWO_G_BYTES_PER_S;
      assert.ok(seconds > 2000 && seconds < 2100, `${seconds} s`);
      assert.equal(server.app.server.requestTimeout, REQUEST_TIMEOUT_MS);
      // The upload takes about 2,014 s; a quarter more is about 2,517 s, still under the 2,700 s
      // limit.
      assert.ok(REQUEST_TIMEOUT_MS / 1000 > seconds * 1.25, 'a quarter more than the upload needs');
      assert.equal(server.app.server.headersTimeout, HEADERS_TIMEOUT_MS);
      // 6,250 bytes/s over 30 s is 187,500 bytes, while ten times the 16,384-byte minimum is
      // 163,840.
      const perWindow = (TWO_G_BYTES_PER_S * DEFAULT_BODY_PACE.windowMs) / 1000;
      assert.ok(DEFAULT_BODY_PACE.minBytes * 10 < perWindow, 'the pace asks a tenth of a 2G link or less');
    } finally {
      await server.close();
    }
  });

  describe('over a real connection', () => {
    let server: TestServer;
    let port: number;
    before(async () => {
      server = await startTestServer({ bodyPace: { windowMs: 300, minBytes: 100 } });
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      port = (server.app.server.address() as net.AddressInfo).port;
    });
    after(() => server.close());

    /**
     * Sends a 12 KB sign-in body at the given pace for at most 4 s; gives the answer's status line,
     * the bytes sent and whether the server closed the connection.
     */
    async function paced(bytesPerTick: number, tickMs: number) {
      const { phone, password } = account('sita');
      // JSON allows trailing spaces, so the padding lengthens the body without changing the
      // sign-in.
      const body = Buffer.from(JSON.stringify({ phone, password }).padEnd(12_000, ' '));
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      const started = Date.now();
      socket.write(
        `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      let sent = 0;
      let closedByServer = false;
      // Listens before the body is sent so that an early close is not missed. The flag is read
      // right after the test's own destroy, whose close event comes later and so does not count.
      const closed = new Promise<void>((resolve) =>
        socket.once('close', () => {
          closedByServer = true;
          resolve();
        }),
      );
      // A write to a connection the server has cut can raise an error, which would be thrown if
      // nothing listened for it.
      socket.on('error', () => undefined);
      while (sent < body.length && !socket.destroyed && answer === '' && Date.now() - started < 4000) {
        socket.write(body.subarray(sent, sent + bytesPerTick));
        sent += bytesPerTick;
        await new Promise((resolve) => setTimeout(resolve, tickMs));
      }
      await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
      const ms = Date.now() - started;
      socket.destroy();
      return { status: answer.split('\r\n')[0], sent: Math.min(sent, body.length), ms, closedByServer };
    }

    test('a body trickled a byte at a time is cut off within the first windows', async () => {
      // One byte per 50 ms is about 6 bytes in a 300 ms window, far below the 100 required.
      const { status, sent, ms, closedByServer } = await paced(1, 50);
      assert.ok(closedByServer, 'the server closed the connection');
      assert.equal(status, '', 'without an answer');
      assert.ok(sent < 100, `${sent} bytes sent`);
      assert.ok(ms < 3000, `${ms} ms`);
    });

    test('a slow body at an honest pace is answered', async () => {
      // 400 bytes per 40 ms is up to 3,000 in a window, and the 12,000 bytes are out after 30
      // ticks.
      const { status } = await paced(400, 40);
      assert.match(status, / 200 /);
    });
  });
});
