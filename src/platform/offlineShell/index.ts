import type { OfflineShell } from './types';

/** A phone keeps the app itself. */
export const offlineShell: OfflineShell = {
  install() {},
};
