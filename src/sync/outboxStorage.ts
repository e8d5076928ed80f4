import { kv } from '@/platform/kv';
import { secureStore } from '@/platform/secureStore';

import {
  approxJsonBytes,
  chunkString,
  QUEUE_STORAGE_KEY,
  isKnownType,
  secureKeyFor,
  type QueuedAction,
  type QueuedActionStatus,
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

const isObjectOrArray = (value: unknown): value is QueuePayload => typeof value === 'object' && value !== null;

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
  const owned = action.owner === undefined ? {} : { owner: action.owner, ownerName: action.ownerName ?? '' };
  if (action.lastError === undefined) return { ...envelope, ...owned };
  // Keep the stored field order: lastError sits before approxBytes.
  const { approxBytes, ...head } = envelope;
  return { ...head, lastError: action.lastError, approxBytes, ...owned };
}

type SecureWrite = readonly [key: string, value: string];
/** `value`: the payload object it was stored from or read into; payloads are never changed in place. */
type StoredPayload = { json: string; count: number; value?: unknown };

// What this run last stored under each payload base. The secure store holds exactly that until this
// module writes or deletes the base again, so a save can leave it as it is. A base is forgotten
// before each write or deletion of it and remembered again only once a write has completed.
const stored = new Map<string, StoredPayload>();

// Every save looks up every entry's keys; a drain saves about twice per delivery.
const baseKeys = new Map<string, string>();
function baseKeyFor(id: string): string {
  let base = baseKeys.get(id);
  if (base === undefined) {
    if (baseKeys.size >= 1_000) baseKeys.clear();
    base = secureKeyFor(id);
    baseKeys.set(id, base);
  }
  return base;
}
// The envelope list as this run last stored it, with its ids; null when not known.
let lastList: { text: string | null; ids: string[] } | null = null;

function payloadJson(payload: unknown): string | null {
  try {
    const json = JSON.stringify(payload === undefined ? null : payload);
    return typeof json === 'string' ? json : null;
  } catch {
    return null;
  }
}

/** One payload's chunk writes in order, then its count. */
function payloadWrites(base: string, chunks: readonly string[]): SecureWrite[] {
  // The count goes last: the payload becomes readable only once every chunk is in place.
  const writes = chunks.map((chunk, i): SecureWrite => [chunkKey(base, i), chunk]);
  return [...writes, [countKey(base), String(chunks.length)]];
}

export async function savePayload(id: string, payload: unknown): Promise<boolean> {
  const json = payloadJson(payload);
  if (json === null) return false;
  const base = secureKeyFor(id);
  const chunks = chunkString(json);
  stored.delete(base);
  try {
    await secureStore.setItems(payloadWrites(base, chunks));
    stored.set(base, { json, count: chunks.length, value: payload });
    return true;
  } catch {
    // A refused rewrite of a payload already stored as it is leaves the stored copy whole: it stays.
    const intact = await readStoredPayloadOrRefuse(id).catch(() => null);
    if (intact?.json === json) {
      stored.set(base, { json, count: intact.count, value: payload });
      return true;
    }
    await deletePayload(id);
    return false;
  }
}

/**
 * `savePayload` for each entry, in one batch of secure writes; gives the ids whose payloads are not
 * stored. A payload that this run stored as it is now and has not touched since is already in place
 * and is left alone, and so is the payload of an entry set aside as undeliverable.
 */
async function savePayloads(entries: readonly QueuedAction[]): Promise<Set<string>> {
  const changed: { entry: QueuedAction; base: string; json: string; chunks: string[] }[] = [];
  const unsaved = new Set<string>();
  for (const entry of entries) {
    if (entry.status === 'unsupported') continue;
    const base = baseKeyFor(entry.id);
    const known = stored.get(base);
    // The same object as stored: the same text, without making it again.
    if (known && known.value === entry.payload) continue;
    const json = payloadJson(entry.payload);
    if (json === null) {
      unsaved.add(entry.id);
      continue;
    }
    if (known?.json === json) {
      known.value = entry.payload;
      continue;
    }
    changed.push({ entry, base, json, chunks: chunkString(json) });
  }
  if (changed.length === 0) return unsaved;
  for (const { base } of changed) stored.delete(base);
  try {
    await secureStore.setItems(changed.flatMap(({ base, chunks }) => payloadWrites(base, chunks)));
    for (const { entry, base, json, chunks } of changed)
      stored.set(base, { json, count: chunks.length, value: entry.payload });
  } catch {
    // Some key was refused: redo them payload by payload, so that only the payloads that fail are deleted.
    for (const { entry } of changed) if (!(await savePayload(entry.id, entry.payload))) unsaved.add(entry.id);
  }
  return unsaved;
}

