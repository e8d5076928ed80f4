import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { isOutboxStorageError, useSyncActions, useSyncSelector } from '@/sync/SyncProvider';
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

const wholeVisit = (visit: VisitState) => visit;

export function SummaryScreen() {
  const taskId = useRouteTaskId();
  const goOn = useNextStep('summary', taskId);
  const { t, lang } = useT();
  const { finishVisit } = useTaskFlowActions();
  const { send } = useSyncActions();
  const [notStored, setNotStored] = useState(false);
  // Anything of this visit still in the outbox (waiting, or refused and not yet discarded) is not synced,
  // and nothing can be told before the stored outbox is read.
  const pendingCount = useSyncSelector((sync) =>
    sync.isLoaded ? sync.queue.filter((entry) => entry.taskId === taskId).length : 1,
  );
  // A write the server refused, or this version cannot send, waits for the user on the Sync tab.
  const notSent = useSyncSelector((sync) =>
    sync.queue.some(
      (entry) => entry.taskId === taskId && (entry.status === 'refused' || entry.status === 'unsupported'),
    ),
  );

  const task = useTask(taskId);
  const visit = useVisit(taskId, wholeVisit);
  const system = numberingSystemForLanguage(lang);
  const photoCount = visit.photos.length;
  const photosNotUploaded = visit.photos.filter((photo) => photo.uploadState !== undefined).length;
  const flagsResolved = visit.resolvedFlagKeys.length;
  const storeName = task?.storeName ?? '';

  // The server learns it through the outbox; the phone shows the visit done at once, sent or not.
  // A finish the phone could not store is not taken: the visit stays open to try again.
  const finish = async () => {
    const key = generateIdempotencyKey();
    try {
      await send({
        id: key,
        type: 'finish_visit',
        taskId,
        storeName,
        label: t('sync.label.finish_visit'),
        payload: { taskId, idempotencyKey: key },
      });
    } catch (failure) {
      if (isOutboxStorageError(failure)) {
        setNotStored(true);
        return;
      }
    }
    finishVisit(taskId);
    goOn();
  };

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
      onButtonPress={() => void finish()}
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
      {notStored ? (
        <Text style={[styles.syncNote, styles.notUploaded]} role="alert">
          {t('sync.notStored')}
        </Text>
      ) : null}
      {photosNotUploaded > 0 ? (
        <Text style={[styles.syncNote, styles.notUploaded]} role="alert">
          {t('summary.photosNotUploaded', { n: photosNotUploaded })}
        </Text>
      ) : null}
      {photosNotUploaded > 0 && pendingCount === 0 ? null : (
        <Text style={[styles.syncNote, notSent && styles.notUploaded]}>
          {notSent ? t('summary.notSent') : pendingCount > 0 ? t('summary.syncing') : t('summary.synced')}
        </Text>
      )}
    </StepLayout>
  );
}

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
