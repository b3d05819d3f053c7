// Benchmarks print figures; they assert nothing about time.
const app = require('./jest.config.js').projects.find((project) => project.displayName === 'app');

module.exports = {
  testTimeout: 600000,
  projects: [
    {
      displayName: 'bench-pure',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/bench/**/*.bench.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      displayName: 'bench-app',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/jest.setup.js'],
      // Same ESM packages (icons, expo's env module) as the app's tests.
      transform: app.transform,
      transformIgnorePatterns: app.transformIgnorePatterns,
      testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
    },
  ],
};
