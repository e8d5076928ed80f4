/*
 * Turns the task list into one flat array of lines and draws it in a FlatList, so notices, section
 * titles and cards all scroll together and mount in small batches. The task state goes through
 * bucketTasks and taskToStartWith into the lines, and renderLine picks a view by each line's kind.
 * Opening a card pushes the route that visitRouteFor gives for its task. Pulling down and the
 * retry button both call the same refreshTasks, whose outcome comes back through the list state.
 * The sync values reach only the pill in the header, so a change in them leaves the lines as they
 * are.
 */
import { useRouter } from 'expo-router';
import { memo, useCallback, useMemo } from 'react';
import { FlatList, type ListRenderItemInfo, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { useSyncSelector } from '@/sync/SyncProvider';
import { GlassCard } from '@/ui/GlassCard';
import { Hero } from '@/ui/Hero';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { useTabBarClearance } from '@/ui/tabBarClearance';
import { palette, radius, spacing } from '@/ui/theme';

import { bucketTasks, TASK_BUCKETS, type TaskBucket, taskToStartWith } from './buckets';
import { StatusPill } from './StatusPill';
import { KeptListNote } from './KeptListNote';
import { useTaskFlowActions, useTaskList } from './TaskFlowProvider';
import type { TaskListState } from './taskListStore';
import { todayStatusPill, visitRouteFor } from './taskStatus';
import type { Task } from './types';

/**
 * Holds translation keys, not text; they go through t() when a title is drawn, so a change of
 * language needs no new lines.
 */
const SECTION_TITLES: Record<TaskBucket, string> = {
  today: 'today.dueToday',
  thisWeek: 'today.thisWeek',
  nextWeek: 'today.nextWeek',
};

type CardProps = { task: Task; marked: boolean; onOpen: (task: Task) => void };

/**
 * The memo compares props by identity: a card is skipped when its task object, mark and onOpen are
 * the same as before. An inline onOpen in the parent would defeat this for each card.
 */
const TaskCard = memo(function TaskCard({ task, marked, onOpen }: CardProps) {
  const { t } = useT();
  const pill = todayStatusPill(task);
  // An empty areaName counts as missing: areaName '' with district 'Lalitpur' shows 'Lalitpur',
  // and with neither the line stays blank.
  const place = task.areaName ? task.areaName : (task.district ?? '');
  return (
    <GlassCard style={styles.card}>
      <Pressable
        testID={`task-card-${task.id}`}
        accessibilityRole="button"
        onPress={() => onOpen(task)}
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
          onPress={() => onOpen(task)}
          style={styles.cardButton}
        />
      ) : null}
    </GlassCard>
  );
});

/** What the list shows, one entry a line: a notice, a section's title or a task's card. */
type Line =
  | { kind: 'error' }
  | { kind: 'empty' }
  | { kind: 'section'; bucket: TaskBucket; first: boolean }
  | { kind: 'task'; task: Task; marked: boolean };

/**
 * The prefix keeps task ids apart from the other keys: a task with the id 'today' gets
 * 'task-today', while the section keeps 'today'. Task ids must be unique within the list, as must
 * the kinds 'error' and 'empty', which serve as keys themselves.
 */
const lineKey = (line: Line) =>
  line.kind === 'task' ? `task-${line.task.id}` : line.kind === 'section' ? line.bucket : line.kind;

type ListState = { tasks: Task[]; isLoadingTasks: boolean; tasksError: string | null };
/**
 * Builds a new object on each call, so two results are never identical; that is why sameList goes
 * with it and compares field by field.
 */
const pickList = ({ tasks, isLoadingTasks, tasksError }: TaskListState): ListState => ({
  tasks,
  isLoadingTasks,
  tasksError,
});
/**
 * Tasks are compared as an array reference, not by content. A changed list therefore has to arrive
 * as a new array; one edited in place would look the same here.
 */
const sameList = (a: ListState, b: ListState) =>
  a.tasks === b.tasks && a.isLoadingTasks === b.isLoadingTasks && a.tasksError === b.tasksError;

