import { type ComponentType, lazy, useState } from 'react';

type Screens = typeof import('./visitScreenSet');
export type VisitScreenName = keyof Screens;

let loading: Promise<Screens> | null = null;
let loaded: Screens | null = null;

function loadScreens(): Promise<Screens> {
  loading ??= import('./visitScreenSet').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Loads the visit screens ahead of their first opening. */
export function preloadVisitScreens(): Promise<unknown> {
  return loadScreens();
}

/** A visit screen for its route, loaded with the other visit screens when the first one opens. */
export function visitScreen(name: VisitScreenName): ComponentType {
  const Lazy = lazy(() => loadScreens().then((screens) => ({ default: screens[name] })));
  return function VisitScreen() {
    // Once loaded, drawn at once: going through the lazy one would hold the screen back behind a
    // fallback. Chosen once per opening, so the screen is never mounted twice.
    const [screens] = useState(() => loaded);
    const Screen = screens ? screens[name] : Lazy;
    return <Screen />;
  };
}