/** The secure store refused a read: what is stored is not known, which is not the same as nothing stored. */
class StoreReadRefused extends Error {}

/**
 * One stored payload with the text and chunk count it was stored as; null when incomplete or not
 * JSON. A read the store refuses fails with `StoreReadRefused`.
 */
async function readStoredPayloadOrRefuse(id: string): Promise<({ payload: unknown } & StoredPayload) | null> {
  const base = secureKeyFor(id);
  const read = async (key: string) => {
    try {
      return await secureStore.getItem(key);
    } catch {
      throw new StoreReadRefused();
    }
  };
  const count = parseCount(await read(countKey(base)));
  if (count === null) return null;
  let json = '';
  for (let i = 0; i < count; i += 1) {
    const chunk = await read(chunkKey(base, i));
    if (chunk === null) return null;
    json += chunk;
  }
  try {
    return { payload: JSON.parse(json), json, count };
  } catch {
    return null;
  }
}

export async function readPayload(id: string): Promise<unknown | null> {
  try {
    return (await readStoredPayloadOrRefuse(id))?.payload ?? null;
  } catch {
    return null;
  }
}

/**
 * The keys of one stored payload, the chunks in order and then the count, and forgets it as stored.
 * `trustStored`: the count this run stored may stand in for reading it (checked by the caller).
 */
async function payloadKeys(id: string, trustStored = false): Promise<string[]> {
  const base = secureKeyFor(id);
  const known = trustStored ? stored.get(base)?.count : undefined;
  stored.delete(base);
  const count = known ?? parseCount(await secureStore.getItem(countKey(base))) ?? DELETE_CHUNKS_FALLBACK;
  return [...Array.from({ length: count }, (_, i) => chunkKey(base, i)), countKey(base)];
}

export async function deletePayload(id: string): Promise<void> {
  try {
    await secureStore.deleteItems(await payloadKeys(id));
  } catch {
    // What was not deleted yet stays behind.
  }
}

/** `deletePayload` for each id, in one batch of secure deletions. */
async function removePayloads(ids: readonly string[], trustStored: boolean): Promise<void> {
  if (ids.length === 0) return;
  const keys: string[] = [];
  try {
    for (const id of ids) keys.push(...(await payloadKeys(id, trustStored)));
    await secureStore.deleteItems(keys);
  } catch {
    // One payload failed: redo them one by one, so that a failure stops only its own deletion.
    for (const id of ids) await deletePayload(id);
  }
}

/** The stored envelope list as text: null when absent, undefined when it could not be read. */
async function readListText(): Promise<string | null | undefined> {
  try {
    return await kv.getItem(QUEUE_STORAGE_KEY);
  } catch {
    return undefined;
  }
}

function parseList(text: string | null | undefined): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

// The JSON text of each entry's envelope, made once per entry object (a change makes a new object).
const envelopeTexts = new WeakMap<QueuedAction, string>();

function envelopeText(entry: QueuedAction): string {
  let text = envelopeTexts.get(entry);
  if (text === undefined) {
    text = JSON.stringify(toEnvelope(entry));
    envelopeTexts.set(entry, text);
  }
  return text;
}

/** Stores the envelope list; false when the store refused it (the previous stored list stays). */
async function writeEnvelopes(queue: readonly QueuedAction[]): Promise<boolean> {
  // The same text as JSON.stringify of the list of envelopes.
  const text = `[${queue.map(envelopeText).join(',')}]`;
  lastList = null;
  try {
    await kv.setItem(QUEUE_STORAGE_KEY, text);
    lastList = { text, ids: queue.map((entry) => entry.id) };
    return true;
  } catch {
    return false;
  }
}

const storedIds = (envelopes: unknown[]): string[] =>
  envelopes.flatMap((element) => (isRecord(element) && typeof element.id === 'string' ? [element.id] : []));

/**
 * The ids of the stored envelope list. When it is not the list this run last stored (another tab
 * saved meanwhile, or a write failed), no payload is taken as stored any more.
 */
async function previousIds(): Promise<string[]> {
  const text = await readListText();
  if (lastList !== null && text === lastList.text) return lastList.ids;
  stored.clear();
  return storedIds(parseList(text));
}

/**
 * A save asked for with `batchDeletes` (a drain's, which removes one entry per delivery) leaves the
 * payloads of the entries it removed to be deleted together with later ones, at most this long after:
 * a deletion of its own for each delivery costs more than the delivery's other storage work. A run
 * that ends meanwhile leaves them behind, as a failed deletion does.
 */
export const PAYLOAD_DELETE_DELAY_MS = 300;

