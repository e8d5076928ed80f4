import { StyleSheet, Text, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { useSyncSelector } from '@/sync/SyncProvider';
import { palette } from '@/ui/theme';

import { TabIcon } from './TabIcon';

const SYNC_TAB_SYMBOL = '🔄';

/** The badge text for a number of waiting writes: none at 0, the number up to 9, then "9+". */
export function pendingBadgeLabel(count: number): string | null {
  // Written as a negated comparison so that NaN, for which every comparison is false, gives no
  // badge, just like 0 and negative numbers.
  if (!(count > 0)) return null;
  // The cap keeps the label at two characters: 9 gives "9", while 10 and 250 both give "9+".
  return count > 9 ? '9+' : String(Math.trunc(count));
}

export function SyncTabIcon({ focused }: { focused: boolean }) {
  const { t } = useT();
  // Writes of an older build waiting for the user to say whose they are count too: the Sync tab asks.
  const pendingCount = useSyncSelector((sync) => sync.pendingCount + sync.unowned);
  const label = pendingBadgeLabel(pendingCount);
  // A screen reader hears the whole count in the user's language, not "9+".
  return (
    <View style={styles.wrap}>
      <TabIcon symbol={SYNC_TAB_SYMBOL} focused={focused} />
      {label ? (
        <View
          style={styles.badge}
          testID="sync-tab-badge"
          accessible
          accessibilityRole="text"
          accessibilityLabel={t('sync.badge', { n: pendingCount })}
        >
          <Text style={styles.badgeText}>{label}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: palette.marigold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 11, lineHeight: 14, fontWeight: '800', color: palette.onMarigold },
});
