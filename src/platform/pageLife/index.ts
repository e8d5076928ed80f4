import type { LeavingListener, PageLife } from './types';

// A phone ends an app without running any of its code: there is nothing to be told.
export const pageLife = {
  subscribeLeaving: (_listener: LeavingListener) => () => {},
} satisfies PageLife;

export const { subscribeLeaving } = pageLife;
