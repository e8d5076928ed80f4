/*
 * Decides from the session and the current route whether the user must move to sign-in or to the
 * tabs, and renders the app's stack. The target is computed on every render by a pure function and
 * carried out afterwards in an effect. Until hydration ends, a busy view takes the place of the
 * stack.
 */
import { Stack, useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { useT } from '@/i18n/LanguageProvider';
import { palette } from '@/ui/theme';
import { VISIT_STEPS } from '@/visit/rules/steps';

export type GuardRedirect = '/(auth)/login' | '/(tabs)' | null;

/** Where the guard sends the user, or null to stay. */
export function guardRedirect(
  hasProfile: boolean,
  isHydrating: boolean,
  firstSegment: string | undefined,
): GuardRedirect {
  // Until hydration ends, a missing profile may only mean it has not loaded yet; redirecting now
  // would throw a signed-in user off a deep link.
  if (isHydrating) return null;
  const inAuthGroup = firstSegment === '(auth)';
  if (!hasProfile && !inAuthGroup) return '/(auth)/login';
  if (hasProfile && inAuthGroup) return '/(tabs)';
  return null;
}

export function NavigationGuard() {
  const { profile, isHydrating } = useAuth();
  const { t } = useT();
  const segments = useSegments();
  const router = useRouter();
  const firstSegment = segments[0] as string | undefined;
  const target = guardRedirect(Boolean(profile), isHydrating, firstSegment);

  useEffect(() => {
    // Replacing keeps the refused route out of the back history. The first segment is a dependency
    // so that moving between two refused routes, whose target is the same, still redirects again.
    if (target) router.replace(target);
  }, [target, router, firstSegment]);

  if (isHydrating) {
    return (
      <View style={styles.hydrating} accessibilityLabel={t('common.loading')} testID="hydrating">
        <ActivityIndicator size="large" color={palette.teal} />
      </View>
    );
  }

  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="(auth)/login" />
      <Stack.Screen name="(tabs)" />
      {VISIT_STEPS.map((step) => (
        <Stack.Screen key={step} name={`task/[id]/${step}`} options={{ presentation: 'card' }} />
      ))}
    </Stack>
  );
}

const styles = StyleSheet.create({
  hydrating: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.backdropBase },
});
