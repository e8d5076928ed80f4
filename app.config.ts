import type { ConfigContext, ExpoConfig } from 'expo/config';

const buildKind = process.env.KAVO_BUILD_KIND === 'release' ? 'release' : 'development';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vorna',
  slug: 'vorna',
  scheme: 'vorna',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  platforms: ['ios', 'android', 'web'],
  android: { package: 'np.vorna.app' },
  ios: { bundleIdentifier: 'np.vorna.app' },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    ['expo-router', { asyncRoutes: { web: true, default: false } }],
    'expo-secure-store',
    'expo-web-browser',
    [
      'expo-location',
      { locationWhenInUsePermission: 'Vorna checks you in at the store with your location.' },
    ],
    ['expo-camera', { cameraPermission: 'Vorna photographs the shelf you audit.' }],
    'expo-screen-orientation',
  ],
  extra: {
    KAVO_PUBLIC_API_URL: process.env.KAVO_PUBLIC_API_URL ?? '',
    KAVO_BUILD_KIND: buildKind,
    KAVO_LEGAL_ORIGIN: process.env.KAVO_LEGAL_ORIGIN ?? '',
  },
});
