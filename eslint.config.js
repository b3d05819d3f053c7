const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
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
]);
