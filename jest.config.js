// Pure layers run under plain Node; everything that renders runs under the Android preset.
const pure = [
  '<rootDir>/src/sensor/**/*.test.ts',
  '<rootDir>/src/sync/**/*.test.ts',
  '<rootDir>/src/domain/**/*.test.ts',
  '<rootDir>/src/data/demo/**/*.test.ts',
  '<rootDir>/src/util/**/*.test.ts',
  '<rootDir>/supabase/tests/**/*.test.ts',
  '<rootDir>/scripts/**/*.test.ts',
];

module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'pure',
      testEnvironment: 'node',
      testMatch: pure,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // Compiled-in settings read through expo's small env module, which ships as ESM.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFiles: ['<rootDir>/jest.setup.js'],
      transform: {
        '\\.mjs$': [
          'babel-jest',
          { caller: { name: 'metro', bundler: 'metro', platform: 'android' } },
        ],
      },
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|lucide-react-native))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '/dist/',
        '/e2e/',
        '<rootDir>/src/sensor/',
        '<rootDir>/src/sync/',
        '<rootDir>/src/domain/',
        '<rootDir>/src/data/demo/',
        '\\.ios\\.test\\.',
        '<rootDir>/src/util/',
      ],
    },
    {
      // What differs on iPhones, resolved through the .ios files as Metro does for an iOS build.
      displayName: 'ios',
      preset: 'jest-expo/ios',
      setupFiles: ['<rootDir>/jest.setup.js'],
      testMatch: ['<rootDir>/src/**/*.ios.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
    },
  ],
};
