/*
 * Draws a button whose colours come from its variant and whose press handling stops while it is
 * disabled or loading. While loading, a spinner takes the place of the text, but the accessibility
 * label still names the button.
 */
import { ActivityIndicator, Pressable, type StyleProp, StyleSheet, Text, type ViewStyle } from 'react-native';

import { palette, radius, spacing } from './theme';

type PrimaryButtonVariant = 'primary' | 'danger' | 'ghost';

export type PrimaryButtonProps = {
  label: string;
  onPress: () => void;
  loading?: boolean;
  disabled?: boolean;
  variant?: PrimaryButtonVariant;
  style?: StyleProp<ViewStyle>;
};

/**
 * Typed as a full record, so a new variant does not compile until it has a background here.
 */
const BACKGROUND: Record<PrimaryButtonVariant, string> = {
  primary: palette.teal,
  danger: palette.danger,
  ghost: 'transparent',
};

/** The large pill button. Inactive (ignores presses) while disabled or loading. */
export function PrimaryButton({
  label,
  onPress,
  loading = false,
  disabled = false,
  variant = 'primary',
  style,
}: PrimaryButtonProps) {
  // Loading blocks presses too, so a second press cannot start the action again while `loading` is
  // set.
  const inactive = disabled || loading;
  // Shared by spinner and text: teal on the transparent ghost, `onBrand` on the filled variants.
  const contentColor = variant === 'ghost' ? palette.teal : palette.onBrand;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy: loading }}
      aria-busy={loading}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={[styles.base, { backgroundColor: BACKGROUND[variant] }, inactive && styles.inactive, style]}
    >
      {loading ? (
        <ActivityIndicator color={contentColor} testID="primary-button-busy" aria-hidden />
      ) : (
        <Text style={[styles.label, { color: contentColor }]}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * The minimum height holds the button at 56 or more when the spinner replaces the text.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: 56,
    borderRadius: radius.full,
    paddingHorizontal: spacing.xl,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
  },
  inactive: { opacity: 0.6 },
  label: { fontSize: 17, fontWeight: '700' },
});
