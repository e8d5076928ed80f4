import { type ComponentType, lazy } from 'react';

type Screens = typeof import('./visitScreenSet');
export type VisitScreenName = keyof Screens;

let loading: Promise<Screens> | null = null;

function loadScreens(): Promise<Screens> {
  loading ??= import('./visitScreenSet').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Loads the visit screens ahead of their first opening. */
export function preloadVisitScreens(): Promise<unknown> {
  return loadScreens();
}

/** A visit screen for its route, loaded with the other visit screens when the first one opens. */
export function visitScreen(name: VisitScreenName): ComponentType {
  return lazy(() => loadScreens().then((screens) => ({ default: screens[name] })));
}