// Ids whose entries the stored list no longer holds, with payloads still to be deleted.
const doomed = new Set<string>();
let doomTimer: ReturnType<typeof setTimeout> | null = null;

function doom(ids: readonly string[]) {
  for (const id of ids) doomed.add(id);
  if (doomed.size === 0 || doomTimer !== null) return;
  doomTimer = setTimeout(() => {
    doomTimer = null;
    void onChain(deleteDoomed);
  }, PAYLOAD_DELETE_DELAY_MS);
}

async function deleteDoomed(): Promise<void> {
  if (doomed.size === 0) return;
  // A payload whose entry the stored list holds again (or still, after a failed write) stays.
  const listed = new Set(await previousIds());
  const ids = [...doomed].filter((id) => !listed.has(id));
  doomed.clear();
  await removePayloads(ids, true);
}

/**
 * What one save stored: `listStored` false when the envelope list was refused; `unsaved` the ids whose
 * payloads are not stored. An entry is kept on the device only when both hold for it.
 */
export type SaveOutcome = { listStored: boolean; unsaved: ReadonlySet<string>; ids: ReadonlySet<string> };

/** Whether the save stored the entry of that id (an id the saved outbox did not hold counts as stored). */
export function savedEntry(outcome: SaveOutcome, id: string): boolean {
  if (!outcome.ids.has(id)) return true;
  return outcome.listStored && !outcome.unsaved.has(id);
}

async function writeQueue(queue: readonly QueuedAction[], batchDeletes: boolean): Promise<SaveOutcome> {
  const ids = new Set(queue.map((entry) => entry.id));
  const previous = await previousIds();
  for (const id of ids) doomed.delete(id);
  const unsaved = await savePayloads(queue);
  const listStored = await writeEnvelopes(queue);
  // A payload is deleted only once a stored list no longer names its entry.
  if (listStored) doom(previous.filter((id) => !ids.has(id)));
  if (!batchDeletes) await deleteDoomed();
  return { listStored, unsaved, ids };
}

