const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');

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

// Pure modules: every plain .ts module under src/ (formatting, grading, outbox list operations, the
// contract and the like), apart from the platform layer, hooks, and the few modules that bind a store
// or a setting to React Native or Expo.
const pureModules = {
  files: ['src/**/*.ts'],
  ignores: [
    'src/platform/**',
    'src/**/use*.ts',
    'src/**/*.test.ts',
    'src/api/buildSettings.ts',
    'src/sync/browserTestHook.ts',
    'src/tasks/store.ts',
    'src/ui/theme.ts',
    'src/ui/tabBarClearance.ts',
  ],
};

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
    // Only the API client speaks HTTP (the platform layer reads local blob: addresses with fetch).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/api/**', 'src/platform/**', 'src/**/*.test.*'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Requests go through @/api.' },
        { name: 'XMLHttpRequest', message: 'Requests go through @/api.' },
      ],
    },
  },
  {
    files: ['test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Pure rules stay free of React and device code.
    ...pureModules,
    rules: {
      'no-restricted-imports': ['error', { patterns: deviceModules }],
    },
  },
  {
    // The server loads the contract as it is: no React, no device code, no "@/" paths.
    files: ['src/contract/**/*.ts'],
    ignores: ['src/contract/**/*.test.*'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...deviceModules, '@/*', '@test/*'] }],
    },
  },
  {
    rules: {
      // A cycle cannot pass through a package, so packages are not walked.
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/contract',
              from: './src',
              except: ['./contract'],
              message: 'The contract stands alone: the server loads it too.',
            },
            {
              target: './src/platform',
              from: './src',
              except: ['./platform'],
              message: 'The platform layer stands below the app: callers hand it what it needs.',
            },
            {
              target: './server',
              from: './src',
              except: ['./contract', './i18n/strings'],
              message: 'The server shares the contract and the string tables, nothing else of the app.',
            },
          ],
        },
      ],
    },
  },
  // Layout is Prettier's (npm run lint checks it); no lint rule argues with it.
  prettierConfig,
]);
