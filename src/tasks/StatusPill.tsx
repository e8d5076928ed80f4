/*
 * Draws a short label on one line as a rounded pill, with both colours taken from a single tone.
 */
import { StyleSheet, Text } from 'react-native';

import { radius, spacing, type StatusTone, toneColors } from '@/ui/theme';

/** A status marked in one of the tones: soft background, strong text. */
export function StatusPill({ label, tone }: { label: string; tone: StatusTone }) {
  const colors = toneColors(tone);
  return (
    <Text numberOfLines={1} style={[styles.pill, { backgroundColor: colors.background, color: colors.text }]}>
      {label}
    </Text>
  );
}

/**
 * `overflow: 'hidden'` clips the background to the rounded corners, which iOS needs on a `Text`.
 */
const styles = StyleSheet.create({
  pill: {
    overflow: 'hidden',
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    fontSize: 13,
    fontWeight: '700',
  },
});
