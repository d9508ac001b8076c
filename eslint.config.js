const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// an icon font would be fetched before the first screen; the SVG icons draw only what is used
const ICON_FONT_PATHS = [{ name: '@expo/vector-icons', message: "Use '@/widgets/icons'." }];
// every form sits in the one keyboard-aware frame, the same on every platform and Android version
const KEYBOARD_PATHS = [
  {
    name: 'react-native',
    importNames: ['KeyboardAvoidingView'],
    message: "Forms sit in '@/widgets/FormFrame'.",
  },
];
const ICON_FONT_PATTERNS = [{ group: ['@expo/vector-icons/*'], message: "Use '@/widgets/icons'." }];

// Imports point down. Layers from the top; folders on one row are peers and do not import each other.
const LAYERS = [
  ['app'],
  ['screens'],
  ['widgets', 'realtime'],
  ['caches'],
  ['stores'],
  ['provisioning', 'api'],
  ['ble', 'storage'],
  ['platform'],
  ['timing', 'theme'],
];
const LAYER_ZONES = LAYERS.flatMap((row, i) =>
  row.map((dir) => ({
    target: `./src/${dir}`,
    from: LAYERS.slice(0, i + 1)
      .flat()
      .filter((other) => other !== dir)
      .map((other) => `./src/${other}`),
    message: `src/${dir} sits below these layers (docs/DEVELOPING.md).`,
  })),
);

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
      'tsconfig.*.json',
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
      'no-restricted-imports': [
        'error',
        { paths: [...ICON_FONT_PATHS, ...KEYBOARD_PATHS], patterns: ICON_FONT_PATTERNS },
      ],
    },
  },
  {
    files: ['src/**'],
    ignores: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'],
    settings: {
      'import/resolver': {
        typescript: { project: './tsconfig.json' },
        node: { extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'] },
      },
    },
    rules: {
      'import/no-restricted-paths': ['error', { zones: LAYER_ZONES }],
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
