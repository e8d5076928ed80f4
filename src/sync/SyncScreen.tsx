/*
 * Draws the outbox: a header with the network state and the waiting count, the queued writes as a
 * windowed list, and a button that starts a drain. State comes from `useSync` in the screen
 * component alone and goes down as props to memoised parts, while the cards' own buttons reach the
 * engine through `useSyncActions` and so do not subscribe to its changes. Card heights are
 * computed, not measured, so the height constants, the styles and the row offsets have to agree.
 * Refused photos and unowned writes are not rows of the list; they sit in its footer.
 */
import { memo, useCallback, useMemo } from 'react';
import { FlatList, type ListRenderItem, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { showDialog } from '@/platform/dialogs';
import { GlassCard } from '@/ui/GlassCard';
import { Hero } from '@/ui/Hero';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { useTabBarClearance } from '@/ui/tabBarClearance';
import { cardShadow, palette, radius, spacing, type StatusTone, toneColors } from '@/ui/theme';

import { formatBytes, isKnownType, type QueuedAction, type QueuedActionStatus } from './outbox';
import { type RefusedWrite, useSync, useSyncActions } from './SyncProvider';

/**
 * Both settled statuses share one pill; the reason text on the card tells them apart.
 */
const STATUS_PILL: Record<QueuedActionStatus, { key: string; tone: StatusTone }> = {
  pending: { key: 'sync.saved', tone: 'neutral' },
  sending: { key: 'sync.sent', tone: 'warning' },
  failed: { key: 'sync.failed', tone: 'danger' },
  refused: { key: 'sync.notSent', tone: 'danger' },
  unsupported: { key: 'sync.notSent', tone: 'danger' },
};

/** An entry the user must decide on: the server refused it, or this build cannot send it. */
const isSettled = (status: QueuedActionStatus) => status === 'refused' || status === 'unsupported';

// Every card of a kind has the same height, so the list knows where each one sits without measuring:
// room for its lines of text at the system's font scale, and never less than the avatar needs.
const TITLE_LINE = 22;
/**
 * The line constants serve both as `lineHeight` in the styles and as terms in `queueCardHeight`. A
 * line height changed in only one of the two places makes the text overflow or leaves a hole.
 */
const TEXT_LINE = 20;
const PILL_LINE = 16;
const PILL_PADDING = spacing.xs;
/**
 * Also the `numberOfLines` of the reason, so a longer message is cut off and cannot push the
 * actions out of the card.
 */
const REASON_LINES = 3;
/**
 * Not multiplied by the font scale, unlike the lines of text.
 */
const ACTIONS_HEIGHT = 44;
const CARD_MIN_HEIGHT = 80;
/**
 * Both the padding of the list's content and the offset of its first row.
 */
const LIST_PADDING = spacing.lg;
const CARD_GAP = spacing.md;

/**
 * A scale below 1, NaN or an infinite one counts as 1, so small fonts leave the card at its normal
 * height and the result is always a finite number.
 */
const scaleOf = (fontScale: number) => (Number.isFinite(fontScale) && fontScale > 1 ? fontScale : 1);

/**
 * A waiting card: the write's kind, the store, the label and the status pill on lines of their own. A
 * settled card (`settled`) also holds the reason, up to three lines, and its two actions.
 */
export function queueCardHeight(fontScale: number, settled = false): number {
  // At scale 1 the lines take 22 + 40 + 16 and the pill's padding 8, together 86. With 6 of gaps
  // and 32 of card padding that makes 124. A settled card adds 60 for the reason, 2, 8 and 44 for
  // the actions, which gives 238.
  const scale = scaleOf(fontScale);
  // Three gaps of 2 between the four lines, the same 2 as `gap` in the `cardText` style. They do
  // not grow with the font.
  const gaps = 3 * 2;
  const text = (TITLE_LINE + 2 * TEXT_LINE + PILL_LINE + 2 * PILL_PADDING) * scale + gaps;
  const extra = settled ? REASON_LINES * TEXT_LINE * scale + 2 + spacing.sm + ACTIONS_HEIGHT : 0;
  // Rounded up, so a fraction of a point never cuts into the text.
  return Math.max(CARD_MIN_HEIGHT, Math.ceil(2 * spacing.base + text + extra));
}

const entryKey = (entry: QueuedAction) => entry.id;

/**
 * The type is a plain string because a stored entry may carry one this build does not know; it
 * then gets the general label. Each known type needs its own `sync.label.` text.
 */
function kindOf(t: (key: string) => string, type: string): string {
  return t(isKnownType(type) ? `sync.label.${type}` : 'sync.label.unknown');
}

function StatusPill({ textKey, tone }: { textKey: string; tone: StatusTone }) {
  const { t } = useT();
  const colors = toneColors(tone);
  return (
    <View style={[styles.pill, { backgroundColor: colors.background }]}>
      <Text style={[styles.pillText, { color: colors.text }]} numberOfLines={1}>
        {t(textKey)}
      </Text>
    </View>
  );
}

/**
 * `Array.from` splits by code point, so a name that starts with a character outside the basic
 * plane is not cut in half as `storeName[0]` would do. An empty name leaves the circle blank.
 */
function Avatar({ storeName }: { storeName: string }) {
  return (
    <View style={styles.avatar}>
      <Text style={styles.avatarText}>{Array.from(storeName)[0] ?? ''}</Text>
    </View>
  );
}

/**
 * Sending again is offered only for a refused write, since repeating an unsupported one cannot
 * help. Discarding works for both.
 */
function SettledActions({ entry }: { entry: QueuedAction }) {
  const { t } = useT();
  const { retry, discard } = useSyncActions();
  // Nothing is removed here: `discard` runs only from the dialog's destructive button. The text
  // names the kind and the store, with a dash when the store's name is empty.
  const confirmDiscard = () =>
    showDialog(
      t('sync.discardTitle'),
      t('sync.discardBody', { kind: kindOf(t, entry.type), store: entry.storeName || '—' }),
      [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('sync.discard'), style: 'destructive', onPress: () => void discard(entry.id) },
      ],
    );
  return (
    <View style={styles.actions}>
      {entry.status === 'refused' ? (
        <Pressable accessibilityRole="button" onPress={() => void retry(entry.id)} style={styles.action}>
          <Text style={styles.actionText}>{t('sync.sendAgain')}</Text>
        </Pressable>
      ) : null}
      <Pressable accessibilityRole="button" onPress={confirmDiscard} style={[styles.action, styles.discardAction]}>
        <Text style={[styles.actionText, styles.discardText]}>{t('sync.discard')}</Text>
      </Pressable>
    </View>
  );
}

