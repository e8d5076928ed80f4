import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/i18n/LanguageProvider';
import { useSyncSelector } from '@/sync/SyncProvider';
import { useTask, useTaskFlowActions, useVisit } from '@/tasks/TaskFlowProvider';
import type { VisitState } from '@/tasks/types';
import { formatNumber, formatPercent, numberingSystemForLanguage } from '@/ui/format';
import { Hero } from '@/ui/Hero';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { StatTile } from '@/ui/StatTile';
import { palette, radius, spacing } from '@/ui/theme';

import { posmScore } from '../rules/posm';
import { useRouteTaskId } from './useRouteTaskId';

const wholeVisit = (visit: VisitState) => visit;

export function SummaryScreen() {
  const taskId = useRouteTaskId();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { t, lang } = useT();
  const { clearVisit } = useTaskFlowActions();
  const pendingCount = useSyncSelector((sync) => sync.pendingCount);

  const task = useTask(taskId);
  const visit = useVisit(taskId, wholeVisit);
  const system = numberingSystemForLanguage(lang);
  const photoCount = visit.photos.length;
  const photosNotUploaded = visit.photos.filter((photo) => photo.uploadState !== undefined).length;
  const flagsResolved = visit.resolvedFlagKeys.length;
  const storeName = task?.storeName ?? '';

  const finish = () => {
    clearVisit(taskId);
    router.replace('/(tabs)');
  };

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: 96 + insets.bottom }]}>
        <Hero title={t('summary.title')} subtitle={storeName ? t('summary.subtitle', { store: storeName }) : null}>
          <View style={styles.pill}>
            <Text style={styles.pillText}>{`✓ ${t('summary.auditLogged')}`}</Text>
          </View>
        </Hero>
        <View style={styles.cards}>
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
        </View>
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: spacing.base + insets.bottom }]}>
        <PrimaryButton label={t('summary.finishVisit')} onPress={finish} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.backdropBase },
  content: { gap: spacing.base },
  cards: { paddingHorizontal: spacing.base, gap: spacing.md },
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
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing.base,
    paddingTop: spacing.sm,
    backgroundColor: palette.backdropBase,
  },
});
