import type { ReactNode } from 'react';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '@/auth/AuthProvider';
import { LanguageProvider } from '@/i18n/LanguageProvider';
import { DialogHost } from '@/platform/dialogs';
import { SyncProvider } from '@/sync/SyncProvider';
import { TaskFlowProvider } from '@/tasks/TaskFlowProvider';

type Props = {
  children: ReactNode;
  /** The safe area before the first measurement; left out, the device's own. */
  initialMetrics?: Metrics;
};

/** The app's stores, in the order each needs the one before, with the dialog host over the screens. */
export function AppProviders({ children, initialMetrics }: Props) {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <LanguageProvider>
        <AuthProvider>
          <TaskFlowProvider>
            <SyncProvider>
              {children}
              <DialogHost />
            </SyncProvider>
          </TaskFlowProvider>
        </AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}
