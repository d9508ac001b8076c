const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'node_modules/*',
      'e2e/artifacts/*',
      'src/provisioning/gen/*',
      'web-build/*',
    ],
  },
  {
    rules: {
      // one logger masks secrets; nothing else writes to the console
      'no-console': 'error',
    },
  },
  {
    // imports point down: nothing below the screens reads from a screen or the app shell
    files: ['src/*/**'],
    ignores: ['src/app/**', 'src/screens/**', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/screens/*', '@/app/*'],
              message: 'Layers below the screens must not import them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/platform/log.ts',
      'server/**',
      'sim/**',
      'scripts/**',
      'bench/**',
      'e2e/**',
      'test-helpers/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: { 'no-console': 'off' },
  },
]);
