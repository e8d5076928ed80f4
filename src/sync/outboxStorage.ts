import { kv } from '@/platform/kv';
import { secureStore } from '@/platform/secureStore';

import {
  chunkString,
  QUEUE_STORAGE_KEY,
  secureKeyFor,
  type QueuedAction,
  type QueueEnvelope,
  type QueuePayload,
} from './outbox';

/** How many chunks a deletion removes when the stored count cannot be used. */
const DELETE_CHUNKS_FALLBACK = 64;

const countKey = (base: string) => `${base}.chunks`;
const chunkKey = (base: string, index: number) => `${base}.${index}`;

function parseCount(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const count = Number(text);
  return Number.isSafeInteger(count) && count >= 1 ? count : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isObjectOrArray = (value: unknown): value is QueuePayload =>
  typeof value === 'object' && value !== null;

export function toEnvelope(action: QueuedAction): QueueEnvelope {
  const envelope: QueueEnvelope = {
    id: action.id,
    type: action.type,
    taskId: action.taskId,
    storeName: action.storeName,
    label: action.label,
    createdAt: action.createdAt,
    status: action.status,
    attempts: action.attempts,
    approxBytes: action.approxBytes,
  };
  if (action.lastError === undefined) return envelope;
  // Keep the stored field order: lastError sits before approxBytes.
  const { approxBytes, ...head } = envelope;
  return { ...head, lastError: action.lastError, approxBytes };
}

export async function savePayload(id: string, payload: unknown): Promise<boolean> {
  let json: string | undefined;
  try {
    json = JSON.stringify(payload === undefined ? null : payload);
  } catch {
    return false;
  }
  if (typeof json !== 'string') return false;
  const base = secureKeyFor(id);
  const chunks = chunkString(json);
  try {
    for (let i = 0; i < chunks.length; i += 1) {
      await secureStore.setItem(chunkKey(base, i), chunks[i]);
    }
    // Written last: the payload becomes readable only once every chunk is in place.
    await secureStore.setItem(countKey(base), String(chunks.length));
    return true;
  } catch {
    await deletePayload(id);
    return false;
  }
}

export async function readPayload(id: string): Promise<unknown | null> {
  const base = secureKeyFor(id);
  try {
    const count = parseCount(await secureStore.getItem(countKey(base)));
    if (count === null) return null;
    let json = '';
    for (let i = 0; i < count; i += 1) {
      const chunk = await secureStore.getItem(chunkKey(base, i));
      if (chunk === null) return null;
      json += chunk;
    }
    return JSON.parse(json);
  } catch {
    return null;
  }
}

export async function deletePayload(id: string): Promise<void> {
  const base = secureKeyFor(id);
  try {
    const count = parseCount(await secureStore.getItem(countKey(base))) ?? DELETE_CHUNKS_FALLBACK;
    for (let i = 0; i < count; i += 1) {
      await secureStore.deleteItem(chunkKey(base, i));
    }
    await secureStore.deleteItem(countKey(base));
  } catch {
    // What was not deleted yet stays behind.
  }
}

export async function deletePayloads(ids: readonly string[]): Promise<void> {
  for (const id of ids) await deletePayload(id);
}

async function readEnvelopes(): Promise<unknown[]> {
  try {
    const text = await kv.getItem(QUEUE_STORAGE_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

async function writeEnvelopes(queue: readonly QueuedAction[]): Promise<void> {
  try {
    await kv.setItem(QUEUE_STORAGE_KEY, JSON.stringify(queue.map(toEnvelope)));
  } catch {
    // The previous stored list stays.
  }
}

const storedIds = (envelopes: unknown[]): string[] =>
  envelopes.flatMap((element) => (isRecord(element) && typeof element.id === 'string' ? [element.id] : []));

async function writeQueue(queue: readonly QueuedAction[]): Promise<void> {
  const ids = new Set(queue.map((entry) => entry.id));
  const previous = await readEnvelopes();
  for (const entry of queue) await savePayload(entry.id, entry.payload);
  await writeEnvelopes(queue);
  await deletePayloads(storedIds(previous).filter((id) => !ids.has(id)));
}

async function eraseQueue(): Promise<void> {
  await deletePayloads(storedIds(await readEnvelopes()));
  try {
    await kv.removeItem(QUEUE_STORAGE_KEY);
  } catch {
    // Replaced by the next save.
  }
}

// Saves and clears run one after another in the order asked for; a failure never stops the chain.
let chain: Promise<void> = Promise.resolve();

function onChain(work: () => Promise<void>): Promise<void> {
  const next = chain.then(work).catch(() => {});
  chain = next;
  return next;
}

/** Stores the whole outbox as it is now, after every earlier save or clear. */
export function saveQueue(queue: readonly QueuedAction[]): Promise<void> {
  const copy = [...queue];
  return onChain(() => writeQueue(copy));
}

/** Deletes the stored outbox and its payloads, after every earlier save or clear. */
export function clearQueue(): Promise<void> {
  return onChain(eraseQueue);
}

/** Completes once every save and clear asked for so far has finished. */
export function queueStorageIdle(): Promise<void> {
  return chain;
}

export async function loadQueue(): Promise<QueuedAction[]> {
  try {
    const result: QueuedAction[] = [];
    let rewrite = false;
    for (const element of await readEnvelopes()) {
      if (!isRecord(element) || typeof element.id !== 'string') continue;
      let payload = await readPayload(element.id);
      if ('payload' in element) {
        rewrite = true;
        if (payload === null && isObjectOrArray(element.payload)) {
          if (await savePayload(element.id, element.payload)) payload = element.payload;
        }
      }
      if (!isObjectOrArray(payload)) {
        rewrite = true;
        continue;
      }
      const entry = { ...element, payload } as QueuedAction;
      // Nothing is being sent at start: an interrupted delivery is simply waiting again.
      result.push(entry.status === 'sending' ? { ...entry, status: 'pending' } : entry);
    }
    if (rewrite) await writeEnvelopes(result);
    return result;
  } catch {
    return [];
  }
}
