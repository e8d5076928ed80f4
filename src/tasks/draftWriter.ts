import type { VisitDraft } from './types';
import { draftStorageKey } from './visitState';

export type DraftStorage = {
  setItem: (key: string, value: string) => Promise<void>;
  removeItem: (key: string) => Promise<void>;
};

export type DraftWriter = {
  /** Keeps `draft` as the task's next write; the writes of a burst of changes become one. */
  write: (taskId: string, draft: VisitDraft) => void;
  /** Removes the stored draft; a write still waiting for that task is dropped. */
  remove: (taskId: string) => void;
  /** Starts every waiting write now; resolves once all that were asked for have ended. */
  flush: () => Promise<void>;
};

/** Long enough to join the keys of a word into one write, short enough that little is at risk. */
export const DRAFT_WRITE_DELAY_MS = 300;

/**
 * Draft writes, coalesced: at most one write per task every `delayMs`, always of the newest draft.
 * Writes and removals run one after the other in the order they were asked for; a failed one is
 * dropped (the draft stays in memory and goes out with the next change).
 */
export function createDraftWriter(storage: DraftStorage, delayMs = DRAFT_WRITE_DELAY_MS): DraftWriter {
  const waiting = new Map<string, VisitDraft | null>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let chain: Promise<void> = Promise.resolve();

  const run = (): Promise<void> => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const [taskId, draft] of waiting) {
      const key = draftStorageKey(taskId);
      const op = draft === null ? () => storage.removeItem(key) : () => storage.setItem(key, JSON.stringify(draft));
      chain = chain.then(op).catch(() => {});
    }
    waiting.clear();
    return chain;
  };

  return {
    write(taskId, draft) {
      waiting.delete(taskId);
      waiting.set(taskId, draft);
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
