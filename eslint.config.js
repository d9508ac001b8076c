const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// an icon font would be fetched before the first screen; the SVG icons draw only what is used
const ICON_FONT_PATHS = [{ name: '@expo/vector-icons', message: "Use '@/widgets/icons'." }];
const ICON_FONT_PATTERNS = [{ group: ['@expo/vector-icons/*'], message: "Use '@/widgets/icons'." }];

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
      'no-restricted-imports': ['error', { paths: ICON_FONT_PATHS, patterns: ICON_FONT_PATTERNS }],
    },
  },
  {
    // imports point down: nothing below the screens reads from a screen or the app shell
    files: ['src/*/**'],
    ignores: ['src/app/**', 'src/screens/**', '**/__tests__/**'],
    rules: {
      // the whole option list, since a later block replaces the rule's options for its files
      'no-restricted-imports': [
        'error',
        {
          paths: ICON_FONT_PATHS,
          patterns: [
            ...ICON_FONT_PATTERNS,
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
