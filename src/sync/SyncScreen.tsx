import { memo, useCallback, useMemo } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { GlassCard } from '@/ui/GlassCard';
import { Hero } from '@/ui/Hero';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { useTabBarClearance } from '@/ui/tabBarClearance';
import { cardShadow, palette, radius, spacing, type StatusTone, toneColors } from '@/ui/theme';

import { formatBytes, type QueuedAction, type QueuedActionStatus } from './outbox';
import { type RefusedWrite, useSync } from './SyncProvider';

const STATUS_PILL: Record<QueuedActionStatus, { key: string; tone: StatusTone }> = {
  pending: { key: 'sync.saved', tone: 'neutral' },
  sending: { key: 'sync.sent', tone: 'warning' },
  failed: { key: 'sync.failed', tone: 'danger' },
};

// Every entry's card has the same height, so the list knows where each one sits without measuring:
// room for its two lines of text at the system's font scale, and never less than the avatar needs.
const TITLE_LINE = 22;
const LABEL_LINE = 20;
const CARD_MIN_HEIGHT = 80;
const LIST_PADDING = spacing.lg;

export function queueCardHeight(fontScale: number): number {
  const scale = Number.isFinite(fontScale) && fontScale > 1 ? fontScale : 1;
  return Math.max(CARD_MIN_HEIGHT, Math.ceil(2 * spacing.base + (TITLE_LINE + 2 + LABEL_LINE) * scale));
}

const entryKey = (entry: QueuedAction) => entry.id;

// Entries that did not change keep their identity, so a redraw touches only the cards that did.
const QueueCard = memo(function QueueCard({ entry, height }: { entry: QueuedAction; height: number }) {
  const { t } = useT();
  const pill = STATUS_PILL[entry.status] ?? STATUS_PILL.pending;
  const tone = toneColors(pill.tone);
  return (
    <View style={[styles.queueCard, { height }]}>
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
    </View>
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

// The parts below are redrawn only when what they show changes: a drain changes the list often.
const SyncHeader = memo(function SyncHeader({ isOnline, pendingCount }: { isOnline: boolean; pendingCount: number }) {
  const { t } = useT();
  return (
    <Hero title={t('sync.title')} subtitle={t(isOnline ? 'sync.online' : 'sync.offline')}>
      <View style={styles.count}>
        <Text style={styles.countValue}>{String(pendingCount)}</Text>
        <Text style={styles.countCaption}>{t('sync.pending')}</Text>
      </View>
    </Hero>
  );
});

const ListEnd = memo(function ListEnd({ refused, dataUsedBytes }: { refused: RefusedWrite[]; dataUsedBytes: number }) {
  const { t } = useT();
  return (
    <View style={styles.listFooter}>
      {refused.map((write) => (
        <RefusedCard key={write.id} write={write} />
      ))}
      <Text style={styles.dataUsed}>{t('sync.dataUsed', { size: formatBytes(dataUsedBytes) })}</Text>
    </View>
  );
});

const UpToDate = memo(function UpToDate() {
  const { t } = useT();
  return (
    <GlassCard style={styles.emptyCard}>
      <Text style={styles.upToDate}>{t('sync.upToDate')}</Text>
    </GlassCard>
  );
});

const SyncButton = memo(function SyncButton({
  busy,
  disabled,
  onPress,
}: {
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  const { t } = useT();
  const clearance = useTabBarClearance();
  return (
    <View testID="sync-footer" style={[styles.footer, { paddingBottom: clearance.fixedFooter }]}>
      <PrimaryButton label={t('sync.syncNow')} onPress={onPress} loading={busy} disabled={disabled} />
    </View>
  );
});

export function SyncScreen() {
  const { queue, refused, isOnline, pendingCount, dataUsedBytes, isDraining, drain } = useSync();
  const onSync = useCallback(() => void drain(), [drain]);
  const { fontScale } = useWindowDimensions();
  const cardHeight = queueCardHeight(fontScale);
  const rows = useMemo(() => {
    const rowHeight = cardHeight + spacing.md;
    const renderEntry: ListRenderItem<QueuedAction> = ({ item }) => <QueueCard entry={item} height={cardHeight} />;
    const rowLayout = (_data: ArrayLike<QueuedAction> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: LIST_PADDING + rowHeight * index,
      index,
    });
    return { renderEntry, rowLayout };
  }, [cardHeight]);
  return (
    <View style={styles.root}>
      <SyncHeader isOnline={isOnline} pendingCount={pendingCount} />
      {/* Only the cards in and near the view are drawn: a drain changes the list many times. */}
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={queue}
        keyExtractor={entryKey}
        renderItem={rows.renderEntry}
        getItemLayout={rows.rowLayout}
        initialNumToRender={8}
        maxToRenderPerBatch={10}
        windowSize={3}
        ListEmptyComponent={refused.length === 0 ? UpToDate : null}
        ListFooterComponent={<ListEnd refused={refused} dataUsedBytes={dataUsedBytes} />}
      />
      <SyncButton busy={isDraining} disabled={pendingCount === 0 || !isOnline} onPress={onSync} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.backdropBase },
  count: { alignSelf: 'flex-end', alignItems: 'flex-end', marginTop: spacing.md },
  countValue: { fontSize: 40, fontWeight: '800', color: palette.onBrand, fontVariant: ['tabular-nums'] },
  countCaption: { fontSize: 13, color: palette.onBrand },
  list: { flex: 1 },
  listContent: { padding: LIST_PADDING },
  listFooter: { gap: spacing.md },
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.base },
  queueCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    marginBottom: spacing.md,
    paddingHorizontal: spacing.base,
    backgroundColor: palette.surface,
    borderRadius: radius.card,
    ...cardShadow,
  },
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
  cardTitle: { fontSize: 15, lineHeight: TITLE_LINE, fontWeight: '700', color: palette.text },
  cardLabel: { fontSize: 13, lineHeight: LABEL_LINE, color: palette.textSecondary },
  pill: { borderRadius: radius.full, paddingHorizontal: spacing.sm, paddingVertical: spacing.xs },
  pillText: { fontSize: 12, fontWeight: '700' },
  emptyCard: { marginBottom: spacing.md },
  upToDate: { fontSize: 15, fontWeight: '600', color: palette.text, textAlign: 'center' },
  dataUsed: { fontSize: 13, color: palette.textSecondary, textAlign: 'center', marginTop: spacing.sm },
  footer: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    backgroundColor: palette.backdropBase,
  },
});
