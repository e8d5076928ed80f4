import type { VisitDraft, VisitState } from './types';
import { draftStorageKey, serializeVisit, visitStorageKey } from './visitState';

export type DraftStorage = {
  setItem: (key: string, value: string) => Promise<void>;
  removeItem: (key: string) => Promise<void>;
};

export type KeyedWriter<T> = {
  /** Keeps `value` as the task's next write; the writes of a burst of changes become one. */
  write: (taskId: string, value: T) => void;
  /** Removes the stored draft; a write still waiting for that task is dropped. */
  remove: (taskId: string) => void;
  /** Starts every waiting write now; resolves once all that were asked for have ended. */
  flush: () => Promise<void>;
};

export type DraftWriter = KeyedWriter<VisitDraft>;

/** Long enough to join the keys of a word into one write, short enough that little is at risk. */
export const DRAFT_WRITE_DELAY_MS = 300;

/**
 * Writes of one kind of per-task record, coalesced: at most one write per task every `delayMs`,
 * always of the newest value. Writes and removals run one after the other in the order they were
 * asked for; a failed one is dropped (the value stays in memory and goes out with the next change).
 */
function createKeyedWriter<T>(
  storage: DraftStorage,
  keyOf: (taskId: string) => string,
  serialize: (value: T) => string,
  delayMs: number,
): KeyedWriter<T> {
  const waiting = new Map<string, T | null>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let chain: Promise<void> = Promise.resolve();

  const run = (): Promise<void> => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const [taskId, value] of waiting) {
      const key = keyOf(taskId);
      const op = value === null ? () => storage.removeItem(key) : () => storage.setItem(key, serialize(value));
      chain = chain.then(op).catch(() => {});
    }
    waiting.clear();
    return chain;
  };

  return {
    write(taskId, value) {
      waiting.delete(taskId);
      waiting.set(taskId, value);
      if (timer === null) timer = setTimeout(() => void run(), delayMs);
    },
    remove(taskId) {
      waiting.delete(taskId);
      waiting.set(taskId, null);
      void run();
    },
    flush: run,
  };
}

export function createDraftWriter(storage: DraftStorage, delayMs = DRAFT_WRITE_DELAY_MS): DraftWriter {
  return createKeyedWriter<VisitDraft>(storage, draftStorageKey, (draft) => JSON.stringify(draft), delayMs);
}

/** Visit records (photos, results, answers) written the way drafts are. */
export function createVisitWriter(storage: DraftStorage, delayMs = DRAFT_WRITE_DELAY_MS): KeyedWriter<VisitState> {
  return createKeyedWriter<VisitState>(storage, visitStorageKey, serializeVisit, delayMs);
}
