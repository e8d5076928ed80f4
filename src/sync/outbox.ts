import type { CheckInPayload, PhotoUploadPayload } from '@/api/types';
import type { FinishVisitBody } from '@/contract/types';
import type { PosmReportPayload } from '@/visit/rules/posm';
import type { ShelfObservationPayload } from '@/visit/rules/shelfObservation';

/**
 * "pending": waits for delivery; "sending": a drain is delivering it; "failed": the last delivery did
 * not reach a decision and the next drain tries again; "refused": the server refused it (settled, tried
 * again only when the user asks); "unsupported": this build cannot deliver it (another build's type, or
 * a stored entry that does not read back), set aside for the user to see and discard.
 */
export type QueuedActionStatus = 'pending' | 'sending' | 'failed' | 'refused' | 'unsupported';

export const QUEUED_ACTION_TYPES = [
  'check_in',
  'upload_photo',
  'submit_shelf_observation',
  'report_posm',
  'finish_visit',
] as const satisfies readonly QueuedWrite['type'][];

export function isKnownType(type: string): type is QueuedActionType {
  return (QUEUED_ACTION_TYPES as readonly string[]).includes(type);
}

/** A payload as the outbox stores it: a JSON object. */
export type QueuePayload = Record<string, unknown>;

/** One server write: the type says which operation delivers it and what its payload holds. */
export type QueuedWrite =
  | { type: 'check_in'; payload: CheckInPayload }
  | { type: 'upload_photo'; payload: PhotoUploadPayload }
  | { type: 'submit_shelf_observation'; payload: ShelfObservationPayload }
  | { type: 'report_posm'; payload: PosmReportPayload }
  | { type: 'finish_visit'; payload: FinishVisitBody };

export type QueuedActionType = QueuedWrite['type'];

/** Everything an entry holds besides its write. */
export type QueuedActionMeta = {
  id: string;
  taskId: string;
  storeName: string;
  label: string;
  createdAt: string;
  status: QueuedActionStatus;
  attempts: number;
  lastError?: string;
  approxBytes: number;
  /** Whose write it is (the account key of the session that made it); absent on entries of older builds. */
  owner?: string;
  /** The owner's name as the sign-in screen shows it. */
  ownerName?: string;
};

export type QueuedAction = QueuedWrite & QueuedActionMeta;

/** The stored form of an entry: everything but the payload. */
export type QueueEnvelope = QueuedActionMeta & { type: QueuedActionType };

export const QUEUE_STORAGE_KEY = '@vorna/syncQueue';
export const CHUNK_CODE_POINTS = 480;
export const SECURE_STORE_VALUE_LIMIT_BYTES = 2048;

const SECURE_KEY_PREFIX = 'vorna.queue.payload.';
const KB = 1024;
const MB = 1024 * 1024;

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** UTF-8 length of the value's JSON text; 0 when it has none. */
export function approxJsonBytes(value: unknown): number {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return 0;
  }
  return typeof json === 'string' ? utf8Length(json) : 0;
}

export function enqueueAction(queue: readonly QueuedAction[], action: QueuedAction): QueuedAction[] {
  return [...queue.filter((entry) => entry.id !== action.id), action];
}

export function removeAction(queue: readonly QueuedAction[], id: string): QueuedAction[] {
  return queue.filter((entry) => entry.id !== id);
}

export function markSending(queue: readonly QueuedAction[], id: string): QueuedAction[] {
  if (!queue.some((entry) => entry.id === id)) return [...queue];
  return queue.map((entry) => (entry.id === id ? { ...entry, status: 'sending' } : entry));
}

export function markFailed(queue: readonly QueuedAction[], id: string, error: string): QueuedAction[] {
  if (!queue.some((entry) => entry.id === id)) return [...queue];
  return queue.map((entry) =>
    entry.id === id ? { ...entry, status: 'failed', attempts: entry.attempts + 1, lastError: error } : entry,
  );
}

