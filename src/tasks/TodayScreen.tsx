import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { useSync } from '@/sync/SyncProvider';
import { GlassCard } from '@/ui/GlassCard';
import { Hero } from '@/ui/Hero';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { useTabBarClearance } from '@/ui/tabBarClearance';
import { palette, radius, spacing } from '@/ui/theme';

import { bucketTasks, TASK_BUCKETS, type TaskBucket, taskToStartWith } from './buckets';
import { StatusPill } from './StatusPill';
import { useTaskFlow } from './TaskFlowProvider';
import { todayStatusPill, visitRouteFor } from './taskStatus';
import type { Task } from './types';

const SECTION_TITLES: Record<TaskBucket, string> = {
  today: 'today.dueToday',
  thisWeek: 'today.thisWeek',
  nextWeek: 'today.nextWeek',
};

type CardProps = { task: Task; marked: boolean; onOpen: (taskId: string) => void };

function TaskCard({ task, marked, onOpen }: CardProps) {
  const { t } = useT();
  const pill = todayStatusPill(task);
  const place = task.areaName ? task.areaName : (task.district ?? '');
  return (
    <GlassCard style={styles.card}>
      <Pressable
        testID={`task-card-${task.id}`}
        accessibilityRole="button"
        onPress={() => onOpen(task.id)}
        style={styles.cardPress}
      >
        {marked ? <Text style={styles.startHere}>{t('today.startHere')}</Text> : null}
        <View style={styles.cardRow}>
          <View style={styles.avatar}>
            <Text style={styles.avatarLetter}>{Array.from(task.storeName ?? '')[0] ?? ''}</Text>
          </View>
          <View style={styles.cardText}>
            <Text style={styles.storeName} numberOfLines={1}>
              {task.storeName}
            </Text>
            <Text style={styles.place} numberOfLines={1}>
              {place}
            </Text>
          </View>
          <StatusPill label={t(pill.key)} tone={pill.tone} />
        </View>
      </Pressable>
      {marked ? (
        <PrimaryButton
          label={t(task.gpsCheckedIn ? 'today.continue' : 'today.startVisit')}
          onPress={() => onOpen(task.id)}
          style={styles.cardButton}
        />
      ) : null}
    </GlassCard>
  );
}

export function TodayScreen() {
  const { t } = useT();
  const { profile } = useAuth();
  const { tasks, isLoadingTasks, tasksError, refreshTasks } = useTaskFlow();
  const { pendingCount, isOnline } = useSync();
  const router = useRouter();
  const clearance = useTabBarClearance();

  const buckets = useMemo(() => bucketTasks(tasks), [tasks]);
  const marked = taskToStartWith(buckets);

  const openVisit = (taskId: string) => {
    const task = tasks.find((candidate) => candidate.id === taskId);
    if (task) router.push(visitRouteFor(task));
  };

  const pill = (
    <Text style={[styles.syncPill, !isOnline && styles.offlinePill]}>
      {isOnline ? t('today.pending', { n: pendingCount }) : t('sync.offline')}
    </Text>
  );

  return (
    <View style={styles.root}>
      <ScrollView
        contentContainerStyle={{ paddingBottom: clearance.scrollEnd }}
        refreshControl={
          <RefreshControl refreshing={isLoadingTasks} onRefresh={() => void refreshTasks()} tintColor={palette.teal} />
        }
      >
        {/* The offline sentence is long: it takes the band's whole width under the greeting. */}
        <Hero title={t('today.greeting', { name: profile?.name ?? '' })} right={isOnline ? pill : null}>
          {isOnline ? null : pill}
        </Hero>
        <View style={styles.body}>
          {tasksError ? (
            <GlassCard style={styles.card}>
              <Text style={styles.errorText}>{t('today.loadError')}</Text>
              <PrimaryButton variant="ghost" label={t('common.retry')} onPress={() => void refreshTasks()} />
            </GlassCard>
          ) : null}
          {!tasksError && tasks.length === 0 && !isLoadingTasks ? (
            <GlassCard style={styles.card}>
              <Text style={styles.emptyTitle}>{t('today.noTasks')}</Text>
              <Text style={styles.emptyHint}>{t('today.noTasksHint')}</Text>
            </GlassCard>
          ) : null}
          {TASK_BUCKETS.filter((bucket) => buckets[bucket].length > 0).map((bucket) => (
            <View key={bucket} style={styles.section}>
              <Text style={styles.sectionTitle} accessibilityRole="header">
                {t(SECTION_TITLES[bucket])}
              </Text>
              {buckets[bucket].map((task) => (
                <TaskCard key={task.id} task={task} marked={task === marked} onOpen={openVisit} />
              ))}
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.backdropBase },
  body: { padding: spacing.lg, gap: spacing.base },
  syncPill: {
    maxWidth: 170,
    overflow: 'hidden',
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    backgroundColor: 'rgba(6, 78, 71, 0.5)',
    color: palette.onBrand,
    fontSize: 13,
    fontWeight: '700',
  },
  offlinePill: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    marginTop: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.chip,
    backgroundColor: palette.marigoldSoft,
    color: palette.onMarigold,
  },
  card: { gap: spacing.md },
  cardPress: { gap: spacing.sm },
  errorText: { color: palette.danger, fontSize: 15, fontWeight: '600' },
  emptyTitle: { color: palette.text, fontSize: 17, fontWeight: '700' },
  emptyHint: { color: palette.textSecondary, fontSize: 15 },
  section: { gap: spacing.md },
  sectionTitle: { color: palette.textSecondary, fontSize: 15, fontWeight: '800', marginTop: spacing.sm },
  startHere: {
    alignSelf: 'flex-start',
    overflow: 'hidden',
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    backgroundColor: palette.marigold,
    color: palette.onMarigold,
    fontSize: 12,
    fontWeight: '800',
  },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: radius.chip,
    backgroundColor: palette.tealSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: palette.teal, fontSize: 18, fontWeight: '800' },
  cardText: { flex: 1, gap: 2 },
  storeName: { color: palette.text, fontSize: 16, fontWeight: '700' },
  place: { color: palette.textTertiary, fontSize: 14 },
  cardButton: { alignSelf: 'stretch' },
});
