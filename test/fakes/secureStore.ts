import type { SecureKeyValueStore } from '@/platform/secureStore/types';

import { FailureSwitch } from './failures';

export const secureData = new Map<string, string>();
export const secureFailures = new FailureSwitch();

export const secureStore = {
  async getItem(key) {
    secureFailures.check('getItem', key);
    return secureData.has(key) ? secureData.get(key)! : null;
  },
  async setItem(key, value) {
    secureFailures.check('setItem', key);
    secureData.set(key, value);
  },
  async deleteItem(key) {
    secureFailures.check('deleteItem', key);
    secureData.delete(key);
  },
} satisfies SecureKeyValueStore;

export function resetSecureStore(): void {
  secureData.clear();
  secureFailures.reset();
}