async function eraseQueue(): Promise<void> {
  const ids = new Set([...(await previousIds()), ...doomed]);
  doomed.clear();
  await removePayloads([...ids], true);
  lastList = null;
  try {
    await kv.removeItem(QUEUE_STORAGE_KEY);
    lastList = { text: null, ids: [] };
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

const NOTHING_STORED = (queue: readonly QueuedAction[]): SaveOutcome => ({
  listStored: false,
  unsaved: new Set(),
  ids: new Set(queue.map((entry) => entry.id)),
});

// The last save on the chain while it has not started yet: a newer outbox takes its place, for
// storing the newer one right away ends in the same state with one whole write fewer.
type Slot = { queue: readonly QueuedAction[]; batchDeletes: boolean; done: Promise<SaveOutcome> };
let waiting: Slot | null = null;

/**
 * Stores the whole outbox as it is now, after every earlier save or clear, and tells what it stored.
 * `batchDeletes`: the payloads of removed entries may be deleted a little later, together with those
 * of later saves.
 */
export function saveQueue(queue: readonly QueuedAction[], { batchDeletes = false } = {}): Promise<SaveOutcome> {
  if (waiting) {
    waiting.queue = [...queue];
    waiting.batchDeletes = waiting.batchDeletes && batchDeletes;
    return waiting.done;
  }
  let outcome: SaveOutcome | null = null;
  const slot: Slot = { queue: [...queue], batchDeletes, done: Promise.resolve(NOTHING_STORED(queue)) };
  const ran = onChain(async () => {
    if (waiting === slot) waiting = null;
    outcome = await writeQueue(slot.queue, slot.batchDeletes);
  });
  slot.done = ran.then(() => outcome ?? NOTHING_STORED(slot.queue));
  waiting = slot;
  return slot.done;
}

/** Deletes now, after every earlier save or clear, the payloads that batched saves left to delete. */
export function deleteBatchedPayloads(): Promise<void> {
  if (doomTimer !== null) clearTimeout(doomTimer);
  doomTimer = null;
  return onChain(deleteDoomed);
}

/** Deletes the stored outbox and its payloads, after every earlier save or clear. */
export function clearQueue(): Promise<void> {
  waiting = null;
  return onChain(eraseQueue);
}

/** Completes once every save and clear asked for so far has finished. */
export function queueStorageIdle(): Promise<void> {
  return doomed.size === 0 ? chain : deleteBatchedPayloads();
}

/** Reads the stored outbox back at start; a refused read counts as nothing stored (`readQueue` tells it apart). */
export async function loadQueue(): Promise<QueuedAction[]> {
  return (await readQueue()) ?? [];
}

/** The text set on a stored entry that does not read back. */
export const UNREADABLE_ENTRY_MESSAGE = 'This saved write could not be read back.';

const STATUSES: readonly QueuedActionStatus[] = ['pending', 'sending', 'failed', 'refused', 'unsupported'];
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/**
 * An entry from a stored element and its payload, its fields checked: a figure that is not a count is
 * made again, an unknown status waits, and an entry of a type this build does not deliver, or without
 * a payload to deliver, is set aside (kept and shown, never tried). `changed`: it differs from the stored form.
 */
function entryOf(element: Record<string, unknown>, id: string, payload: QueuePayload | null) {
  const type = textOr(element.type, '');
  const known = isKnownType(type);
  const storedStatus = STATUSES.includes(element.status as QueuedActionStatus)
    ? (element.status as QueuedActionStatus)
    : 'pending';
  // Nothing is being sent at start: an interrupted delivery is simply waiting again.
  const loadedStatus: QueuedActionStatus = storedStatus === 'sending' ? 'pending' : storedStatus;
  let status = loadedStatus;
  let lastError = typeof element.lastError === 'string' ? element.lastError : undefined;
  if (payload === null) {
    status = 'unsupported';
    lastError = UNREADABLE_ENTRY_MESSAGE;
  } else if (!known) {
    status = 'unsupported';
    lastError = `Unknown queued action type: ${type}`;
  }
  const entry = {
    ...element,
    id,
    type,
    taskId: textOr(element.taskId, ''),
    storeName: textOr(element.storeName, ''),
    label: textOr(element.label, ''),
    createdAt: textOr(element.createdAt, ''),
    status,
    attempts: isCount(element.attempts) ? element.attempts : 0,
    approxBytes: isCount(element.approxBytes) ? element.approxBytes : approxJsonBytes(payload ?? {}),
    payload: payload ?? {},
  } as QueuedAction & Record<string, unknown>;
  if (lastError === undefined) delete entry.lastError;
  else entry.lastError = lastError;
  if (typeof element.owner === 'string' && element.owner !== '') {
    entry.owner = element.owner;
    entry.ownerName = textOr(element.ownerName, '');
  } else {
    delete entry.owner;
    delete entry.ownerName;
  }
  const changed =
    status !== loadedStatus ||
    element.status !== storedStatus ||
    lastError !== element.lastError ||
    ['taskId', 'storeName', 'label', 'createdAt', 'attempts', 'approxBytes', 'type', 'owner', 'ownerName'].some(
      (field) => entry[field] !== element[field],
    );
  return { entry: entry as QueuedAction, changed };
}

/**
 * `loadQueue`, but null when a store refused a read: what is stored is then unknown, so nothing is
 * rewritten, and the caller must not save over it until a read succeeds. A list whose text is corrupt
 * counts as empty. Elements that do not read back as entries are kept, set aside, never dropped.
 */
export async function readQueue(): Promise<QueuedAction[] | null> {
  try {
    const result: QueuedAction[] = [];
    let rewrite = false;
    // The device's storage is the authority now: only what is read intact below counts as in place.
    stored.clear();
    lastList = null;
    const listText = await readListText();
    if (listText === undefined) return null;
    const taken = new Set<string>();
    for (const [index, element] of parseList(listText).entries()) {
      if (!isRecord(element) || typeof element.id !== 'string' || element.id === '' || taken.has(element.id)) {
        // Not an entry this build can read: kept under an id of its own, to be seen and discarded.
        let id = `unreadable-${index}`;
        while (taken.has(id)) id += '-';
        taken.add(id);
        result.push(entryOf(isRecord(element) ? element : {}, id, null).entry);
        rewrite = true;
        continue;
      }
      taken.add(element.id);
      const found = await readStoredPayloadOrRefuse(element.id);
      let payload = found?.payload ?? null;
      // What was read intact is in place: a later save must not rewrite it, for a refused
      // rewrite would delete a write that was already safe.
      if (found) stored.set(secureKeyFor(element.id), { json: found.json, count: found.count, value: found.payload });
      if ('payload' in element) {
        rewrite = true;
        if (payload === null && isObjectOrArray(element.payload)) {
          if (await savePayload(element.id, element.payload)) payload = element.payload;
        }
      }
      const { payload: _ignored, ...fields } = element;
      const { entry, changed } = entryOf(fields, element.id, isObjectOrArray(payload) ? payload : null);
      if (changed) rewrite = true;
      result.push(entry);
    }
    if (rewrite) await writeEnvelopes(result);
    else lastList = { text: listText, ids: storedIds(parseList(listText)) };
    return result;
  } catch (error) {
    if (error instanceof StoreReadRefused) {
      stored.clear();
      return null;
    }
    return [];
  }
}
