import { checkSecureKey } from '@/platform/secureStore/keys';
import type { SecureKeyValueStore } from '@/platform/secureStore/types';

import { FailureSwitch } from './failures';

export const secureData = new Map<string, string>();
export const secureFailures = new FailureSwitch();

/**
 * How a batch meets a failing key: "sequential" writes the keys before it, as the phone does;
 * "atomic" writes none of the batch, as the browser's single transaction does.
 */
export const secureBatches = { mode: 'sequential' as 'sequential' | 'atomic' };

export const secureStore = {
  async getItem(key) {
    checkSecureKey(key);
    secureFailures.check('getItem', key);
    return secureData.has(key) ? secureData.get(key)! : null;
  },
  async setItem(key, value) {
    checkSecureKey(key);
    secureFailures.check('setItem', key);
    secureData.set(key, value);
  },
  async deleteItem(key) {
    checkSecureKey(key);
    secureFailures.check('deleteItem', key);
    secureData.delete(key);
  },
  // Each key of a batch meets the same failure switch as a single call.
  async setItems(entries) {
    if (secureBatches.mode === 'atomic') {
      for (const [key] of entries) checkSecureKey(key);
      for (const [key] of entries) secureFailures.check('setItem', key);
      for (const [key, value] of entries) secureData.set(key, value);
      return;
    }
    for (const [key, value] of entries) await secureStore.setItem(key, value);
  },
  async deleteItems(keys) {
    if (secureBatches.mode === 'atomic') {
      keys.forEach(checkSecureKey);
      for (const key of keys) secureFailures.check('deleteItem', key);
      for (const key of keys) secureData.delete(key);
      return;
    }
    for (const key of keys) await secureStore.deleteItem(key);
  },
} satisfies SecureKeyValueStore;

export function resetSecureStore(): void {
  secureData.clear();
  secureFailures.reset();
  secureBatches.mode = 'sequential';
}