// Entries that did not change keep their identity, so a redraw touches only the cards that did.
const QueueCard = memo(function QueueCard({ entry, height }: { entry: QueuedAction; height: number }) {
  const { t } = useT();
  // The status comes from storage, so one missing from the table falls back to the waiting pill
  // instead of failing on `pill.key`.
  const pill = STATUS_PILL[entry.status] ?? STATUS_PILL.pending;
  // The same test chooses the row's height in `SyncScreen`. If the two ever differed, a card would
  // draw its reason and actions in a row sized without them.
  const settled = isSettled(entry.status);
  return (
    <View style={[styles.queueCard, { height }]}>
      <Avatar storeName={entry.storeName} />
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {kindOf(t, entry.type)}
        </Text>
        <Text style={styles.cardStore} numberOfLines={1}>
          {entry.storeName}
        </Text>
        <Text style={styles.cardLabel} numberOfLines={1}>
          {entry.label}
        </Text>
        <StatusPill textKey={pill.key} tone={pill.tone} />
        {settled ? (
          <>
            <Text style={styles.reason} numberOfLines={REASON_LINES}>
              {entry.status === 'refused'
                ? t('sync.refused', { message: entry.lastError ?? t('errors.generic') })
                : t('sync.unsupported')}
            </Text>
            <SettledActions entry={entry} />
          </>
        ) : null}
      </View>
    </View>
  );
});

// A photo that will never arrive: the server refused it, or its file could not be read.
const RefusedCard = memo(function RefusedCard({ write }: { write: RefusedWrite }) {
  // An unreadable file has a translated text of its own; in other cases the stored message is
  // shown as it is. This card sits in the list's footer, so its height may follow its text.
  const { t } = useT();
  return (
    <GlassCard style={styles.card}>
      <Avatar storeName={write.storeName} />
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={1}>
          {kindOf(t, write.type)}
        </Text>
        <Text style={styles.cardStore} numberOfLines={1}>
          {write.storeName}
        </Text>
        <Text style={styles.cardLabel} numberOfLines={3}>
          {write.reason === 'unreadable' ? t('camera.fileUnreadable') : write.message}
        </Text>
        <StatusPill textKey="sync.notUploaded" tone="danger" />
      </View>
    </GlassCard>
  );
});

