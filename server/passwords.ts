import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { HttpFailure } from './envelope';

const KEY_LENGTH = 64;
const PARAMS = { N: 16384, r: 8, p: 1 } as const;
/**
 * scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB; above this limit the call
 * fails.
 */
const MAX_MEMORY = 64 * 1024 * 1024;

/**
 * Hashes that run at once. Each takes one of the four threads of Node's shared pool for tens of
 * milliseconds; the others stay free for the file and compression work of every other request.
 */
export const HASHES_IN_FLIGHT = 2;
/** How long a hash may wait for its turn, and how many may wait, before the sign-in is turned away. */
const HASH_WAIT_MS = 2_000;
const HASHES_WAITING = 64;
const BUSY_RETRY_AFTER_SECONDS = 5;

let running = 0;
const waiting: { start: () => void; timer: NodeJS.Timeout }[] = [];

const busy = () =>
  new HttpFailure(
    503,
    'SERVER_BUSY',
    'The server is busy signing others in. Try again in a moment.',
    {},
    BUSY_RETRY_AFTER_SECONDS,
  );

/** Waits for a free hashing slot: 503 SERVER_BUSY when none comes free in time. */
function takeSlot(): Promise<void> {
  if (running < HASHES_IN_FLIGHT) {
    running += 1;
    return Promise.resolve();
  }
  if (waiting.length >= HASHES_WAITING) return Promise.reject(busy());
  return new Promise((resolve, reject) => {
    const entry = {
      start: () => {
        clearTimeout(entry.timer);
        resolve();
      },
      timer: setTimeout(() => {
        waiting.splice(waiting.indexOf(entry), 1);
        reject(busy());
      }, HASH_WAIT_MS),
    };
    waiting.push(entry);
  });
}

function releaseSlot(): void {
  const next = waiting.shift();
  if (next) next.start();
  else running -= 1;
}

const holdsSlot = new AsyncLocalStorage<boolean>();

/**
 * Runs `work` once a hashing slot is free, holding it throughout: the hashes inside take no other.
 * Rejects with 503 SERVER_BUSY, before `work` has started, when no slot comes free in time.
 */
export async function inHashingTurn<T>(work: () => Promise<T>): Promise<T> {
  if (holdsSlot.getStore()) return work();
  await takeSlot();
  try {
    return await holdsSlot.run(true, work);
  } finally {
    releaseSlot();
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return inHashingTurn(() => scryptKey(password, salt, options));
}

function scryptKey(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  // timingSafeEqual throws when lengths differ, so another length is refused first.
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(saltText, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return timingSafeEqual(key, expected);
}

let decoyHash: Promise<string> | null = null;

/** Spends the time of one verification, so an unknown phone answers as slowly as a known one. */
export async function verifyAgainstDecoy(password: string): Promise<void> {
  // Hashed once and kept as a promise, so concurrent first calls share it.
  decoyHash ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await decoyHash);
}