/** The server refused the entry: it is settled, with the server's message, until the user sends it again. */
export function markRefused(queue: readonly QueuedAction[], id: string, error: string): QueuedAction[] {
  if (!queue.some((entry) => entry.id === id)) return [...queue];
  return queue.map((entry) =>
    entry.id === id ? { ...entry, status: 'refused', attempts: entry.attempts + 1, lastError: error } : entry,
  );
}

/** This build cannot deliver the entry: set aside, never tried. */
export function markUnsupported(queue: readonly QueuedAction[], id: string, error: string): QueuedAction[] {
  if (!queue.some((entry) => entry.id === id)) return [...queue];
  return queue.map((entry) => (entry.id === id ? { ...entry, status: 'unsupported', lastError: error } : entry));
}

/** A refused or failed entry the user sends again: waiting, as when it was made. */
export function markPending(queue: readonly QueuedAction[], id: string): QueuedAction[] {
  if (!queue.some((entry) => entry.id === id && (entry.status === 'refused' || entry.status === 'failed')))
    return [...queue];
  return queue.map((entry) => (entry.id === id ? { ...entry, status: 'pending' } : entry));
}

/** Entries without an owner become the given owner's. */
export function adoptUnowned(queue: readonly QueuedAction[], owner: string, ownerName: string): QueuedAction[] {
  return queue.map((entry) => (entry.owner === undefined ? { ...entry, owner, ownerName } : entry));
}

/** Waiting for delivery: pending and failed entries (not the one being sent, nor settled or set-aside ones). */
export function isWaiting(entry: QueuedAction): boolean {
  return entry.status === 'pending' || entry.status === 'failed';
}

/** Entries waiting for delivery: the pending and the failed ones. */
export function pendingCount(queue: readonly QueuedAction[]): number {
  return queue.filter(isWaiting).length;
}

/** Entries of one owner, in outbox order. */
export function ownedBy(queue: readonly QueuedAction[], owner: string | null): QueuedAction[] {
  return owner === null ? [] : queue.filter((entry) => entry.owner === owner);
}

export type HeldWrites = { owner: string; name: string; count: number };

/** The writes kept for each owner other than `current`, in order of their first entry. */
export function heldForOthers(queue: readonly QueuedAction[], current: string | null): HeldWrites[] {
  const held = new Map<string, HeldWrites>();
  for (const entry of queue) {
    if (entry.owner === undefined || entry.owner === current) continue;
    const known = held.get(entry.owner);
    if (known) known.count += 1;
    else held.set(entry.owner, { owner: entry.owner, name: entry.ownerName || '', count: 1 });
  }
  return [...held.values()];
}

/** The bytes one delivery of the write sends: its fields, and the photo file for an upload. */
export function bytesToSend(write: { type: string; payload: unknown }): number {
  const fields = approxJsonBytes(write.payload);
  if (write.type !== 'upload_photo' || typeof write.payload !== 'object' || write.payload === null) return fields;
  const size = (write.payload as { fileSizeBytes?: unknown }).fileSizeBytes;
  return typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? fields + size : fields;
}

export function totalApproxBytes(queue: readonly QueuedAction[]): number {
  return queue.reduce((sum, entry) => sum + entry.approxBytes, 0);
}

export function formatBytes(bytes: number): string {
  if (!(bytes > 0)) return '0 KB';
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / KB))} KB`;
  // bytes * 10 / MB divides by a power of two, so the half is exact and rounds up.
  return `${(Math.round((bytes * 10) / MB) / 10).toFixed(1)} MB`;
}

/** Cuts a text into runs of whole code points; a surrogate pair is never split. */
export function chunkString(text: string, size: number = CHUNK_CODE_POINTS): string[] {
  if (!Number.isInteger(size) || size < 1) {
    throw new RangeError(`Chunk size must be a whole number above 0, got ${size}.`);
  }
  if (text === '') return [''];
  const codePoints = Array.from(text);
  const chunks: string[] = [];
  for (let start = 0; start < codePoints.length; start += size) {
    chunks.push(codePoints.slice(start, start + size).join(''));
  }
  return chunks;
}

/** The base of an entry's secure-store keys. */
export function secureKeyFor(id: string): string {
  return SECURE_KEY_PREFIX + id.replace(/[^A-Za-z0-9._-]/gu, '_');
}
