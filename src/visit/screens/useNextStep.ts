import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { stepExit, type VisitStep } from '../rules/steps';

/** Leaves the step for the one after it. */
export function useNextStep(step: VisitStep, taskId: string): () => void {
  const router = useRouter();
  return useCallback(() => {
    const { href, mode } = stepExit(step, taskId);
    // Back to the tabs where they are in the stack, else in place of this step (a deep link).
    if (mode === 'reset') router.dismissTo(href);
    else if (mode === 'replace') router.replace(href);
    else router.push(href);
  }, [router, step, taskId]);
}