// Writes an older build saved without an owner: the signed-in user says whether they are theirs.
const UnownedCard = memo(function UnownedCard({ count }: { count: number }) {
  const { t } = useT();
  const { claimUnowned, drain } = useSyncActions();
  // The claim must finish first, as the drain is there to send the writes that have just got an
  // owner. If the claim fails, no drain starts.
  const claim = () => void claimUnowned().then(() => drain());
  return (
    <GlassCard style={styles.unowned}>
      <Text style={styles.cardTitle}>{t('sync.unownedTitle', { n: count })}</Text>
      <Text style={styles.cardLabel}>{t('sync.unownedBody')}</Text>
      <PrimaryButton variant="ghost" label={t('sync.unownedClaim')} onPress={claim} />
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

/**
 * The footer is drawn even when the queue is empty, so the data line, the refused photos and the
 * unowned writes never depend on there being rows. `refused` is compared by identity, so the same
 * array means no redraw.
 */
const ListEnd = memo(function ListEnd({
  refused,
  unowned,
  dataUsedBytes,
}: {
  refused: RefusedWrite[];
  unowned: number;
  dataUsedBytes: number;
}) {
  const { t } = useT();
  return (
    <View style={styles.listFooter}>
      {unowned > 0 ? <UnownedCard count={unowned} /> : null}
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

/**
 * Memoising helps only while `onPress` keeps its identity, which is why the screen passes a
 * callback from `useCallback`.
 */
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
  const { queue, refused, unowned, isOnline, pendingCount, dataUsedBytes, isDraining, isLoaded, drain } = useSync();
  // The wrapper calls `drain` without arguments, so nothing from the press is passed on, and the
  // promise is deliberately not awaited.
  const onSync = useCallback(() => void drain(), [drain]);
  const { fontScale } = useWindowDimensions();
  // The renderer and the layout are built together from one queue and one font scale, so they
  // cannot disagree on a row's height. Other state changes, such as the data figure, keep both
  // functions and give the list no reason to redraw its rows.
  const rows = useMemo(() => {
    const waiting = queueCardHeight(fontScale);
    const settled = queueCardHeight(fontScale, true);
    const heightOf = (entry: QueuedAction) => (isSettled(entry.status) ? settled : waiting);
    const renderEntry: ListRenderItem<QueuedAction> = ({ item }) => <QueueCard entry={item} height={heightOf(item)} />;
    // Settled cards are taller: each row's place is the sum of the rows above it.
    const offsets: number[] = [];
    // After the loop this is the place just below the last row. With cards of 124 and 238 and a
    // gap of 12, a waiting row followed by a settled one puts the second row 136 below the first
    // and the third 386 below it.
    let offset = LIST_PADDING;
    for (const entry of queue) {
      offsets.push(offset);
      offset += heightOf(entry) + CARD_GAP;
    }
    // `length` includes the gap, because the card's bottom margin is part of its row. An index
    // past the queue gets the waiting height and the end offset, so the list never receives
    // undefined numbers.
    const rowLayout = (_data: ArrayLike<QueuedAction> | null | undefined, index: number) => ({
      length: (queue[index] ? heightOf(queue[index]) : waiting) + CARD_GAP,
      offset: offsets[index] ?? offset,
      index,
    });
    return { renderEntry, rowLayout };
  }, [fontScale, queue]);
  // The up-to-date card needs a loaded queue, otherwise it would show before storage has been
  // read, and it gives way to refused photos and unowned writes. The button follows
  // `pendingCount`, not the length of the list, so a queue holding only refused writes leaves it
  // disabled.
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
        ListEmptyComponent={isLoaded && refused.length === 0 && unowned === 0 ? UpToDate : null}
        ListFooterComponent={<ListEnd refused={refused} unowned={unowned} dataUsedBytes={dataUsedBytes} />}
      />
      <SyncButton busy={isDraining} disabled={pendingCount === 0 || !isOnline} onPress={onSync} />
    </View>
  );
}

/**
 * The heights, gaps and paddings of `queueCard`, `cardText`, `pill`, `reason` and `actions` are
 * counted in `queueCardHeight`; change them together with it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.backdropBase },
  count: { alignSelf: 'flex-end', alignItems: 'flex-end', marginTop: spacing.md },
  countValue: { fontSize: 40, fontWeight: '800', color: palette.onBrand, fontVariant: ['tabular-nums'] },
  countCaption: { fontSize: 13, color: palette.onBrand },
  list: { flex: 1 },
  listContent: { padding: LIST_PADDING },
  listFooter: { gap: spacing.md },
  card: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md, padding: spacing.base },
  queueCard: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.md,
    marginBottom: CARD_GAP,
    padding: spacing.base,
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
  cardText: { flex: 1, gap: 2, minWidth: 0 },
  cardTitle: { fontSize: 15, lineHeight: TITLE_LINE, fontWeight: '700', color: palette.text },
  cardStore: { fontSize: 14, lineHeight: TEXT_LINE, color: palette.text },
  cardLabel: { fontSize: 13, lineHeight: TEXT_LINE, color: palette.textSecondary },
  pill: {
    alignSelf: 'flex-start',
    flexShrink: 0,
    borderRadius: radius.full,
    paddingHorizontal: spacing.sm,
    paddingVertical: PILL_PADDING,
  },
  pillText: { fontSize: 12, lineHeight: PILL_LINE, fontWeight: '700' },
  reason: { fontSize: 13, lineHeight: TEXT_LINE, color: palette.danger, marginTop: 2 },
  actions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm, height: ACTIONS_HEIGHT },
  action: {
    flex: 1,
    minHeight: ACTIONS_HEIGHT,
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: palette.teal,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
  },
  actionText: { fontSize: 14, fontWeight: '700', color: palette.teal },
  discardAction: { borderColor: palette.danger },
  discardText: { color: palette.danger },
  unowned: { gap: spacing.sm, padding: spacing.base },
  emptyCard: { marginBottom: spacing.md },
  upToDate: { fontSize: 15, fontWeight: '600', color: palette.text, textAlign: 'center' },
  dataUsed: { fontSize: 13, color: palette.textSecondary, textAlign: 'center', marginTop: spacing.sm },
  footer: {
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.md,
    backgroundColor: palette.backdropBase,
  },
});
