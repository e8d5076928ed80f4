/*
 * Applies the orientation policy for the current window size, again whenever the policy changes; a
 * resize that keeps the policy does nothing.
 */
import { useEffect } from 'react';

import { logWarn } from '@/platform/log';
import { orientation, useWindowSize } from '@/platform/orientation';

import { orientationPolicyFor } from './orientationPolicy';

export function useCompactPortraitLock(): void {
  const { width, height } = useWindowSize();
  const policy = orientationPolicyFor(width, height);

  useEffect(() => {
    // A newer policy or the layout going away supersedes this application.
    let superseded = false;
    // Being async, it turns an error thrown synchronously into a rejection, so the one catch below
    // handles both.
    const apply = async () => (policy === 'lock-portrait' ? orientation.lockPortraitUp() : orientation.unlock());
    apply().catch((error: unknown) => {
      if (!superseded) logWarn(`screen orientation policy "${policy}" not applied:`, error);
    });
    return () => {
      superseded = true;
    };
  }, [policy]);
}
