// @ts-check
const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// Native capabilities are reached only through app/src/platform; everything
// else receives them as collaborators.
const nativeModules = [
  'expo-secure-store',
  'expo-notifications',
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
];

module.exports = tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/android/**',
      'coverage/**',
      'data/**',
      '**/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/jest.setup.ts', 'app/app.config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nativeModules.map((name) => ({ name, message: 'Use the port in src/platform.' })),
        },
      ],
    },
  },
  {
    files: ['app/**/*.test.{ts,tsx}', 'app/test/**', 'app/jest.setup.ts'],
    languageOptions: { globals: { ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
