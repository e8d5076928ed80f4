import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { c } from '@/ui/theme';

/** Stands in for a screen that a later version of the app brings. */
export function RoutePlaceholder({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <View style={styles.root}>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, backgroundColor: c.backdropBase },
  title: { fontSize: 20, fontWeight: '700', color: c.text },
});
