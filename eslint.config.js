const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// Folders of src/ and what each may import from src/; dependencies point one way.
const LAYERS = {
  util: [],
  sensor: ['util'],
  sync: ['sensor', 'util'],
  // The adapter hands the sync engine its transport, whose type the engine owns.
  ble: ['sensor', 'sync', 'util'],
  domain: ['util'],
  ui: ['domain', 'util'],
  data: ['config.ts', 'sensor', 'sync', 'ble', 'domain', 'util'],
  services: ['util'],
};
const FOLDERS = [
  'app',
  'screens',
  'test',
  'data',
  'ble',
  'sync',
  'sensor',
  'domain',
  'ui',
  'services',
  'util',
  'config.ts',
];

const layerZones = (folders) =>
  Object.entries(LAYERS).flatMap(([layer, allowed]) =>
    folders
      .filter((folder) => folder !== layer && !allowed.includes(folder))
      .map((folder) => ({
        target: `./src/${layer}`,
        from: `./src/${folder}`,
        // The records live with the data facade; the rules below it read their types.
        ...(layer === 'domain' && folder === 'data' ? { except: ['./types.ts'] } : {}),
        message: `${layer} sits below ${folder}: it may import only ${allowed.join(', ') || 'nothing in src'}.`,
      })),
  );

const routeZone = {
  target: './src/app',
  from: './src',
  except: ['./screens/index.ts'],
  message: 'A route file only renders its screen from src/screens.',
};

const testSupportZone = {
  target: './src',
  from: './src/test',
  message: 'Test doubles and helpers are for tests only.',
};

// Pure layers run in plain Node: no React, React Native or platform module.
const PLATFORM_PACKAGES = [
  'react',
  'react-dom',
  'react-native',
  'react-native-*',
  '@react-native/*',
  '@react-native-*/*',
  'expo',
  'expo-*',
  '@expo/*',
  '@supabase/*',
  'lucide-react-native',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'dist-radio/**',
      'node_modules/**',
      '.expo/**',
      'artifacts/**',
      'coverage/**',
      // Deno entry with npm: imports; its logic module is linted.
      'supabase/functions/*/index.ts',
    ],
  },
  {
    // Test harness and tooling scripts run in plain Node.
    files: ['e2e/**/*.js', 'scripts/**/*.js', '*.config.js', 'jest.setup.js'],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        globalThis: 'readonly',
        console: 'readonly',
      },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      // Fire-and-forget calls are marked with `void`; any other dropped promise is a fault.
      '@typescript-eslint/no-floating-promises': 'error',
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...TESTS, 'src/test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [...layerZones(FOLDERS), routeZone, testSupportZone] },
      ],
    },
  },
  {
    files: TESTS.map((glob) => `src/${glob}`),
    rules: {
      // Tests may use the doubles in src/test; otherwise they keep their folder's layer.
      'import/no-restricted-paths': [
        'error',
        { zones: layerZones(FOLDERS.filter((folder) => folder !== 'test')) },
      ],
    },
  },
  {
    files: [
      'src/sensor/**/*.ts',
      'src/sync/**/*.ts',
      'src/domain/**/*.ts',
      'src/data/demo/**/*.ts',
      'src/util/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: PLATFORM_PACKAGES,
              message: 'This layer runs in plain Node: no React, React Native or platform module.',
            },
          ],
        },
      ],
    },
  },
]);
