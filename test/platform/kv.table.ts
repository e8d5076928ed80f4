/*
 * Writes, removes and reads back text through a key-value store, with separate keys for the two
 * cases.
 */
import type { KeyValueStore } from '@/platform/kv/types';

import { type Case, equal } from './table';

export type KvHarness = { kv: KeyValueStore };

export const kvCases: Case<KvHarness>[] = [
  {
    name: 'a value is read back as written, replaced by a later write, and null when unknown',
    async run({ kv }) {
      await kv.setItem('@vorna/t.a', 'one');
      // The second write checks two things at once: that it replaces the first, and that text
      // outside ASCII comes back unchanged.
      await kv.setItem('@vorna/t.a', 'नेपाली २');
      equal(await kv.getItem('@vorna/t.a'), 'नेपाली २', 'read back');
      equal(await kv.getItem('@vorna/t.never'), null, 'unknown key');
    },
  },
  {
    name: 'removeItem and multiRemove delete only the keys named, missing ones included',
    async run({ kv }) {
      await kv.setItem('@vorna/t.r0', '0');
      await kv.setItem('@vorna/t.r1', '1');
      await kv.setItem('@vorna/t.r2', '2');
      await kv.removeItem('@vorna/t.r0');
      // Removing a key that is already gone must not reject.
      await kv.removeItem('@vorna/t.r0');
      await kv.multiRemove(['@vorna/t.r1', '@vorna/t.missing']);
      // The key r2 was never named in a removal, so it must keep its value.
      equal(
        [await kv.getItem('@vorna/t.r0'), await kv.getItem('@vorna/t.r1'), await kv.getItem('@vorna/t.r2')],
        [null, null, '2'],
        'after removing',
      );
    },
  },
];
