import { useCallback, useState } from 'react';

import { sendFailureText } from '@/sync/sendFailureText';
import { useT } from '@/i18n/LanguageProvider';

import type { VisitStep } from '../rules/steps';
import { useNextStep } from './useNextStep';

export type SaveAndContinue = {
  /** A save is under way. */
  busy: boolean;
  /** Why the step could not be left, shown on it. */
  error: string | null;
  /** Leaves for the next step without saving. */
  goOn: () => void;
  /** Stays on the step and says why. */
  showError: (message: string) => void;
  /** Saves, then leaves for the next step; a failure stays on the step with the server's message. */
  save: (work: () => Promise<unknown>) => Promise<void>;
};

export function useSaveAndContinue(step: VisitStep, taskId: string): SaveAndContinue {
  const { t } = useT();
  const next = useNextStep(step, taskId);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const goOn = useCallback(() => {
    setError(null);
    next();
  }, [next]);

  const save = useCallback(
    async (work: () => Promise<unknown>) => {
      setBusy(true);
      setError(null);
      try {
        await work();
        next();
      } catch (failure) {
        setError(sendFailureText(failure, t));
      } finally {
        setBusy(false);
      }
    },
    [next, t],
  );

  return { busy, error, goOn, showError: setError, save };
}
