/*
 * Reads the Expo config once at load. Missing strings become empty, and any build kind other than
 * 'release', even a missing one, counts as a development build.
 */
import Constants from 'expo-constants';

type Extra = {
  KAVO_PUBLIC_API_URL?: string;
  KAVO_BUILD_KIND?: string;
  KAVO_LEGAL_ORIGIN?: string;
};

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

/** Settings fixed when the app was built (app.config.ts). */
export const buildSettings = {
  apiUrl: extra.KAVO_PUBLIC_API_URL ?? '',
  isDevelopmentBuild: extra.KAVO_BUILD_KIND !== 'release',
  legalOrigin: extra.KAVO_LEGAL_ORIGIN ?? '',
  version: Constants.expoConfig?.version ?? '',
};
