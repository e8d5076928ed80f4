/*
 * Shows a value above its label inside a GlassCard, with an optional toned badge underneath. The
 * badge tone has no visible effect without a badge, and an empty badge text counts as none.
 */
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { GlassCard } from './GlassCard';
import { palette, radius, spacing, type StatusTone, toneColors } from './theme';

export type StatTileProps = {
  label: string;
  value: string;
  badge?: string;
  badgeTone?: StatusTone;
  style?: StyleProp<ViewStyle>;
};

/** A figure with its caption; two tiles share a row. */
export function StatTile({ label, value, badge, badgeTone = 'neutral', style }: StatTileProps) {
  const tone = toneColors(badgeTone);
  return (
    <GlassCard style={[styles.tile, style]}>
      <Text style={styles.value}>{value}</Text>
      <Text style={styles.label}>{label}</Text>
      {badge ? (
        <View style={[styles.badge, { backgroundColor: tone.background }]}>
          <Text style={[styles.badgeText, { color: tone.text }]}>{badge}</Text>
        </View>
      ) : null}
    </GlassCard>
  );
}

/**
 * A flexBasis of 0 with flex 1 gives tiles in a row equal widths however long their texts are. The
 * tile's padding replaces the card's own because GlassCard applies the style it receives last.
 */
const styles = StyleSheet.create({
  tile: { flex: 1, flexBasis: 0, alignItems: 'flex-start', gap: spacing.xs, padding: spacing.base },
  value: { fontSize: 28, fontWeight: '800', color: palette.text },
  label: { fontSize: 13, color: palette.textSecondary },
  badge: { marginTop: spacing.xs, borderRadius: radius.full, paddingHorizontal: spacing.sm, paddingVertical: 2 },
  badgeText: { fontSize: 12, fontWeight: '700' },
});
