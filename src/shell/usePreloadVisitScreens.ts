/** On a phone every screen is in the bundle already: nothing to load ahead. */
export function usePreloadVisitScreens(): void {}
