import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import fileContent from './scripts/file-content-rule.mjs';
import { FEATURE_IMPORTS, featureFolders } from './scripts/import-graph.mjs';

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

// Inside the back end, rooms in one order, lowest first; a room imports only
// the rooms below it: support < config < gateway < managers < gateway-manager
// < bridge < app and the entry. The shell draws what it is handed: it takes
// only support/, the bridge's transport and page script and the browser
// locator, and only the application and the entry import it.
const ROOM_ORDER = ['support', 'config', 'gateway', 'managers', 'gateway-manager', 'bridge', 'app'];
const ENTRY = ['index', 'app-main'];
const roomMessages = {
  support: 'support/ imports no other back-end room.',
  config: 'config/ imports only support/.',
  gateway:
    'gateway/ is the core: it imports only config/ and support/, no feature folder, no gateway manager.',
  managers:
    'Managers never import the gateway manager, the bridge, the application object or the shell that compose them: declare what you need on your side.',
  'gateway-manager': 'The gateway manager imports no bridge, application object or shell.',
  bridge: 'The bridge imports no application object and no shell.',
  app: 'The application object imports no entry file.',
};
/** The rooms a room may not import: every one above it, the shell (but for the application) and the entry. */
function forbiddenFor(room) {
  const above = ROOM_ORDER.slice(ROOM_ORDER.indexOf(room) + 1);
  return [...above, ...(room === 'app' ? [] : ['shell']), ...ENTRY];
}
/** The import patterns that name `rooms` from a file `depth` folders below src/main. */
function roomPatterns(rooms, depth) {
  const up = '../'.repeat(depth);
  return rooms.flatMap((r) => [`${up}${r}`, `${up}${r}/**`]);
}
const roomRule = (room, depth) => ({
  group: roomPatterns(forbiddenFor(room), depth),
  message: roomMessages[room],
});
const shellRule = {
  group: [
    ...roomPatterns([...ROOM_ORDER.filter((r) => r !== 'support'), ...ENTRY], 1),
    '../../shared',
    '../../shared/**',
    '../../bridge/**',
    '!../../bridge/transport',
    '!../../bridge/page-script',
    '../../../scripts/**',
    '!../../../scripts/browser-locator.mjs',
    '../../../dev/**',
  ],
  message:
    "The shell imports only support/, the bridge's transport and page script, and scripts/browser-locator.mjs.",
};

// The feature folders under managers/ take no helper from one another; the
// features are the folders themselves, and the compositions the import graph
// allows are its table (scripts/import-graph.mjs checks every import form).
const FEATURES = featureFolders(import.meta.dirname);
// A gateway command's JSON reaches a feature only through the shape table's
// reader, so no answer of the wrong shape passes for data.
const noRawGatewayJson = {
  group: ['**/shared/command-json'],
  importNames: ['extractJson'],
  message:
    "Read a gateway command's JSON with readListing/readRecord of gateway/gateway-answer.ts (its row in answer-shapes.ts).",
};
const featureRule = (feature) => ({
  group: FEATURES.filter((f) => f !== feature && !(FEATURE_IMPORTS[feature] ?? []).includes(f)).flatMap(
    (f) => [`../${f}`, `../${f}/**`],
  ),
  message: `managers/${feature}/ takes no helper from another feature folder: move what both need to a room below.`,
});

/**
 * One lint block per room and depth; a feature folder's own sources also keep
 * to their feature imports. A test may put rooms together as the entry does.
 */
const TESTS = ['src/main/**/*.test.ts'];
const roomBlocks = [
  ...['support', 'config', 'gateway', 'gateway-manager', 'bridge', 'app'].flatMap((room) => [
    {
      files: [`src/main/${room}/*.ts`],
      ignores: TESTS,
      rules: { 'no-restricted-imports': ['error', { patterns: [noPageFromMain, roomRule(room, 1)] }] },
    },
    {
      files: [`src/main/${room}/*/**/*.ts`],
      ignores: TESTS,
      rules: { 'no-restricted-imports': ['error', { patterns: [noPageFromMain, roomRule(room, 2)] }] },
    },
  ]),
  ...FEATURES.map((feature) => ({
    files: [`src/main/managers/${feature}/**/*.ts`],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noPageFromMain, roomRule('managers', 2), featureRule(feature), noRawGatewayJson] },
      ],
    },
  })),
  {
    files: ['src/main/shell/**/*.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [noPageFromMain, shellRule] }] },
  },
];

// File contents are read and written only through the two file layers: the
// stored-files reader with its atomic writer (the app's and the user's own
// documents, links followed) and safe-file (folders an agent or the gateway
// writes, links refused). Each checks that the name holds a regular file,
// never waits on a FIFO and reads no more than a cap. Folder calls (mkdir,
// readdir, stat, rm, rename, link) stay free. A rule of its own, since the
// per-folder no-restricted-imports blocks replace one another's options.
const RAW_CONTENT_CALLS =
  'readFile|readFileSync|writeFile|writeFileSync|appendFile|appendFileSync|copyFile|copyFileSync|cp|cpSync|truncate|truncateSync|createReadStream|createWriteStream|open|openSync';
