const androidPreset = require('jest-expo/android/jest-preset');

// ESM-only packages that Jest must transform.
const esmPackages = ['@noble', '@scure', 'lossless-json', 'fast-check', 'pure-rand'];

const sharedMapper = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@test/(.*)$': '<rootDir>/test/$1',
};

// Watch plugins and passWithNoTests are not valid inside a project entry.
const {
  watchPlugins: _watchPlugins,
  passWithNoTests: _passWithNoTests,
  ...expoPreset
} = androidPreset;

const [rnIgnore, ...restIgnore] = androidPreset.transformIgnorePatterns;
const appIgnore = rnIgnore.replace('(?!(', `(?!(${esmPackages.join('|')}|`);

module.exports = {
  // On a fresh clone the transform cache is cold, and modules a test requires lazily are
  // transformed inside its time: 5 s is too short for that on a loaded machine.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,dev-backend,scripts,bench,test,plugins}/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')}))`],
      moduleNameMapper: sharedMapper,
    },
    {
      ...expoPreset,
      displayName: 'expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [appIgnore, ...restIgnore],
      moduleNameMapper: { ...androidPreset.moduleNameMapper, ...sharedMapper },
      setupFiles: [...(androidPreset.setupFiles ?? []), '<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setupAfterEnv.js'],
    },
  ],
};
