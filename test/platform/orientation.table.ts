/*
 * Behaviour cases for the orientation lock. The harness says through canLock which outcome to
 * expect, and currentLock reads the result from the system's side, so a call that resolves without
 * locking anything still fails.
 */
import type { OrientationLock } from '@/platform/orientation/types';

import { type Case, equal, failure } from './table';

export type OrientationHarness = {
  orientation: OrientationLock;
  /** Whether the system lets the app lock the screen; a browser tab refuses. */
  canLock: boolean;
  /** The lock the system holds now, "portrait_up" or null. */
  currentLock(): Promise<'portrait_up' | null>;
};

export const orientationCases: Case<OrientationHarness>[] = [
  {
    name: 'lockPortraitUp locks upright portrait where the system allows it, and fails where it does not',
    async run(h) {
      if (h.canLock) {
        await h.orientation.lockPortraitUp();
        equal(await h.currentLock(), 'portrait_up', 'the lock');
      } else {
        await failure(() => h.orientation.lockPortraitUp(), 'lockPortraitUp');
        // A refused call must also leave no lock behind, so the state is checked after the error.
        equal(await h.currentLock(), null, 'the lock');
      }
    },
  },
  {
    name: 'unlock removes the lock where the system allows locking, and fails like the lock where it does not',
    async run(h) {
      if (h.canLock) {
        await h.orientation.lockPortraitUp();
        await h.orientation.unlock();
      } else {
        await failure(() => h.orientation.unlock(), 'unlock');
      }
      // Both branches end here: after a real unlock and after a refused one, no lock may be held.
      equal(await h.currentLock(), null, 'the lock');
    },
  },
];
