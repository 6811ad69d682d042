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
const noManagersFromShell = {
  group: ['**/managers', '**/managers/**'],
  message: 'The shell imports no manager.',
};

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
        { patterns: [noPageFromMain, noShellFromManagers, noFacadeFromManagers] },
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
  {
    files: ['src/main/**/*.ts', 'scripts/stored-files.mjs', 'scripts/preflight.mjs', 'scripts/start.mjs'],
    ignores: [
      '**/*.test.ts',
      'src/main/bridge/test-host.ts',
      // The two layers themselves.
      'scripts/stored-files.mjs',
      'src/main/config/atomic-file.ts',
      'src/main/support/safe-file.ts',
      // Files this app ships or installs itself, in folders no agent or gateway writes:
      // the window's UI files, the bundle's source maps and its package.json, the tray
      // helper and its icon, the shipped runtime's manifest and hash stamp.
      'src/main/shell/ui-files.ts',
      'src/main/support/stack-source-map.ts',
      'src/main/app-main.ts',
      'src/main/shell/systray-files.ts',
      'src/main/shell/tray-host.ts',
      'src/main/gateway/halvane-bundle.ts',
      'src/main/managers/voice/whisper-server-manager.ts',
      'src/main/managers/models/model-manager.ts',
      // Archives and downloads, handled as streams into folders of their own.
      'src/main/managers/update/update-service.ts',
      'src/main/managers/skills/skill-archive.ts',
      'src/main/managers/skills/skill-registry-client.ts',
      // Files of this app's own process: the instance lock, the command runner's
      // output files, the browser's port file and markers in the profile folder,
      // the start-at-login entry, the X server's cookie read once at start.
      'src/main/shell/single-instance.ts',
      'src/main/gateway/command-executor.ts',
      'src/main/shell/chromium-window.ts',
      'src/main/shell/storage-origin-move.ts',
      'src/main/shell/login-item.ts',
      'src/main/shell/x11-client.ts',
      // Not yet through a layer: files of the gateway's or the user's that these still
      // read or write by their own means. Listed by name so that no other is added
      // unseen: the two credential migrations, the shell-profile clean-up's write, and
      // the channels' account and history files.
      'src/main/gateway/keychain-migration.ts',
      'src/main/gateway/openai-codex-migration.ts',
      'src/main/managers/environment/environment-manager.ts',
      'src/main/managers/channels/weixin-plugin.ts',
      'src/main/managers/channels/whatsapp-history.ts',
      'src/main/managers/channels/whatsapp-message-reader.ts',
    ],
    rules: { 'no-restricted-syntax': ['error', ...rawContentSyntax] },
  },
);
