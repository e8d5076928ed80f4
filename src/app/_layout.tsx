import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '@/auth/AuthProvider';
import { LanguageProvider } from '@/i18n/LanguageProvider';
import { DialogHost } from '@/platform/dialogs';
import { offlineShell } from '@/platform/offlineShell';
import { NavigationGuard } from '@/shell/NavigationGuard';
import { useCompactPortraitLock } from '@/shell/useCompactPortraitLock';
import { SyncProvider } from '@/sync/SyncProvider';
import { TaskFlowProvider } from '@/tasks/TaskFlowProvider';

export default function RootLayout() {
  useCompactPortraitLock();
  useEffect(() => offlineShell.install(), []);
  return (
    <SafeAreaProvider>
      <LanguageProvider>
        <AuthProvider>
          <TaskFlowProvider>
            <SyncProvider>
              <StatusBar style="dark" />
              <View role="main" style={styles.main}>
                <NavigationGuard />
              </View>
              <DialogHost />
            </SyncProvider>
          </TaskFlowProvider>
        </AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
