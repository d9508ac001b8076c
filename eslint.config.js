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
    files: ['src/**'],
    rules: {
      // an icon font would be fetched before the first screen; the SVG icons draw only what is used
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@expo/vector-icons', message: "Use '@/widgets/icons'." }],
          patterns: [{ group: ['@expo/vector-icons/*'], message: "Use '@/widgets/icons'." }],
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
