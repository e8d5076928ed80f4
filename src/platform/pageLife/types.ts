/** Told `true` when the app is about to go away (a reload, a closed tab), `false` if it stays after all. */
export type LeavingListener = (leaving: boolean) => void;

export interface PageLife {
  subscribeLeaving(listener: LeavingListener): () => void;
}
