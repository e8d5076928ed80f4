import type { VisitDraft, VisitState } from './types';
import { serializeVisit } from './visitState';

export type DraftStorage = {
  setItem: (key: string, value: string) => Promise<void>;
  removeItem: (key: string) => Promise<void>;
};

export type KeyedWriter<T> = {
  /** Keeps `value` as the next write under the storage key; the writes of a burst of changes become one. */
  write: (key: string, value: T) => void;
  /** Removes what the key holds; a write still waiting for that key is dropped. */
  remove: (key: string) => void;
  /** Starts every waiting write now; resolves once all that were asked for have ended. */
  flush: () => Promise<void>;
};

export type DraftWriter = KeyedWriter<VisitDraft>;

/** Long enough to join the keys of a word into one write, short enough that little is at risk. */
export const DRAFT_WRITE_DELAY_MS = 300;

/**
 * Writes of one kind of record, coalesced: at most one write per storage key every `delayMs`,
 * always of the newest value. Writes and removals run one after the other in the order they were
 * asked for; a failed one is dropped (the value stays in memory and goes out with the next change).
 * The key is named with the write, so a write asked for under one account lands in that account's key.
 */
function createKeyedWriter<T>(storage: DraftStorage, serialize: (value: T) => string, delayMs: number): KeyedWriter<T> {
  const waiting = new Map<string, T | null>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let chain: Promise<void> = Promise.resolve();

  const run = (): Promise<void> => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const [key, value] of waiting) {
      const op = value === null ? () => storage.removeItem(key) : () => storage.setItem(key, serialize(value));
      chain = chain.then(op).catch(() => {});
    }
    waiting.clear();
    return chain;
  };

  return {
    write(key, value) {
      waiting.delete(key);
      waiting.set(key, value);
      if (timer === null) timer = setTimeout(() => void run(), delayMs);
    },
    remove(key) {
      waiting.delete(key);
      waiting.set(key, null);
      void run();
    },
    flush: run,
  };
}

export function createDraftWriter(storage: DraftStorage, delayMs = DRAFT_WRITE_DELAY_MS): DraftWriter {
  return createKeyedWriter<VisitDraft>(storage, (draft) => JSON.stringify(draft), delayMs);
}

/** Visit records (photos, results, answers) written the way drafts are. */
export function createVisitWriter(storage: DraftStorage, delayMs = DRAFT_WRITE_DELAY_MS): KeyedWriter<VisitState> {
  return createKeyedWriter<VisitState>(storage, serializeVisit, delayMs);
}
