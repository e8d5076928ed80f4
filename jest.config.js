// TypeBox ships ES modules (.mjs) only, so Babel turns them into CommonJS as it does for Expo's.
function withEsModules(platform) {
  const preset = require(`jest-expo/${platform}/jest-preset`);
  return {
    preset: `jest-expo/${platform}`,
    moduleFileExtensions: [...preset.moduleFileExtensions, 'mjs'],
    transform: { '\\.mjs$': 'babel-jest' },
    transformIgnorePatterns: preset.transformIgnorePatterns.map((pattern, at) =>
      at === 0 ? pattern.replace('(?!(', '(?!(typebox/|') : pattern,
    ),
  };
}

const shared = {
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/(.*)$': '<rootDir>/test/$1',
  },
  // From the repository's root, so that a clone in a folder named like one of these still finds its tests.
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    '<rootDir>/server/',
    '<rootDir>/bench/',
    '<rootDir>/scripts/',
    '<rootDir>/dist',
  ],
};

module.exports = {
  // The first render of a screen suite pays for transforming expo-router and React Native.
  testTimeout: 20_000,
  projects: [
    { ...shared, ...withEsModules('ios'), displayName: 'ios' },
    // Screen tests need React Native's renderer, so the browser project runs the plain modules.
    {
      ...shared,
      ...withEsModules('web'),
      displayName: 'web',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
    },
  ],
};
