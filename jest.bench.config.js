// Benchmarks print figures; they assert nothing about time.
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
      testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
    },
  ],
};
