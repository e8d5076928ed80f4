/*
 * Draws a gradient band with a title, an optional subtitle under it, an optional element to the
 * right and any children below that row. The safe-area inset feeds its top padding, so it must
 * render under a SafeAreaProvider.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, radius, spacing } from './theme';

export type HeroProps = {
  title: string;
  subtitle?: string | null;
  right?: ReactNode;
  children?: ReactNode;
};

/** The brand-coloured header band at the top of a screen. */
export function Hero({ title, subtitle, right, children }: HeroProps) {
  const insets = useSafeAreaInsets();
  // Null, undefined and '' all drop the subtitle element, so no blank line or gap is left under
  // the title.
  const showSubtitle = typeof subtitle === 'string' && subtitle.length > 0;
  // The inset is added to the padding, not to a margin: the gradient still fills the area behind
  // the status bar while the title starts below it.
  return (
    <LinearGradient
      colors={[palette.tealDeep, palette.tealLight]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.band, { paddingTop: insets.top + spacing.lg }]}
    >
      <View style={styles.row}>
        <View style={styles.titleBlock}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {showSubtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
        </View>
        {right != null ? <View>{right}</View> : null}
      </View>
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  band: {
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.xl,
    borderBottomLeftRadius: radius.hero,
    borderBottomRightRadius: radius.hero,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  titleBlock: { flex: 1, gap: spacing.xs },
  title: { fontSize: 26, fontWeight: '800', color: palette.onBrand },
  subtitle: { fontSize: 15, color: palette.onBrand, opacity: 0.85 },
});