export function TodayScreen() {
  const { t } = useT();
  const { profile } = useAuth();
  const { tasks, isLoadingTasks, tasksError } = useTaskList(pickList, sameList);
  const { refreshTasks } = useTaskFlowActions();
  const pendingCount = useSyncSelector((sync) => sync.pendingCount);
  const isOnline = useSyncSelector((sync) => sync.isOnline);
  const router = useRouter();
  const clearance = useTabBarClearance();

  // The result keeps its identity until one of the three list values changes, so redraws caused by
  // the sync state hand FlatList the same data.
  const lines = useMemo<Line[]>(() => {
    const buckets = bucketTasks(tasks);
    const marked = taskToStartWith(buckets);
    const out: Line[] = [];
    // An error does not hide the list: its notice goes first and any tasks already held follow
    // below it. While an empty list is still loading, neither notice is added.
    if (tasksError) out.push({ kind: 'error' });
    else if (tasks.length === 0 && !isLoadingTasks) out.push({ kind: 'empty' });
    // Empty buckets get no title, and the order of TASK_BUCKETS is the order of the sections on
    // screen.
    for (const bucket of TASK_BUCKETS.filter((b) => buckets[b].length > 0)) {
      // Counts any earlier line, so under an error notice even the top section is not first and
      // takes the laterSection margin.
      out.push({ kind: 'section', bucket, first: out.length === 0 });
      // Comparing by identity works because bucketTasks files the same task objects it was given.
      // With nothing due today or this week, marked is undefined and no card gets the label and
      // button.
      for (const task of buckets[bucket]) out.push({ kind: 'task', task, marked: task === marked });
    }
    return out;
  }, [tasks, tasksError, isLoadingTasks]);

  // Kept stable for the memo on TaskCard; it is also a dependency of renderLine.
  const openVisit = useCallback((task: Task) => router.push(visitRouteFor(task)), [router]);

  // A new function here makes FlatList draw its rows again, so the dependencies are limited to
  // what the rows really use.
  const renderLine = useCallback(
    ({ item }: ListRenderItemInfo<Line>) => {
      switch (item.kind) {
        case 'error':
          return (
            <GlassCard style={[styles.card, styles.notice]}>
              <Text style={styles.errorText}>{t('today.loadError')}</Text>
              <PrimaryButton variant="ghost" label={t('common.retry')} onPress={() => void refreshTasks()} />
            </GlassCard>
          );
        case 'empty':
          return (
            <GlassCard style={[styles.card, styles.notice]}>
              <Text style={styles.emptyTitle}>{t('today.noTasks')}</Text>
              <Text style={styles.emptyHint}>{t('today.noTasksHint')}</Text>
            </GlassCard>
          );
        case 'section':
          // Later entries of a style array win, so laterSection replaces only the top margin of
          // sectionTitle.
          return (
            <Text style={[styles.sectionTitle, !item.first && styles.laterSection]} accessibilityRole="header">
              {t(SECTION_TITLES[item.bucket])}
            </Text>
          );
        case 'task':
          return (
            <View style={styles.cardLine}>
              <TaskCard task={item.task} marked={item.marked} onOpen={openVisit} />
            </View>
          );
      }
    },
    [openVisit, refreshTasks, t],
  );

  // One element with two possible places: beside the greeting when online, below it when offline.
  // offlinePill comes second in the array so that its '100%' overrides the 170 width limit.
  const pill = (
    <Text style={[styles.syncPill, !isOnline && styles.offlinePill]}>
      {isOnline ? t('today.pending', { n: pendingCount }) : t('sync.offline')}
    </Text>
  );

  return (
    <View style={styles.root}>
      <FlatList
        data={lines}
        keyExtractor={lineKey}
        renderItem={renderLine}
        ListHeaderComponent={
          <>
            {/* The offline sentence is long: it takes the band's whole width under the greeting. */}
            <Hero title={t('today.greeting', { name: profile?.name ?? '' })} right={isOnline ? pill : null}>
              {isOnline ? null : pill}
            </Hero>
            <KeptListNote />
          </>
        }
        contentContainerStyle={{ paddingBottom: clearance.scrollEnd }}
        initialNumToRender={10}
        // Small batches, often, and five screens ahead: a fast fling renders cards in short tasks,
        // and the page a push lays out again stays small.
        maxToRenderPerBatch={4}
        updateCellsBatchingPeriod={16}
        windowSize={11}
        refreshControl={
          <RefreshControl refreshing={isLoadingTasks} onRefresh={() => void refreshTasks()} tintColor={palette.teal} />
        }
      />
    </View>
  );
}

/**
 * The pill texts set overflow to 'hidden' because iOS does not clip a Text's background to its
 * rounded corners otherwise. Where styles are combined above, the order in the array decides, not
 * the order here.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.backdropBase },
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
  notice: { marginTop: spacing.lg, marginHorizontal: spacing.lg },
  cardLine: { paddingHorizontal: spacing.lg, paddingTop: spacing.md },
  cardPress: { gap: spacing.sm },
  errorText: { color: palette.danger, fontSize: 15, fontWeight: '600' },
  emptyTitle: { color: palette.text, fontSize: 17, fontWeight: '700' },
  emptyHint: { color: palette.textSecondary, fontSize: 15 },
  sectionTitle: {
    color: palette.textSecondary,
    fontSize: 15,
    fontWeight: '800',
    marginTop: spacing.lg + spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  laterSection: { marginTop: spacing.base + spacing.sm },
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
