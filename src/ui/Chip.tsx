/*
 * Draws one selectable option whose state lives with the parent: a press calls `onPress`, and the
 * look changes once `chosen` comes back changed.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette, radius, spacing } from './theme';

/**
 * The memo skips a redraw while these three props stay identical, so an `onPress` created inline
 * on each parent render defeats it.
 */
type ChipProps = {
  label: string;
  chosen: boolean;
  onPress: () => void;
};

/** One choice of a group (a radio): filled when chosen. Its text wraps rather than run past a narrow card. */
export const Chip = memo(function Chip({ label, chosen, onPress }: ChipProps) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected: chosen }}
      aria-checked={chosen}
      onPress={onPress}
      style={[styles.chip, chosen && styles.chosen]}
    >
      <Text style={[styles.text, chosen && styles.textChosen]}>{label}</Text>
    </Pressable>
  );
});

/**
 * `chosen` and `textChosen` come later in their style arrays, so their colours replace those of
 * `chip` and `text`.
 */
const styles = StyleSheet.create({
  chip: {
    maxWidth: '100%',
    borderRadius: radius.full,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    backgroundColor: palette.tealSoft,
  },
  chosen: { backgroundColor: palette.teal },
  text: { color: palette.teal, fontWeight: '600' },
  textChosen: { color: palette.onBrand },
});