const RAW_CONTENT_MESSAGE =
  "A file's contents are read and written through support/stored-files (the app's and the user's documents) or support/safe-file (what an agent or the gateway writes), never raw.";
const rawContentSyntax = [
  `ImportDeclaration[source.value=/^(node:)?fs(.promises)?$/] > ImportSpecifier[imported.name=/^(${RAW_CONTENT_CALLS})$/]`,
  `MemberExpression[object.name=/^(fs|fsp|fsPromises|promises|nodeFs)$/][property.name=/^(${RAW_CONTENT_CALLS})$/]`,
  `MemberExpression[object.property.name='promises'][property.name=/^(${RAW_CONTENT_CALLS})$/]`,
  // Any other name for the module would slip past the two rules above.
  `ImportDeclaration[source.value=/^(node:)?fs(.promises)?$/] > :matches(ImportDefaultSpecifier, ImportNamespaceSpecifier)[local.name!='fs']`,
  `ImportDeclaration[source.value=/^(node:)?fs$/] > ImportSpecifier[imported.name='promises'][local.name!=/^(fs|fsp)$/]`,
].map((selector) => ({ selector, message: RAW_CONTENT_MESSAGE }));

// The back-end files that take the modules reaching files by roads of their
// own, each for what it does today: starting the gateway, the browser, the
// tray helper and the installers as commands; loading the tray helper's
// package and the bundle's source maps.
const MODULE_USERS = {
  child_process: [
    'src/main/gateway/channel-halvane-runner.ts',
    'src/main/gateway/command-executor.ts',
    'src/main/gateway/halvane-bundle.ts',
    'src/main/gateway/process-runner.ts',
    'src/main/gateway/tool-runner.ts',
    'src/main/managers/models/model-manager.ts',
    'src/main/managers/models/model-pulls.ts',
    'src/main/managers/models/model-server-run.ts',
    'src/main/managers/update/update-service.ts',
    'src/main/managers/voice/whisper-server-manager.ts',
    'src/main/shell/browser-launch.ts',
    'src/main/shell/run-command.ts',
    'src/main/shell/tray-host.ts',
    'src/main/shell/tray-presence.ts',
    'src/main/support/process-tree.ts',
    'src/main/support/secure-storage.ts',
  ],
  module: [
    'src/main/shell/systray-files.ts',
    'src/main/shell/tray-host.ts',
    'src/main/support/stack-source-map.ts',
  ],
  worker_threads: [],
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
  ...roomBlocks,

  {
    files: ['src/shared/**/*.ts', 'src/bridge/**/*.ts'],
    ignores: ['src/bridge/**/*.test.ts'],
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
  // The start scripts run before anything is installed: plain JavaScript, judged by name.
  {
    files: ['scripts/preflight.mjs', 'scripts/start.mjs'],
    rules: { 'no-restricted-syntax': ['error', ...rawContentSyntax] },
  },
  // Which back-end files may take the modules that reach files by roads of their own.
  {
    files: ['src/main/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { quendle: fileContent },
    rules: { 'quendle/file-content': ['error', { modulesOnly: true, allowModules: MODULE_USERS }] },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: [
      '**/*.test.ts',
      // The two layers themselves.
      'scripts/stored-files.mjs',
      'src/main/support/atomic-file.ts',
      'src/main/support/safe-file.ts',
      // Appends only to the descriptor support/stored-files opened for it (a
      // regular file, judged on its handle), so nothing planted later is written.
      'src/main/support/file-logging.ts',
      // Files this app ships, read where it is installed (no agent or gateway
      // writes there): the window's UI files, the bundle's source maps and its
      // package.json, the tray helper and its icon, the shipped runtime's
      // manifest, copied into ~/.quendle/app as new files (whatever held a name
      // there is removed first; its stamp is read and written through the layers).
      'src/main/shell/ui-files.ts',
      'src/main/support/stack-source-map.ts',
      'src/main/app-main.ts',
      'src/main/shell/systray-files.ts',
      'src/main/shell/tray-host.ts',
      'src/main/gateway/halvane-bundle.ts',
      // Archives and downloads, streamed only into folders they have just made
      // (an update, created exclusively under a random name in its own 0700
      // folder; a fresh staging folder
      // that the careful walk then lays over the skill folder; the model server's
      // install script in a fresh private temporary folder).
      'src/main/managers/update/update-service.ts',
      'src/main/managers/models/model-manager.ts',
      'src/main/managers/skills/skill-archive.ts',
      'src/main/managers/skills/skill-registry-client.ts',
      // Files of this app's own process: the instance lock (only a regular file
      // is read, a few bytes, no link followed), the command runner's output
      // files (made exclusively in a folder of its own), the note a run from a
      // source checkout leaves there while it runs.
      'src/main/shell/single-instance.ts',
      'src/main/gateway/json-road.ts',
      'src/main/support/checkout-apps.ts',
    ],
    plugins: { quendle: fileContent },
    rules: {
      'quendle/file-content': ['error', { allowModules: MODULE_USERS, message: RAW_CONTENT_MESSAGE }],
    },
  },
);
