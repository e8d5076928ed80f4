import type { KeyValueStore } from './types';

// The same localStorage entries AsyncStorage's browser build writes, without its merge helpers; a
// refused write (a full quota) rejects as it does there.
export const kv = {
  getItem: async (key) => localStorage.getItem(key),
  setItem: async (key, value) => localStorage.setItem(key, value),
  removeItem: async (key) => localStorage.removeItem(key),
  multiRemove: async (keys) => keys.forEach((key) => localStorage.removeItem(key)),
} satisfies KeyValueStore;

export type { KeyValueStore };
