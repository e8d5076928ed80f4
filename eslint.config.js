const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const deviceModules = [
  'react',
  'react-native',
  'react-native-*',
  'expo',
  'expo-*',
  '@expo/*',
  '@react-native-async-storage/*',
  '@react-native-community/*',
];

// React-free modules: formatting, grading, outbox list operations and the like.
const pureRuleFiles = [
  'src/api/resolveApiBaseUrl.ts',
  'src/auth/roles.ts',
  'src/shell/orientationPolicy.ts',
  'src/i18n/language.ts',
  'src/i18n/translate.ts',
  'src/i18n/strings/*.ts',
  'src/sync/outbox.ts',
  'src/sync/syncEngine.ts',
  'src/sync/delivery.ts',
  'src/sync/throttle.ts',
  'src/ui/format.ts',
  'src/auth/classifyLoginFailure.ts',
  'src/auth/serverHostName.ts',
  'src/visit/grading.ts',
  'src/tasks/buckets.ts',
  'src/tasks/taskStatus.ts',
  'src/tasks/visitState.ts',
  'src/tasks/types.ts',
  'src/visit/imageQuality.ts',
  'src/visit/generateIdempotencyKey.ts',
  'src/visit/disclosureCopy.ts',
  'src/visit/disclosurePresenter.ts',
  'src/visit/numberField.ts',
  'src/visit/sceneTypes.ts',
  'src/visit/observationRows.ts',
  'src/visit/redFlags.ts',
  'src/visit/posm.ts',
  'src/visit/shelfObservation.ts',
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-*/*', 'var/*', 'node_modules/*', 'coverage/*', 'tsconfig.*.json'] },
  {
    settings: {
      'import/resolver': { typescript: { project: ['./tsconfig.json'] } },
    },
  },
  {
    // Only the platform layer reaches device facilities.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@react-native-async-storage/async-storage', message: 'Use @/platform/kv.' },
            { name: 'expo-secure-store', message: 'Use @/platform/secureStore.' },
            { name: '@react-native-community/netinfo', message: 'Use @/platform/network.' },
            { name: 'expo-location', message: 'Use @/platform/location.' },
            { name: 'expo-camera', message: 'Use @/platform/camera.' },
            { name: 'expo-image-manipulator', message: 'Use @/platform/image.' },
            { name: 'expo-file-system', message: 'Use @/platform/files.' },
            { name: 'expo-screen-orientation', message: 'Use @/platform/orientation.' },
            { name: 'expo-web-browser', message: 'Use @/platform/browser.' },
          ],
        },
      ],
    },
  },
  {
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Pure rules stay free of React and device code.
    files: pureRuleFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: deviceModules }],
    },
  },
]);
