import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Code is grouped by where it runs: the back end (Node only), the dashboard
// (the page only), and shared definitions and the bridge contract (both, so
// they use neither Node nor DOM APIs). These rules keep each side out of the other.
const noMainFromPage = {
  group: ['**/main/**', '**/src/main', '../main', '../../main'],
  message: 'The dashboard reaches the back end only through the bridge.',
};
const noPageFromMain = {
  group: ['**/dashboard/**', '**/src/dashboard'],
  message: 'The back end never imports dashboard code.',
};
// The stand-ins under dev/ are separate programs that the app is checked
// against, so they learn nothing from its code; their tests may.
const noAppFromStandIns = {
  group: ['**/src', '**/src/**'],
  message: 'A development stand-in is its own program: it imports nothing from src/.',
};
const noSidesFromShared = {
  group: ['**/main/**', '**/dashboard/**'],
  message: 'Shared code and the bridge contract run in both processes.',
};

// Inside the back end, rooms by concern: `support/` is what every room uses
// and knows nothing of the others; the shell draws what it is handed and the
// managers reach it only through interfaces declared on their own side.
const backEndRooms = ['app', 'bridge', 'config', 'gateway', 'gateway-manager', 'managers', 'shell'];
const noRoomFromSupport = {
  group: [...backEndRooms.flatMap((room) => [`../${room}`, `../${room}/**`]), '../app-main', '../index'],
  message: 'support/ imports no other back-end room.',
};
const noShellFromManagers = {
  group: ['**/shell', '**/shell/**'],
  message: 'Managers never import the shell: declare the interface they need on their side.',
};
// The gateway core (supervisors, executor, environment, lookup, probes) is
// what the features are built on; the gateway manager composes the two, so
// the core never reaches up into a feature or into the facade.
const noFeaturesFromGatewayCore = {
  group: [
    '**/managers',
    '**/managers/**',
    '**/gateway-manager',
    '**/gateway-manager/**',
    '../app',
    '../app/**',
  ],
  message:
    'gateway/ is the core: it imports no feature folder, no gateway manager and no application object.',
};
// A feature folder is handed the facade's pieces; it never builds on the facade itself.
const noFacadeFromManagers = {
  group: ['**/gateway-manager', '**/gateway-manager/**', '../../app', '../../app/**'],
  message: 'Managers never import the gateway manager or the application object that compose them.',
};
// A gateway command's JSON reaches a feature only through the shape table's
// reader, so no answer of the wrong shape passes for data.
const noRawGatewayJson = {
  group: ['**/shared/command-json'],
  importNames: ['extractJson'],
  message:
    "Read a gateway command's JSON with readListing/readRecord of gateway/gateway-answer.ts (its row in answer-shapes.ts).",
};
const noManagersFromShell = {
  group: ['**/managers', '**/managers/**'],
  message: 'The shell imports no manager.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', 'resources/halvane/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/explicit-module-boundary-types': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/dashboard/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: [noMainFromPage] }],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noPageFromMain] }] },
  },
  {
    files: ['src/main/support/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noPageFromMain, noRoomFromSupport] }] },
  },
  {
    files: ['src/main/managers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noPageFromMain, noShellFromManagers, noFacadeFromManagers, noRawGatewayJson] },
      ],
    },
  },
  {
    files: ['src/main/gateway/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noPageFromMain, noFeaturesFromGatewayCore] }] },
  },
  {
    files: ['src/main/shell/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noPageFromMain, noManagersFromShell] }] },
  },
  {
    files: ['src/shared/**/*.ts', 'src/bridge/contract*.ts', 'src/bridge/channels/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noSidesFromShared] }] },
  },
  {
    files: ['dev/**/*.ts'],
    ignores: ['dev/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noAppFromStandIns] }] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
);
