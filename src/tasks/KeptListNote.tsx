import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { formatNumber, numberingSystemForLanguage } from '@/ui/format';
import { palette, spacing } from '@/ui/theme';

import { keptAge } from './keptTaskList';
import { useTaskList } from './TaskFlowProvider';
import type { TaskListState } from './taskListStore';

const AGE_TICK_MS = 60_000;

/** The load time of the list shown, while it is the kept one or the last load failed; else null. */
const oldListLoadedAt = ({ tasks, loadedAt, isKeptList, tasksError }: TaskListState) =>
  loadedAt !== null && tasks.length > 0 && (isKeptList || tasksError !== null) ? loadedAt : null;

/** One line telling how old the list shown is, while it may be out of date. */
export function KeptListNote() {
  const { t, lang } = useT();
  const loadedAt = useTaskList(oldListLoadedAt);
  const [now, setNow] = useState(Date.now);

  useEffect(() => {
    if (loadedAt === null) return;
    const timer = setInterval(() => setNow(Date.now()), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, [loadedAt]);

  if (loadedAt === null) return null;
  const age = keptAge(loadedAt, now);
  return (
    <Text style={styles.note} accessibilityRole="text" accessibilityLiveRegion="polite">
      {t(age.key, { n: formatNumber(age.n, numberingSystemForLanguage(lang)) })}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: {
    marginTop: spacing.md,
    marginHorizontal: spacing.lg,
    color: palette.textSecondary,
    fontSize: 14,
    fontWeight: '600',
  },
});
