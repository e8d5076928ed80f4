/*
 * Holds every secure store given to it to one list of behaviours. Each case works through the
 * harness it receives: it writes or deletes by way of the store, then reads back with getItem, and
 * a mismatch or an unexpected success throws and fails the case. What a failed batch leaves behind
 * may differ between stores, so those expectations are picked by the harness's batches field. The
 * cases use separate keys, so a refusal set up in one does not touch the keys of another.
 */
import type { SecureKeyValueStore } from '@/platform/secureStore/types';

import { type Case, equal, failure } from './table';

export type SecureStoreHarness = {
  store: SecureKeyValueStore;
  /** How a batch meets a refused entry: the phone writes those before it, the browser none of them. */
  batches: 'sequential' | 'atomic';
  /** Makes the storage below refuse writes (or deletes) of one key from now on. */
  refuse(op: 'set' | 'delete', key: string): Promise<void>;
};

/**
 * ASCII only, so n characters are also n bytes in UTF-8; long(12) gives 'abcdefghijab'.
 */
const long = (n: number) => Array.from({ length: n }, (_, i) => 'abcdefghij'[i % 10]).join('');

export const secureStoreCases: Case<SecureStoreHarness>[] = [
  {
    name: 'a value is read back as written, and an unknown key reads as null',
    async run(h) {
      await h.store.setItem('t.one', 'value one');
      equal(await h.store.getItem('t.one'), 'value one', 'read back');
      equal(await h.store.getItem('t.never'), null, 'unknown key');
    },
  },
  {
    name: 'values of 2048 bytes and of Devanagari text survive',
    async run(h) {
      // Each repeat is 14 characters but 36 bytes in UTF-8 (11 Devanagari characters of 3 bytes, 3
      // spaces), so the value has 840 characters and 2160 bytes. A size limit counted in bytes
      // would be met here, though the length looks small.
      const nepali = 'पसल दराज जाँच '.repeat(60);
      await h.store.setItem('t.long', long(2048));
      await h.store.setItem('t.ne', nepali);
      equal((await h.store.getItem('t.long'))?.length, 2048, 'length of the long value');
      equal(await h.store.getItem('t.ne'), nepali, 'the Devanagari value');
    },
  },
  {
    name: 'deleteItem removes a value, and deleting a missing key is no error',
    async run(h) {
      await h.store.setItem('t.gone', 'x');
      await h.store.deleteItem('t.gone');
      equal(await h.store.getItem('t.gone'), null, 'after delete');
      // The await is the check: a rejection here fails the case.
      await h.store.deleteItem('t.gone');
    },
  },
  {
    name: 'keys outside letters, digits, ".", "-" and "_" are refused',
    async run(h) {
      for (const key of ['', '@vorna/outbox', 'with space']) {
        await failure(() => h.store.setItem(key, 'x'), `setItem of "${key}"`);
        // Reading must reject too; answering null would pass a bad key off as an unknown one.
        await failure(() => h.store.getItem(key), `getItem of "${key}"`);
      }
      await failure(
        () =>
          h.store.setItems([
            ['t.ok', 'x'],
            ['bad/key', 'y'],
          ]),
        'setItems with a bad key',
      );
      // A sequential store has written 't.ok' before it meets 'bad/key', so checking all the keys
      // up front would fail this line there.
      equal(await h.store.getItem('t.ok'), h.batches === 'sequential' ? 'x' : null, 'the entry before the bad key');
    },
  },
  {
    name: 'setItems and deleteItems handle a batch, and an empty one',
    async run(h) {
      await h.store.setItems([
        ['t.b0', 'zero'],
        ['t.b1', 'one'],
        ['t.b2', 'two'],
      ]);
      equal(
        [await h.store.getItem('t.b0'), await h.store.getItem('t.b1'), await h.store.getItem('t.b2')],
        ['zero', 'one', 'two'],
        'after setItems',
      );
      await h.store.deleteItems(['t.b0', 't.b2', 't.missing']);
      equal(
        [await h.store.getItem('t.b0'), await h.store.getItem('t.b1'), await h.store.getItem('t.b2')],
        [null, 'one', null],
        'after deleteItems',
      );
      await h.store.setItems([]);
      await h.store.deleteItems([]);
    },
  },
  {
    name: 'a refused entry fails setItems and never leaves a later entry without the ones before it',
    async run(h) {
      await h.refuse('set', 't.s1');
      await failure(
        () =>
          h.store.setItems([
            ['t.s0', 'a'],
            ['t.s1', 'b'],
            ['t.s2', 'c'],
          ]),
        'setItems',
      );
      // Null in both modes: a sequential store stops at 't.s1', an atomic one keeps nothing.
      equal(await h.store.getItem('t.s2'), null, 'the entry after the refused one');
      equal(await h.store.getItem('t.s0'), h.batches === 'sequential' ? 'a' : null, 'the entry before it');
    },
  },
  {
    name: 'a refused delete fails deleteItems and keeps the later keys',
    async run(h) {
      await h.store.setItems([
        ['t.d0', 'a'],
        ['t.d1', 'b'],
        ['t.d2', 'c'],
      ]);
      await h.refuse('delete', 't.d1');
      await failure(() => h.store.deleteItems(['t.d0', 't.d1', 't.d2']), 'deleteItems');
      equal(await h.store.getItem('t.d2'), 'c', 'the key after the refused one');
      // Sequential: 't.d0' went before 't.d1' was refused. Atomic: the whole batch is undone, so
      // 'a' is still there.
      equal(await h.store.getItem('t.d0'), h.batches === 'sequential' ? null : 'a', 'the key before it');
    },
  },
];
