/*
 * Closes a visit: it sums up the photos, compliance score, resolved flags and POSM score held for
 * the route's task, and tells whether the work has reached the server. The figures come from the
 * visit in the task flow store, the sync note from the outbox's pending count. Finishing queues a
 * write for the server, marks the visit finished locally and then leaves the step, without waiting
 * for the network.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { useSyncSelector } from '@/sync/SyncProvider';
import { useTask, useTaskFlowActions, useVisit } from '@/tasks/TaskFlowProvider';
import type { VisitState } from '@/tasks/types';
import { formatNumber, formatPercent, numberingSystemForLanguage } from '@/ui/format';
import { StatTile } from '@/ui/StatTile';
import { palette, radius, spacing } from '@/ui/theme';

import { StepLayout } from '../components/StepLayout';
import { generateIdempotencyKey } from '../rules/generateIdempotencyKey';
import { posmScore } from '../rules/posm';
import { useNextStep } from './useNextStep';
import { useRouteTaskId } from './useRouteTaskId';

/**
 * Kept outside the component so the selector is the same function on every render; the whole visit
 * is taken because the tiles read four of its fields.
 */
const wholeVisit = (visit: VisitState) => visit;

export function SummaryScreen() {
  const taskId = useRouteTaskId();
  const goOn = useNextStep('summary', taskId);
  const { t, lang } = useT();
  const { finishVisit } = useTaskFlowActions();
  const pendingCount = useSyncSelector((sync) => sync.pendingCount);
  const send = useSyncSelector((sync) => sync.send);

  const task = useTask(taskId);
  const visit = useVisit(taskId, wholeVisit);
  const system = numberingSystemForLanguage(lang);
  const photoCount = visit.photos.length;
  // Goes by uploadState, not by the uploaded flag: of two photos with one marked "refused", this
  // gives 1, and a photo without a state is not reported as lost.
  const photosNotUploaded = visit.photos.filter((photo) => photo.uploadState !== undefined).length;
  const flagsResolved = visit.resolvedFlagKeys.length;
  // Empty when the task is not found; the subtitle is then left out, and the finish write still
  // goes with an empty name.
  const storeName = task?.storeName ?? '';

  // The server learns it through the outbox; the phone shows the visit done at once, sent or not.
  const finish = () => {
    // One key serves as outbox id and idempotency key, so a repeated send of this entry carries
    // the same key.
    const key = generateIdempotencyKey();
    // Not awaited, so a slow or failing send cannot hold the user here; the empty catch keeps a
    // rejection from going unhandled.
    send({
      id: key,
      type: 'finish_visit',
      taskId,
      storeName,
      label: t('sync.label.finish_visit'),
      payload: { taskId, idempotencyKey: key },
    }).catch(() => {});
    finishVisit(taskId);
    goOn();
  };

  // A null score or POSM result shows "—", while a real score of 0 passes through ?? unchanged.
  // With 1 failed photo and 0 pending, the alert stands alone; with 1 failed and 2 pending, the
  // syncing note joins it; with neither, the synced note shows.
  return (
    <StepLayout
      title={t('summary.title')}
      subtitle={storeName ? t('summary.subtitle', { store: storeName }) : null}
      heroBelow={
        <View style={styles.pill}>
          <Text style={styles.pillText}>{`✓ ${t('summary.auditLogged')}`}</Text>
        </View>
      }
      buttonLabel={t('summary.finishVisit')}
      onButtonPress={finish}
    >
      <View style={styles.tiles}>
        <StatTile label={t('summary.photos', { n: photoCount })} value={formatNumber(photoCount, system)} />
        <StatTile
          label={t('summary.compliance')}
          value={formatPercent(visit.submitResult?.totalScore ?? null, system)}
        />
      </View>
      <View style={styles.tiles}>
        <StatTile label={t('summary.flagsFixed', { n: flagsResolved })} value={formatNumber(flagsResolved, system)} />
        <StatTile label={t('summary.posmScore')} value={formatPercent(posmScore(visit.posmResult), system)} />
      </View>
      {photosNotUploaded > 0 ? (
        <Text style={[styles.syncNote, styles.notUploaded]} role="alert">
          {t('summary.photosNotUploaded', { n: photosNotUploaded })}
        </Text>
      ) : null}
      {photosNotUploaded > 0 && pendingCount === 0 ? null : (
        <Text style={styles.syncNote}>{pendingCount > 0 ? t('summary.syncing') : t('summary.synced')}</Text>
      )}
    </StepLayout>
  );
}

/**
 * notUploaded follows syncNote in the style array, so its danger colour wins while the centring
 * and size remain.
 */
const styles = StyleSheet.create({
  tiles: { flexDirection: 'row', gap: spacing.md },
  pill: {
    alignSelf: 'center',
    marginTop: spacing.base,
    borderRadius: radius.full,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.xs + 2,
    backgroundColor: 'rgba(255, 255, 255, 0.22)',
  },
  pillText: { color: palette.onBrand, fontWeight: '700' },
  syncNote: { textAlign: 'center', fontSize: 13, color: palette.textSecondary },
  notUploaded: { color: palette.danger, fontWeight: '700' },
});
