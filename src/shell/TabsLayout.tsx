import { Tabs } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '@/i18n/LanguageProvider';
import { useSyncSelector } from '@/sync/SyncProvider';
import { TAB_BAR_HEIGHT, TAB_BAR_MARGIN, tabBarReach } from '@/ui/tabBarClearance';
import { palette, radius, spacing } from '@/ui/theme';

import { SyncTabIcon } from './SyncTabIcon';
import { TabIcon } from './TabIcon';

export function TabsLayout() {
  const { t } = useT();
  const insets = useSafeAreaInsets();
  // The tab's name for a screen reader carries the badge's count, which it does not read on its own.
  const pendingCount = useSyncSelector((sync) => sync.pendingCount + sync.unowned);
  const syncLabel = pendingCount > 0 ? `${t('tabs.sync')}, ${t('sync.badge', { n: pendingCount })}` : undefined;
  return (
    <Tabs
      // The bar floats above the bottom inset instead of padding itself with it.
      safeAreaInsets={{ bottom: 0 }}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: palette.teal,
        tabBarInactiveTintColor: palette.textTertiary,
        tabBarStyle: {
          position: 'absolute',
          left: TAB_BAR_MARGIN,
          right: TAB_BAR_MARGIN,
          bottom: tabBarReach(insets.bottom) - TAB_BAR_HEIGHT,
          height: TAB_BAR_HEIGHT,
          paddingTop: spacing.xs,
          paddingBottom: spacing.xs,
          borderRadius: radius.full,
          backgroundColor: palette.surfaceStrong,
          borderTopWidth: 0,
          elevation: 0,
          boxShadow: '0px 8px 24px rgba(2, 44, 40, 0.16)',
        },
        // Icon and title are centred with room to spare, so a raised text size does not clip the title.
        tabBarItemStyle: { justifyContent: 'center' },
        tabBarLabelStyle: { fontSize: 12, lineHeight: 16, fontWeight: '700' },
      }}
    >
      <Tabs.Screen
        name="index"
        options={{ title: t('tabs.today'), tabBarIcon: ({ focused }) => <TabIcon symbol="📅" focused={focused} /> }}
      />
      <Tabs.Screen
        name="tasks"
        options={{ title: t('tabs.task'), tabBarIcon: ({ focused }) => <TabIcon symbol="📋" focused={focused} /> }}
      />
      <Tabs.Screen
        name="sync"
        options={{
          title: t('tabs.sync'),
          tabBarAccessibilityLabel: syncLabel,
          tabBarIcon: ({ focused }) => <SyncTabIcon focused={focused} />,
        }}
      />
      <Tabs.Screen
        name="me"
        options={{ title: t('tabs.me'), tabBarIcon: ({ focused }) => <TabIcon symbol="👤" focused={focused} /> }}
      />
    </Tabs>
  );
}
