import * as SecureStore from 'expo-secure-store';

import type { SecureKeyValueStore } from './types';

export const secureStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
  // The keychain has no batches: one write after another, stopping at the first failure.
  async setItems(entries) {
    for (const [key, value] of entries) await SecureStore.setItemAsync(key, value);
  },
  async deleteItems(keys) {
    for (const key of keys) await SecureStore.deleteItemAsync(key);
  },
} satisfies SecureKeyValueStore;

export type { SecureKeyValueStore };
