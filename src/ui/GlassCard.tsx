/*
 * Draws a padded, rounded, shadowed surface around its children, with the look taken from the
 * theme.
 */
import type { ReactNode } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { cardShadow, palette, radius, spacing } from './theme';

export type GlassCardProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

/** The card that holds a screen's content. */
export function GlassCard({ children, style }: GlassCardProps) {
  // The caller's style comes last, so a padding of 0 there replaces spacing.lg.
  return <View style={[styles.card, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.surface,
    borderRadius: radius.card,
    padding: spacing.lg,
    ...cardShadow,
  },
});
