import type { ConfigContext, ExpoConfig } from 'expo/config';

import en from './locales/en.json';

export type BuildKind = 'development' | 'release';

type Env = Record<string, string | undefined>;

// EAS builds of these profiles are for users: they may only be of the release kind.
const RELEASE_PROFILES = new Set(['preview', 'production']);

/**
 * The build settings, checked when the configuration is read: a release build needs an https server
 * address and the origin of the legal pages. Each fault fails with one line naming the setting.
 */
export function buildSettingsFrom(env: Env): { kind: BuildKind; apiUrl: string; legalOrigin: string } {
  const rawKind = (env.KAVO_BUILD_KIND ?? '').trim();
  if (rawKind !== '' && rawKind !== 'development' && rawKind !== 'release') {
    throw new Error(`KAVO_BUILD_KIND must be "development" or "release", got "${rawKind}".`);
  }
  const profile = env.EAS_BUILD_PROFILE;
  if (profile && RELEASE_PROFILES.has(profile) && rawKind !== 'release') {
    throw new Error(`The EAS profile "${profile}" makes release builds: set KAVO_BUILD_KIND=release.`);
  }
  const kind: BuildKind = rawKind === 'release' ? 'release' : 'development';
  const apiUrl = (env.KAVO_PUBLIC_API_URL ?? '').trim();
  const legalOrigin = (env.KAVO_LEGAL_ORIGIN ?? '').trim();
  if (kind === 'release') {
    if (apiUrl === '')
      throw new Error('A release build needs KAVO_PUBLIC_API_URL, the https:// address of the server.');
    if (!/^https:\/\/[^/\s]/i.test(apiUrl)) {
      throw new Error(`A release build needs an https:// KAVO_PUBLIC_API_URL, got "${apiUrl}".`);
    }
    if (legalOrigin === '')
      throw new Error('A release build needs KAVO_LEGAL_ORIGIN, the origin of the privacy pages.');
  }
  return { kind, apiUrl, legalOrigin };
}

const BRAND_TEAL = '#0F766E';

export default ({ config }: ConfigContext): ExpoConfig =>
  withBuildSettings(buildSettingsFrom(process.env), {
    ...config,
    name: 'Vorna',
    slug: 'vorna',
    scheme: 'vorna',
    version: '1.0.0',
    orientation: 'default',
    userInterfaceStyle: 'light',
    platforms: ['ios', 'android', 'web'],
    icon: './assets/icon.png',
    android: {
      package: 'np.vorna.app',
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: BRAND_TEAL },
      // Location while in use and the camera; nothing that a library would add besides.
      permissions: [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.CAMERA',
      ],
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.ACTIVITY_RECOGNITION',
        'android.permission.VIBRATE',
      ],
    },
    ios: { bundleIdentifier: 'np.vorna.app' },
    web: { bundler: 'metro', output: 'single', favicon: './assets/favicon.png' },
    plugins: [
      ['expo-router', { asyncRoutes: { web: true, default: false } }],
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-web-browser',
      [
        'expo-location',
        {
          locationWhenInUsePermission: en.NSLocationWhenInUseUsageDescription,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
          isAndroidBackgroundLocationEnabled: false,
          isIosBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
        },
      ],
      [
        'expo-camera',
        { cameraPermission: en.NSCameraUsageDescription, microphonePermission: false, recordAudioAndroid: false },
      ],
      'expo-screen-orientation',
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: BRAND_TEAL },
      ],
    ],
    // The permission prompts in both languages (English is also the base text of the plugins above).
    locales: { ne: './locales/ne.json', en: './locales/en.json' },
  });

/** The checked build settings in the configuration: the app reads them from `extra`. */
function withBuildSettings(settings: ReturnType<typeof buildSettingsFrom>, app: ExpoConfig): ExpoConfig {
  const release = settings.kind === 'release';
  return {
    ...app,
    // A development build may reach a server on the LAN over plain http; a release build never.
    ios: {
      ...app.ios,
      infoPlist: { ...app.ios?.infoPlist, NSAppTransportSecurity: { NSAllowsArbitraryLoads: !release } },
    },
    extra: {
      ...app.extra,
      KAVO_PUBLIC_API_URL: settings.apiUrl,
      KAVO_BUILD_KIND: settings.kind,
      KAVO_LEGAL_ORIGIN: settings.legalOrigin,
    },
  };
}
