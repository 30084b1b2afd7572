// @ts-check
const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');
const globals = require('globals');
const reactHooks = require('eslint-plugin-react-hooks');
const testingLibrary = require('eslint-plugin-testing-library');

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
    // SQL lives in server/src/repositories and the database's own modules in
    // server/src/db: nothing else of the server builds a query.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/repositories/**', 'server/src/db/**', 'server/src/contrato/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'kysely',
              allowTypeImports: true,
              message: 'Queries belong in server/src/repositories or server/src/db.',
            },
          ],
        },
      ],
    },
  },
  {
    // Routes speak HTTP and services hold the rules, each handed the database
    // by its caller.
    files: ['server/src/routes/**/*.ts', 'server/src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'kysely',
              allowTypeImports: true,
              message: 'Queries belong in server/src/repositories.',
            },
          ],
          patterns: [
            {
              group: ['**/db/database.ts'],
              allowTypeImports: true,
              message:
                'Take the database from the caller; queries belong in server/src/repositories.',
            },
          ],
        },
      ],
    },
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
    // The board shares with the server only its contract module.
    files: ['painel/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)server/(?!src/contrato/)',
              message: 'The board imports from the server only its contract, server/src/contrato.',
            },
          ],
        },
      ],
    },
  },
  {
    // The contract is pure: the board's bundle takes it as it is.
    files: ['server/src/contrato/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./',
              message: 'The contract imports nothing of the server outside it.',
            },
            {
              regex: '^(node:|kysely$|fastify$|@fastify/)',
              message: 'The contract imports no database, server or Node module.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The office board starts with the two classic rules; the compiler's
    // rules above follow once its forms stop copying props into state.
    files: ['painel/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['app/test/**/*.{ts,tsx}', 'app/**/*.test.{ts,tsx}'],
    ...testingLibrary.configs['flat/react'],
    settings: {
      'testing-library/utils-module': '@testing-library/react-native',
      // The suites' own helpers (renderApp, abrir…) hand back the fake
      // platform's handles, not a render result.
      'testing-library/custom-renders': 'off',
    },
    rules: {
      ...testingLibrary.configs['flat/react'].rules,
      // React Native Testing Library's fireEvent is asynchronous since v14.
      'testing-library/no-await-sync-events': 'off',
    },
  },
  {
    files: ['app/**/*.test.{ts,tsx}', 'app/test/**', 'app/jest.setup.ts'],
    languageOptions: { globals: { ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
