import { files } from '@/platform/files';
import { kv } from '@/platform/kv';
import { QUEUE_STORAGE_KEY } from '@/sync/outbox';
import { readPayload } from '@/sync/outboxStorage';

// Files kept in this run are never swept in it: whatever refers to them may still be on its way
// into the visit or the outbox. They are judged at the next run's sweep.
const keptThisRun = new Set<string>();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The photo files the stored outbox refers to; null when that cannot be told for certain. */
async function storedPhotoReferences(): Promise<Set<string> | null> {
  const references = new Set<string>();
  let text: string | null;
  try {
    text = await kv.getItem(QUEUE_STORAGE_KEY);
  } catch {
    return null;
  }
  if (!text) return references;
  let envelopes: unknown;
  try {
    envelopes = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(envelopes)) return null;
  for (const envelope of envelopes) {
    if (!isRecord(envelope) || envelope.type !== 'upload_photo' || typeof envelope.id !== 'string') continue;
    const inline = isRecord(envelope.payload) ? envelope.payload : null;
    if (inline && typeof inline.fileUri === 'string') references.add(inline.fileUri);
    const payload = await readPayload(envelope.id);
    if (isRecord(payload) && typeof payload.fileUri === 'string') references.add(payload.fileUri);
    else if (!inline) return null;
  }
  return references;
}

export const durablePhotos = {
  /** Copies a saved photo out of the purgeable cache; gives the address it now lives at. */
  async keep(uri: string, name: string): Promise<string> {
    const kept = await files.persistPhoto(uri, name);
    keptThisRun.add(kept);
    durablePhotos.discard(uri);
    return kept;
  },

  /** Deletes a capture in the cache that is not needed any more (in the browser, its blob: address). */
  discard(uri: string): void {
    void files.discardCapture(uri);
  },

  /**
   * Deletes kept photos of earlier runs that neither the stored outbox nor anything in use refers
   * to. Deletes nothing when the stored outbox or what is in use cannot be told in full. Gives how
   * many went.
   */
  async sweep(inUse: () => Iterable<string> | Promise<Iterable<string> | null>): Promise<number> {
    let kept: string[];
    try {
      kept = await files.listPhotos();
    } catch {
      return 0;
    }
    const candidates = kept.filter((uri) => !keptThisRun.has(uri));
    if (candidates.length === 0) return 0;
    const stored = await storedPhotoReferences();
    if (!stored) return 0;
    const used = await inUse();
    if (!used) return 0;
    const referenced = new Set([...stored, ...used]);
    let removed = 0;
    for (const uri of candidates) {
      if (referenced.has(uri)) continue;
      try {
        await files.deletePhoto(uri);
        removed += 1;
      } catch {
        // Tried again at the next sweep.
      }
    }
    return removed;
  },
};

/** Forgets which files this run kept, as a restart would. */
export function forgetKeptThisRun(): void {
  keptThisRun.clear();
}
