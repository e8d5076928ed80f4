/*
 * Draws the language options as a row of radio chips, with the current one filled. The selected
 * state and the setter both come from useT, so a press updates the shared context, and this row
 * re-renders with the new choice. Outside a provider the row still renders, with Nepali selected,
 * but a press changes nothing.
 */
import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { palette, radius, spacing } from '@/ui/theme';

import { LANGUAGE_OPTIONS } from './language';
import { useT } from './LanguageProvider';

/** "brand" sits on the brand gradient; any other tone is the look for light backgrounds. */
export type LanguageToggleTone = 'brand' | 'light';

type Props = { style?: StyleProp<ViewStyle>; tone?: LanguageToggleTone };

/**
 * Both entries need the same four keys, since the render code reads them without knowing which
 * look it got.
 */
const looks = {
  brand: {
    outline: 'rgba(255, 255, 255, 0.45)',
    selectedFill: palette.onBrand,
    selectedLabel: palette.tealDeep,
    label: palette.onBrand,
  },
  light: {
    outline: palette.tealSoft,
    selectedFill: palette.tealSoft,
    selectedLabel: palette.teal,
    label: palette.textSecondary,
  },
};

export function LanguageToggle({ style, tone = 'brand' }: Props) {
  const { lang, setLang } = useT();
  // A tone other than "brand" falls to the light look; leaving it out gives "brand".
  const look = tone === 'brand' ? looks.brand : looks.light;

  return (
    <View
      accessibilityRole="radiogroup"
      accessibilityLabel="नेपाली / Language"
      style={[styles.row, { borderColor: look.outline }, style]}
    >
      {LANGUAGE_OPTIONS.map((option) => {
        // Drives the fill, the text colour and the accessibility state together, so what is seen
        // and what is announced agree.
        const selected = option.code === lang;
        return (
          <Pressable
            key={option.code}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ selected, checked: selected }}
            aria-checked={selected}
            hitSlop={8}
            onPress={() => setLang(option.code)}
            style={[styles.chip, selected && { backgroundColor: look.selectedFill }]}
          >
            <Text style={[styles.label, { color: selected ? look.selectedLabel : look.label }]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignSelf: 'center',
    gap: spacing.xs,
    padding: spacing.xs,
    borderWidth: 1,
    borderRadius: radius.full,
  },
  chip: {
    paddingVertical: spacing.xs + 2,
    paddingHorizontal: spacing.base,
    borderRadius: radius.full,
  },
  label: {
    fontSize: 14,
    fontWeight: '600',
  },
});
