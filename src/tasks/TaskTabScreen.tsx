import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { GlassCard } from '@/ui/GlassCard';
import { Hero } from '@/ui/Hero';
import { useTabBarClearance } from '@/ui/tabBarClearance';
import { palette, spacing } from '@/ui/theme';

import { StatusPill } from './StatusPill';
import { useTaskFlow } from './TaskFlowProvider';
import { taskTabStatusPill, visitRouteFor } from './taskStatus';

export function TaskTabScreen() {
  const { t } = useT();
  const { tasks } = useTaskFlow();
  const router = useRouter();
  const clearance = useTabBarClearance();

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={{ paddingBottom: clearance.scrollEnd }}>
        <Hero title={t('taskTab.title')} />
        <View style={styles.body}>
          {tasks.length === 0 ? (
            <GlassCard>
              <Text style={styles.empty}>{t('taskTab.empty')}</Text>
            </GlassCard>
          ) : (
            tasks.map((task) => {
              const pill = taskTabStatusPill(task.status);
              return (
                <Pressable key={task.id} accessibilityRole="button" onPress={() => router.push(visitRouteFor(task))}>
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
            })
          )}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.backdropBase },
  body: { padding: spacing.lg, gap: spacing.md },
  empty: { color: palette.textSecondary, fontSize: 15 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  text: { flex: 1, gap: 2 },
  storeName: { color: palette.text, fontSize: 16, fontWeight: '700' },
  campaign: { color: palette.textTertiary, fontSize: 14 },
});
