import { memo, type ReactNode } from 'react';
import { type StyleProp, StyleSheet, Text, TextInput, type TextInputProps, View, type ViewStyle } from 'react-native';

import { palette, radius, spacing } from './theme';

type TextFieldProps = Omit<TextInputProps, 'accessibilityLabel' | 'placeholderTextColor'> & {
  /** The field's name, read out by assistive technology (and shown by `Labelled` where there is one). */
  label: string;
};

/** A text input in the app's one style; its name is the label, its placeholder in the muted colour. */
export const TextField = memo(function TextField({ label, style, ...input }: TextFieldProps) {
  return (
    <TextInput
      accessibilityLabel={label}
      placeholderTextColor={palette.textDisabled}
      style={[styles.input, style]}
      {...input}
    />
  );
});

/** A small label over the input (or inputs) it names. */
export const Labelled = memo(function Labelled({
  label,
  style,
  children,
}: {
  label: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View style={[styles.labelled, style]}>
      <Text style={styles.label}>{label}</Text>
      {children}
    </View>
  );
});

export const fieldLabelStyle = { fontSize: 13, fontWeight: '600', color: palette.textSecondary } as const;

const styles = StyleSheet.create({
  input: {
    backgroundColor: palette.tealSoft,
    borderRadius: radius.chip,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: 16,
    color: palette.text,
  },
  labelled: { gap: spacing.xs },
  label: fieldLabelStyle,
});
