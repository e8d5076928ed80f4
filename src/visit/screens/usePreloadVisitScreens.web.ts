import { useEffect } from 'react';

// The screens a visit opens on (see visitRouteFor). In the browser each is a chunk of its own, fetched
// and run on the first tap unless loaded ahead while the list sits idle.
const FIRST_STEPS: (() => Promise<unknown>)[] = [
  () => import('@/app/task/[id]/checkin'),
  () => import('@/app/task/[id]/camera'),
];

const whenIdle = (run: () => void) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 200);
};

let started = false;

/** Loads the first screens of a visit in idle time, one at a time, once per page. */
export function usePreloadVisitScreens(): void {
  useEffect(() => {
    if (started) return;
    started = true;
    const next = (index: number) => {
      const load = FIRST_STEPS[index];
      if (!load) return;
      whenIdle(() => {
        // A failed load is tried again by the tap itself.
        void load().catch(() => undefined).then(() => next(index + 1));
      });
    };
    next(0);
  }, []);
}
