import { StyleSheet, Text } from 'react-native';

import { palette } from '@/ui/theme';

export type TabIconProps = { symbol: string; focused: boolean };

/** One emoji tab icon. Colour emoji ignore the tint, so an unfocused icon is also faded. */
export function TabIcon({ symbol, focused }: TabIconProps) {
  return (
    <Text
      style={[styles.icon, { color: focused ? palette.teal : palette.textTertiary }, !focused && styles.unfocused]}
      accessibilityElementsHidden
      importantForAccessibility="no"
      maxFontSizeMultiplier={1}
    >
      {symbol}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: { fontSize: 22, lineHeight: 28, textAlign: 'center' },
  unfocused: { opacity: 0.55 },
});
