/*
 * Shows the held tasks as one flat list, in the order the store keeps them, with a status pill on
 * each row. The tasks come from `useTaskList`; the screen neither starts a load nor reads the
 * loading state, so the empty card also shows while a first load runs. Pressing a row hands its
 * task to `open`, which pushes the route `visitRouteFor` picks for it.
 */
import { useRouter } from 'expo-router';
import { memo, useCallback } from 'react';
import { FlatList, type ListRenderItemInfo, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { GlassCard } from '@/ui/GlassCard';
import { Hero } from '@/ui/Hero';
import { useTabBarClearance } from '@/ui/tabBarClearance';
import { palette, spacing } from '@/ui/theme';

import { KeptListNote } from './KeptListNote';
import { StatusPill } from './StatusPill';
import { useTaskList } from './TaskFlowProvider';
import type { TaskListState } from './taskListStore';
import { taskTabStatusPill, visitRouteFor } from './taskStatus';
import type { Task } from './types';

type RowProps = { task: Task; onOpen: (task: Task) => void };

/**
 * `memo` compares `task` and `onOpen` by reference, so a row is skipped on a parent render as long
 * as both stay the same objects.
 */
const TaskRow = memo(function TaskRow({ task, onOpen }: RowProps) {
  const { t } = useT();
  // The pill depends on the status alone, while the route is chosen from the whole task. An
  // accepted task that is checked in therefore reads "Not started" and still opens the camera.
  const pill = taskTabStatusPill(task.status);
  return (
    <Pressable accessibilityRole="button" onPress={() => onOpen(task)} style={styles.line}>
      <GlassCard style={styles.row}>
        <View style={styles.text}>
          <Text style={styles.storeName} numberOfLines={1}>
            {task.storeName}
          </Text>
          <Text style={styles.campaign} numberOfLines={1}>
            {task.campaignName ?? ''}
          </Text>
        </View>
        <StatusPill label={t(pill.key)} tone={pill.tone} />
      </GlassCard>
    </Pressable>
  );
});

/**
 * Returns the held array itself, so the result changes only when the state gets another array, not
 * when its other fields change.
 */
const tasksOf = (state: TaskListState) => state.tasks;
const taskKey = (task: Task) => task.id;

export function TaskTabScreen() {
  const { t } = useT();
  const tasks = useTaskList(tasksOf);
  const router = useRouter();
  const clearance = useTabBarClearance();

  // `open` changes only with the router and `renderTask` only with `open`. An inline function here
  // would give each row a new `onOpen` and undo its `memo`.
  const open = useCallback((task: Task) => router.push(visitRouteFor(task)), [router]);
  const renderTask = useCallback(({ item }: ListRenderItemInfo<Task>) => <TaskRow task={item} onOpen={open} />, [open]);

  return (
    <View style={styles.root}>
      <FlatList
        data={tasks}
        keyExtractor={taskKey}
        renderItem={renderTask}
        ListHeaderComponent={
          <>
            <Hero title={t('taskTab.title')} />
            <KeptListNote />
          </>
        }
        ListHeaderComponentStyle={styles.header}
        ListEmptyComponent={
          <GlassCard style={styles.emptyCard}>
            <Text style={styles.empty}>{t('taskTab.empty')}</Text>
          </GlassCard>
        }
        contentContainerStyle={{ paddingBottom: clearance.scrollEnd }}
        initialNumToRender={10}
        maxToRenderPerBatch={4}
        updateCellsBatchingPeriod={16}
        windowSize={11}
      />
    </View>
  );
}

/**
 * Each row and the empty card add `md` above themselves, so the header pads only `lg - md`:
 * together they make a gap of `lg` under it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.backdropBase },
  header: { paddingBottom: spacing.lg - spacing.md },
  line: { paddingHorizontal: spacing.lg, paddingTop: spacing.md },
  emptyCard: { marginHorizontal: spacing.lg, marginTop: spacing.md },
  empty: { color: palette.textSecondary, fontSize: 15 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  text: { flex: 1, gap: 2 },
  storeName: { color: palette.text, fontSize: 16, fontWeight: '700' },
  campaign: { color: palette.textTertiary, fontSize: 14 },
});
