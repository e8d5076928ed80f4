import { memo, type ReactNode, useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Hero } from '@/ui/Hero';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { palette, spacing } from '@/ui/theme';

export type StepLayoutProps = {
  title: string;
  subtitle?: string | null;
  /** Beside the title in the hero (a score, a badge). */
  heroRight?: ReactNode;
  /** Under the title in the hero. */
  heroBelow?: ReactNode;
  /** The button fixed at the bottom; without one the body scrolls to the screen's end. */
  buttonLabel?: string;
  onButtonPress?: () => void;
  busy?: boolean;
  /** Shown after the cards, read out as an alert. */
  error?: string | null;
  /** The cards of the step. */
  children: ReactNode;
};

// Room under the last card for the fixed button.
const FOOTER_CLEARANCE = 96;

/** A visit step: hero and cards that scroll, the step's button fixed at the bottom. */
export function StepLayout({
  title,
  subtitle,
  heroRight,
  heroBelow,
  buttonLabel,
  onButtonPress,
  busy = false,
  error,
  children,
}: StepLayoutProps) {
  const { bottom } = useSafeAreaInsets();
  const hasButton = buttonLabel !== undefined && onButtonPress !== undefined;
  const contentStyle = useMemo(
    () => [styles.content, { paddingBottom: (hasButton ? FOOTER_CLEARANCE : spacing.xl) + bottom }],
    [hasButton, bottom],
  );
  const footerStyle = useMemo(() => [styles.footer, { paddingBottom: spacing.base + bottom }], [bottom]);

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={contentStyle}>
        <StepHero title={title} subtitle={subtitle} right={heroRight}>
          {heroBelow}
        </StepHero>
        <View style={styles.cards}>
          {children}
          {error ? (
            <Text style={styles.error} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
        </View>
      </ScrollView>
      {hasButton ? (
        <View style={footerStyle}>
          <StepButton label={buttonLabel} onPress={onButtonPress} loading={busy} />
        </View>
      ) : null}
    </View>
  );
}

const StepHero = memo(Hero);
const StepButton = memo(PrimaryButton);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.backdropBase },
  content: { gap: spacing.base },
  cards: { paddingHorizontal: spacing.base, gap: spacing.md },
  error: { color: palette.danger, textAlign: 'center' },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: spacing.base,
    paddingTop: spacing.sm,
    backgroundColor: palette.backdropBase,
  },
});
