import { useEffect } from 'react';

import type { OpeningStep } from '@/visit/rules/steps';

import { preloadVisitScreens } from './visitScreen';

// Every route a visit can open on. In the browser each is a chunk of its own, and the visit screens
// another, fetched and run on the first tap unless loaded ahead while the list sits idle.
const FIRST_STEPS: Record<OpeningStep, () => Promise<unknown>> = {
  checkin: () => import('@/app/task/[id]/checkin'),
  camera: () => import('@/app/task/[id]/camera'),
};

const whenIdle = (run: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 200);
};

let started = false;

/** Loads the first screens of a visit, and the visit screens, in the list's first idle time, once per page. */
export function usePreloadVisitScreens(): void {
  useEffect(() => {
    if (started) return;
    started = true;
    whenIdle(() => {
      // A failed load is tried again by the tap itself.
      for (const load of [...Object.values(FIRST_STEPS), preloadVisitScreens]) void load().catch(() => undefined);
    });
  }, []);
}
