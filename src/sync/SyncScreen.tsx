import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { GlassCard } from '@/ui/GlassCard';
import { Hero } from '@/ui/Hero';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { useTabBarClearance } from '@/ui/tabBarClearance';
import { palette, radius, spacing, type StatusTone, toneColors } from '@/ui/theme';

import { formatBytes, type QueuedAction, type QueuedActionStatus } from './outbox';
import { type RefusedWrite, useSync } from './SyncProvider';

const STATUS_PILL: Record<QueuedActionStatus, { key: string; tone: StatusTone }> = {
  pending: { key: 'sync.saved', tone: 'neutral' },
  sending: { key: 'sync.sent', tone: 'warning' },
  failed: { key: 'sync.failed', tone: 'danger' },
};

// Entries that did not change keep their identity, so a redraw touches only the cards that did.
const QueueCard = memo(function QueueCard({ entry }: { entry: QueuedAction }) {
  const { t } = useT();
  const pill = STATUS_PILL[entry.status] ?? STATUS_PILL.pending;
  const tone = toneColors(pill.tone);
  return (
    <GlassCard style={styles.card}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{Array.from(entry.storeName)[0] ?? ''}</Text>
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {`${entry.storeName} · ${t(`sync.label.${entry.type}`)}`}
        </Text>
        <Text style={styles.cardLabel} numberOfLines={1}>
          {entry.label}
        </Text>
      </View>
      <View style={[styles.pill, { backgroundColor: tone.background }]}>
        <Text style={[styles.pillText, { color: tone.text }]}>{t(pill.key)}</Text>
      </View>
    </GlassCard>
  );
});

// A photo that will never arrive: the server refused it, or its file could not be read.
const RefusedCard = memo(function RefusedCard({ write }: { write: RefusedWrite }) {
  const { t } = useT();
  const tone = toneColors('danger');
  return (
    <GlassCard style={styles.card}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{Array.from(write.storeName)[0] ?? ''}</Text>
      </View>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {`${write.storeName} · ${t(`sync.label.${write.type}`)}`}
        </Text>
        <Text style={styles.cardLabel} numberOfLines={3}>
          {write.reason === 'unreadable' ? t('camera.fileUnreadable') : write.message}
        </Text>
      </View>
      <View style={[styles.pill, { backgroundColor: tone.background }]}>
        <Text style={[styles.pillText, { color: tone.text }]}>{t('sync.notUploaded')}</Text>
      </View>
    </GlassCard>
  );
});

export function SyncScreen() {
  const { t } = useT();
  const { queue, refused, isOnline, pendingCount, dataUsedBytes, isDraining, drain } = useSync();
  const clearance = useTabBarClearance();
  return (
    <View style={styles.root}>
      <Hero title={t('sync.title')} subtitle={t(isOnline ? 'sync.online' : 'sync.offline')}>
        <View style={styles.count}>
          <Text style={styles.countValue}>{String(pendingCount)}</Text>
          <Text style={styles.countCaption}>{t('sync.pending')}</Text>
        </View>
      </Hero>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {queue.length === 0 && refused.length === 0 ? (
          <GlassCard>
            <Text style={styles.upToDate}>{t('sync.upToDate')}</Text>
          </GlassCard>
        ) : (
          queue.map((entry) => <QueueCard key={entry.id} entry={entry} />)
        )}
        {refused.map((write) => (
          <RefusedCard key={write.id} write={write} />
        ))}
        <Text style={styles.dataUsed}>{t('sync.dataUsed', { size: formatBytes(dataUsedBytes) })}</Text>
      </ScrollView>
      <View testID="sync-footer" style={[styles.footer, { paddingBottom: clearance.fixedFooter }]}>
        <PrimaryButton
          label={t('sync.syncNow')}
          onPress={() => void drain()}
          loading={isDraining}
          disabled={pendingCount === 0 || !isOnline}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.backdropBase },
  count: { alignSelf: 'flex-end', alignItems: 'flex-end', marginTop: spacing.md },
  countValue: { fontSize: 40, fontWeight: '800', color: palette.onBrand, fontVariant: ['tabular-nums'] },
  countCaption: { fontSize: 13, color: palette.onBrand },
  list: { flex: 1 },
  listContent: { padding: spacing.lg, gap: spacing.md },
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.base },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: radius.full,
    backgroundColor: palette.tealSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 18, fontWeight: '800', color: palette.teal },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { fontSize: 15, fontWeight: '700', color: palette.text },
  cardLabel: { fontSize: 13, color: palette.textSecondary },
  pill: { borderRadius: radius.full, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  pillText: { fontSize: 12, fontWeight: '700' },
  upToDate: { fontSize: 15, fontWeight: '600', color: palette.text, textAlign: 'center' },
  dataUsed: { fontSize: 13, color: palette.textSecondary, textAlign: 'center', marginTop: spacing.sm },
  footer: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    backgroundColor: palette.backdropBase,
  },
});
