import { useRouter } from 'expo-router';
import { type ComponentType, useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { useTask, useVisit, useVisitRead } from '@/tasks/TaskFlowProvider';
import type { VisitState } from '@/tasks/types';
import { isVisitDone } from '@/tasks/visitState';
import { GlassCard } from '@/ui/GlassCard';
import { palette } from '@/ui/theme';

import { StepLayout } from '../components/StepLayout';
import { VISIT_DONE_ROUTE } from '../rules/steps';
import { useRouteTaskId } from './useRouteTaskId';

const finishedAtOf = (visit: VisitState) => visit.finishedAt;

/** Shown in place of a step of a visit that is over: nothing can be changed or sent from it. */
function FinishedVisit({ storeName }: { storeName: string | undefined }) {
  const { t } = useT();
  const router = useRouter();
  const backToToday = useCallback(() => router.dismissTo(VISIT_DONE_ROUTE), [router]);
  return (
    <StepLayout
      title={t('visit.finishedTitle')}
      subtitle={storeName}
      buttonLabel={t('summary.backToToday')}
      onButtonPress={backToToday}
    >
      <GlassCard>
        <Text style={styles.body} accessibilityRole="alert">
          {t('visit.finishedBody')}
        </Text>
      </GlassCard>
    </StepLayout>
  );
}

/** The step screen, or the finished note when the visit was finished here or the task is completed. */
export function finishedVisitGate(Step: ComponentType): ComponentType {
  return function VisitStep() {
    const taskId = useRouteTaskId();
    const task = useTask(taskId);
    const finishedAt = useVisit(taskId, finishedAtOf);
    // Until the visit kept on the device is read, whether it was finished is not known: nothing is offered.
    const read = useVisitRead(taskId);
    if (isVisitDone(task, { finishedAt })) return <FinishedVisit storeName={task?.storeName} />;
    if (!read) return <View style={styles.waiting} />;
    return <Step />;
  };
}

const styles = StyleSheet.create({
  body: { fontSize: 16, lineHeight: 23, color: palette.text },
  waiting: { flex: 1, backgroundColor: palette.backdropBase },
});
