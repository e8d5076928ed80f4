import { StyleSheet, Text, View } from 'react-native';

import { palette, spacing } from '@/ui/theme';

/** One line of a card: the label at the start, the value at the end. */
export function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} numberOfLines={2}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.md,
    paddingVertical: spacing.sm,
  },
  label: { color: palette.textSecondary, fontSize: 15 },
  value: { flexShrink: 1, textAlign: 'right', color: palette.text, fontSize: 15, fontWeight: '600' },
});
