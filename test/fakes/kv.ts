/*
 * Keeps string pairs in a map for tests, passing every call through a failure switch before the
 * map is read or changed.
 */
import type { KeyValueStore } from '@/platform/kv/types';

import { FailureSwitch } from './failures';

export const kvData = new Map<string, string>();
export const kvFailures = new FailureSwitch();

export const kv = {
  async getItem(key) {
    kvFailures.check('getItem', key);
    return kvData.has(key) ? kvData.get(key)! : null;
  },
  async setItem(key, value) {
    kvFailures.check('setItem', key);
    kvData.set(key, value);
  },
  async removeItem(key) {
    kvFailures.check('removeItem', key);
    kvData.delete(key);
  },
  async multiRemove(keys) {
    // The whole batch is checked before the first delete, so a failing key removes nothing.
    for (const key of keys) kvFailures.check('multiRemove', key);
    for (const key of keys) kvData.delete(key);
  },
} satisfies KeyValueStore;

export function resetKv(): void {
  kvData.clear();
  kvFailures.reset();
}
