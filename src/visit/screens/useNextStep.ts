/*
 * Turns the exit that stepExit gives for a step into navigation; a replaced route drops out of the
 * history, a pushed one stays.
 */
import { useRouter } from 'expo-router';
import { useCallback } from 'react';

import { stepExit, type VisitStep } from '../rules/steps';

/** Leaves the step for the one after it. */
export function useNextStep(step: VisitStep, taskId: string): () => void {
  const router = useRouter();
  return useCallback(() => {
    const { href, replace } = stepExit(step, taskId);
    if (replace) router.replace(href);
    else router.push(href);
  }, [router, step, taskId]);
}
