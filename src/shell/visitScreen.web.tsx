import { type ComponentType, lazy, Suspense, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useT } from '@/i18n/LanguageProvider';
import { palette } from '@/ui/theme';

import { retryingLoad } from './retryingLoad';

type Screens = typeof import('./visitScreenSet');
export type VisitScreenName = keyof Screens;

const RETRY_MS = 5000;

/** Until the connection is back, or a few seconds have passed. */
function untilOnline(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('online', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, RETRY_MS);
    window.addEventListener('online', done);
  });
}

let loaded: Screens | null = null;

const loadScreens = retryingLoad(
  () =>
    import('./visitScreenSet').then((screens) => {
      loaded = screens;
      return screens;
    }),
  untilOnline,
);

/** Loads the visit screens ahead of their first opening. */
export function preloadVisitScreens(): Promise<unknown> {
  return loadScreens();
}

function Loading() {
  const { t } = useT();
  return (
    <View style={styles.loading} accessibilityLabel={t('common.loading')}>
      <ActivityIndicator size="large" color={palette.teal} />
    </View>
  );
}

/** A visit screen for its route, loaded with the other visit screens when the first one opens. */
export function visitScreen(name: VisitScreenName): ComponentType {
  const Lazy = lazy(() => loadScreens().then((screens) => ({ default: screens[name] })));
  return function VisitScreen() {
    // Once loaded, drawn at once: going through the lazy one would hold the screen back behind its
    // fallback. Chosen once per opening, so the screen is never mounted twice.
    const [screens] = useState(() => loaded);
    if (screens) {
      const Screen = screens[name];
      return <Screen />;
    }
    return (
      <Suspense fallback={<Loading />}>
        <Lazy />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.backdropBase },
});
