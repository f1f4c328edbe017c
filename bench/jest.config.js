// The benchmarks that render screens run under the app's component environment.
/* global __dirname */
const path = require('node:path');

const root = require('../jest.config.js');

const expo = root.projects.find((project) => project.displayName === 'expo');

module.exports = {
  ...expo,
  rootDir: path.resolve(__dirname, '..'),
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  setupFiles: ['<rootDir>/bench/renderHook.setup.ts', ...expo.setupFiles],
};
