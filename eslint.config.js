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

const kysely = (message) => ({ name: 'kysely', allowTypeImports: true, message });
const database = {
  group: ['**/db/database.ts'],
  allowTypeImports: true,
  message: 'Take the database from the caller; queries belong in server/src/repositories.',
};
const ORDEM =
  'Orders and their history are written through server/src/services/mudancas_de_pedido.ts.';
const escritores = [
  {
    group: ['**/repositories/pedidos.ts'],
    importNames: [
      'criarPedido',
      'criarPedidos',
      'gravarStatus',
      'pedidoParaMudar',
      'alterarStatusDoMotoristaPg',
    ],
    message: ORDEM,
  },
  {
    group: ['**/repositories/historico.ts'],
    importNames: ['registrarMudanca', 'registrarMudancas', 'registrarAlteracao'],
    message: ORDEM,
  },
  {
    group: ['**/repositories/pedidos_painel.ts'],
    importNames: ['gravarEdicao', 'marcarCancelado', 'recolherCacamba'],
    message: ORDEM,
  },
];
const TABELAS_DO_PEDIDO = '(pedidos|historico_status)';
const escritaDireta = [
  {
    selector: `CallExpression[callee.property.name=/^(insertInto|updateTable|deleteFrom|mergeInto)$/][arguments.0.value=/^${TABELAS_DO_PEDIDO}( |$)/]`,
    message: ORDEM,
  },
  ...['Literal[value', 'TemplateElement[value.raw'].map((node) => ({
    selector: `${node}=/\\b(insert\\s+into|update|delete\\s+from)\\s+${TABELAS_DO_PEDIDO}\\b/i]`,
    message: ORDEM,
  })),
];

function restricoesDoServidor() {
  const regra = (paths, patterns, syntax) => ({
    'no-restricted-imports': ['error', { paths, patterns }],
    ...(syntax ? { 'no-restricted-syntax': ['error', ...escritaDireta] } : {}),
  });
  const camadas = ['server/src/routes/**/*.ts', 'server/src/services/**/*.ts'];
  const moduloDoPedido = 'server/src/services/mudancas_de_pedido.ts';
  return [
    {
      files: ['server/src/**/*.ts'],
      ignores: [
        'server/src/repositories/**',
        'server/src/db/**',
        'server/src/contrato/**',
        ...camadas,
      ],
      rules: regra(
        [kysely('Queries belong in server/src/repositories or server/src/db.')],
        escritores,
        true,
      ),
    },
    {
      files: camadas,
      ignores: [moduloDoPedido],
      rules: regra(
        [kysely('Queries belong in server/src/repositories.')],
        [database, ...escritores],
        true,
      ),
    },
    {
      files: [moduloDoPedido],
      rules: regra([kysely('Queries belong in server/src/repositories.')], [database]),
    },
    { files: ['server/src/db/**/*.ts'], rules: regra([], escritores) },
    { files: ['bench/**/*.ts'], rules: regra([], escritores, true) },
  ];
}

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
  // SQL lives in server/src/repositories and the database's own modules in
  // server/src/db: nothing else of the server builds a query. Routes speak
  // HTTP and services hold the rules, each handed the database by its
  // caller. Orders and their history are written only by the order module:
  // the repositories' writing functions are its alone, and no other code
  // (the benches' fixtures included) writes those tables itself. Each file
  // set below gets every restriction that applies to it in one rule entry
  // (a later entry for the same rule would replace an earlier one).
  ...restricoesDoServidor(),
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
