/*
 * Shows the signed-in person's profile and lets them switch language, open the privacy policy or
 * log out. Profile and session come from the auth hook, language and texts from the translation
 * hook, so a switch changes the labels on this screen too. Logging out goes through a confirmation
 * dialog, which reads the sync queue at that moment and tells how many writes are still unsent.
 * The profile may be absent, and the screen then renders with empty or dash values.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { buildSettings } from '@/api/buildSettings';
import { PRIVACY_POLICY_URL } from '@/api/legal';
import { useAuth } from '@/auth/AuthProvider';
import { isVornaRole } from '@/auth/roles';
import type { Lang } from '@/i18n/LanguageProvider';
import { useT } from '@/i18n/LanguageProvider';
import { openInBrowser } from '@/platform/browser';
import { showDialog } from '@/platform/dialogs';
import { useSyncReader } from '@/sync/SyncProvider';
import { GlassCard } from '@/ui/GlassCard';
import { Hero } from '@/ui/Hero';
import { PrimaryButton } from '@/ui/PrimaryButton';
import { useTabBarClearance } from '@/ui/tabBarClearance';
import { palette, radius, spacing } from '@/ui/theme';

import { Row } from './Row';

const DEFAULT_VERSION = '0.1.0';
const NO_VALUE = '—';

/**
 * Labels are translation keys, so the names of both buttons follow the current language. The order
 * here is the order on screen.
 */
const LANGUAGE_BUTTONS: { code: Lang; labelKey: string }[] = [
  { code: 'np', labelKey: 'common.nepali' },
  { code: 'en', labelKey: 'common.english' },
];

export function MeScreen() {
  const { t, lang, setLang } = useT();
  const { profile, signOut } = useAuth();
  const readSync = useSyncReader();
  const clearance = useTabBarClearance();

  // A known role is translated through its key: 'field_merchandiser' looks up
  // `me.role.field_merchandiser`. An unknown one such as 'area_supervisor' is shown as received,
  // which avoids looking up a key that may not exist. Without a profile or a role the text is
  // empty.
  const role = profile ? (isVornaRole(profile.role) ? t(`me.role.${profile.role}`) : String(profile.role ?? '')) : '';
  // `||` rather than `??`, because an empty version string must fall back too.
  const version = buildSettings.version || DEFAULT_VERSION;

  // The press handler does not wait for this promise, so a failure to open has to be caught here;
  // otherwise it would become an unhandled rejection and the user would see nothing.
  const handleOpenPrivacyPolicy = async () => {
    try {
      await openInBrowser(PRIVACY_POLICY_URL);
    } catch {
      showDialog(t('me.openLinkFailed'));
    }
  };

  // Nothing is signed out here; `signOut` runs from the destructive button's handler. The queue is
  // read on the press rather than during render, so the count is current when the dialog opens.
  const confirmLogout = () => {
    // The outbox stays for this account: say what waits for the next sign-in.
    const undelivered = readSync().queue.length;
    // Two queued writes give the message with n = 2, while none gives an empty message. Cancel has
    // no handler, so choosing it leaves the session as it was.
    showDialog(t('me.logoutConfirm'), undelivered > 0 ? t('me.logoutKeepsQueued', { n: undelivered }) : '', [
      { text: t('common.cancel'), style: 'cancel' },
      { text: t('common.logout'), style: 'destructive', onPress: () => void signOut() },
    ]);
  };

  // The notice needs a loaded profile, so it does not appear while there is none. In the rows,
  // `??` puts a dash for a null or missing company or region but keeps an empty string as it is.
  // The bottom padding from `clearance` replaces that side of the body's padding, leaving the end
  // of the scroll content room above the tab bar.
  return (
    <View style={styles.root}>
      <Hero title={t('me.title')} subtitle={profile?.name} />
      <ScrollView contentContainerStyle={[styles.body, { paddingBottom: clearance.scrollEnd }]}>
        {profile && !isVornaRole(profile.role) ? (
          <GlassCard style={styles.notice}>
            <Text style={styles.noticeText}>{t('login.notVornaRole')}</Text>
          </GlassCard>
        ) : null}

        <GlassCard>
          <Row label={t('me.roleLabel')} value={role} />
          <Row label={t('me.company')} value={profile?.companyName ?? NO_VALUE} />
          <Row label={t('me.region')} value={profile?.regionName ?? NO_VALUE} />
        </GlassCard>

        <GlassCard style={styles.languageCard}>
          <Text style={styles.cardLabel}>{t('me.language')}</Text>
          <View style={styles.toggle}>
            {LANGUAGE_BUTTONS.map(({ code, labelKey }) => {
              // One flag drives both the state given to screen readers and the colours, so the two
              // cannot disagree.
              const selected = code === lang;
              return (
                <Pressable
                  key={code}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => setLang(code)}
                  style={[styles.langButton, selected && styles.langButtonSelected]}
                >
                  <Text style={[styles.langLabel, selected && styles.langLabelSelected]}>{t(labelKey)}</Text>
                </Pressable>
              );
            })}
          </View>
        </GlassCard>

        <GlassCard>
          <Pressable accessibilityRole="button" onPress={() => void handleOpenPrivacyPolicy()} style={styles.linkRow}>
            <Text style={styles.linkText}>{t('me.privacyPolicy')}</Text>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
        </GlassCard>

        <PrimaryButton variant="danger" label={t('common.logout')} onPress={confirmLogout} />

        <Text style={styles.version}>{t('me.version', { version })}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The selected styles come after the base ones in their arrays, so their colours win.
 * `langButtonSelected` sets the border colour as well, since the base border would otherwise show
 * around the filled button.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.backdropBase },
  body: { padding: spacing.lg, gap: spacing.base },
  notice: { backgroundColor: palette.marigoldSoft },
  noticeText: { color: palette.onMarigold, fontSize: 15, lineHeight: 21 },
  languageCard: { gap: spacing.md },
  cardLabel: { color: palette.textSecondary, fontSize: 15 },
  toggle: { flexDirection: 'row', gap: spacing.sm },
  langButton: {
    flex: 1,
    minHeight: 48,
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: palette.tealSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  langButtonSelected: { backgroundColor: palette.teal, borderColor: palette.teal },
  langLabel: { color: palette.textSecondary, fontSize: 16, fontWeight: '700' },
  langLabelSelected: { color: palette.onBrand },
  linkRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 44 },
  linkText: { color: palette.text, fontSize: 16, fontWeight: '600' },
  chevron: { color: palette.textTertiary, fontSize: 22 },
  version: { textAlign: 'center', color: palette.textDisabled, fontSize: 13 },
});
