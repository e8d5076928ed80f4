/*
 * Root layout of the app: wraps the status bar and the navigation guard in the shared providers,
 * so both can use their contexts.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { offlineShell } from '@/platform/offlineShell';
import { AppProviders } from '@/shell/AppProviders';
import { NavigationGuard } from '@/shell/NavigationGuard';
import { useCompactPortraitLock } from '@/shell/useCompactPortraitLock';

export default function RootLayout() {
  useCompactPortraitLock();
  // Runs once on mount; whatever install() returns becomes the effect's cleanup.
  useEffect(() => offlineShell.install(), []);
  return (
    <AppProviders>
      <StatusBar style="dark" />
      <View role="main" style={styles.main}>
        <NavigationGuard />
      </View>
    </AppProviders>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
