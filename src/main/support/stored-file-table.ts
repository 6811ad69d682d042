// Every file the back end reads or writes the contents of by name, with the
// layer that does it, the cap of what it reads and who writes the file. The
// layers' own rules hold for each: a non-blocking open, the open handle's
// fstat, a regular file only, the cap. The stored-files layer serves what
// the user or this app owns (links followed); safe-file what an agent or the
// gateway writes (links refused). A table-driven test plants a special file
// at every row and runs the row's operation.
import path from 'node:path';
import {
  MAX_APP_CONFIG_BYTES,
  MAX_DEVICE_KEY_BYTES,
  MAX_EXEC_APPROVALS_BYTES,
  MAX_GATEWAY_CONFIG_BYTES,
  MAX_SETTINGS_BYTES,
  MAX_SHELL_PROFILE_BYTES,
} from './stored-files';
import {
  MAX_AGENT_CREDENTIALS_BYTES,
  MAX_CHANNEL_ACCOUNTS_BYTES,
  MAX_CHANNEL_MESSAGES_BYTES,
  MAX_DAY_LOG_TAIL_BYTES,
  MAX_PLUGIN_INSTALLS_BYTES,
  MAX_PLUGIN_SCRIPT_BYTES,
  MAX_SESSION_STORE_BYTES,
  MAX_TEXT_FILE_BYTES,
} from './safe-file';

/** The X authority file: a few entries of some dozen bytes each (the reader's cap, kept here beside the others). */
const MAX_X_AUTHORITY_BYTES = 64 * 1024;

export type FileLayer =
  | 'stored-files'
  | 'safe-file'
  | 'log'
  | 'folder'
  /** The instance lock's own reader: a regular file's first bytes, no link followed; anything else removed by name. */
  | 'instance-lock'
  /** The configuration's backups: only renamed, by name, never opened or followed. */
  | 'backup-rotation';

/** What a row's operation does with a file it cannot use. */
export type Outcome =
  /** Fails (or reports) plainly, and leaves the file as it is. */
  | 'refused'
  /** Moves the file aside whole as `<name>.corrupt-<time>` and goes on. */
  | 'set-aside'
  /** Renames what stands there whole to `<name>.set-aside-<time>`, tells the user so, and goes on. */
  | 'moved-aside'
  /** Nothing to refuse: the thing planted is read as no file, or used as it is. */
  | 'used';

export type PlantedKind =
  'fifo' | 'zero-link' | 'link-loop' | 'dangling-link' | 'folder' | 'oversize' | 'bad-utf8';

export interface StoredFileRow {
  /** The row's name, and the name the test finds its operation under. */
  id: string;
  /** Where the file lies, from the home folder and the app's own folder. */
  file: (home: string, userData: string) => string;
  layer: FileLayer;
  /** The most read (of a day log, its tail); null where nothing is read (the log, the profile folder). */
  cap: number | null;
  owner: string;
  /** The operation that reads (or opens) it. */
  operation: string;
  /** What the operation answers for each planting that applies here; kinds left out do not apply. */
  outcomes: Partial<Record<PlantedKind, Outcome>>;
  /** The plain failure the operation gives when it refuses, or the notice when it moves the file aside. */
  refusal: RegExp;
}

/** The time the table's operations run at, where the name of what they keep carries it. */
export const TABLE_CLOCK_MS = 1_767_225_600_000;

const configBackupSlot = (suffix: string): StoredFileRow => ({
  id: `gateway-config-backup${suffix}`,
  file: (home) => path.join(home, '.halvane', `halvane.json${suffix}`),
  layer: 'backup-rotation',
  cap: null,
  owner: 'this app (each save moves the slots down by rename; the oldest is dropped)',
  operation: 'ConfigManager.mutateConfig',
  // A link or any regular file moves down as it is; a folder or special file is renamed whole out of the way.
  outcomes: {
    fifo: 'moved-aside',
    'zero-link': 'used',
    'link-loop': 'used',
    'dangling-link': 'used',
    folder: 'moved-aside',
    oversize: 'used',
    'bad-utf8': 'used',
  },
  refusal: new RegExp(
    `halvane\\.json${suffix.replace('.', '\\.')} held a folder or special file and was moved to .*halvane\\.json${suffix.replace('.', '\\.')}\\.set-aside-${TABLE_CLOCK_MS}$`,
  ),
});

const credentialFile = (name: string): StoredFileRow => ({
  id: `agent-${name.replace('.json', '')}-masked`,
  file: (home) => path.join(home, '.halvane', 'agents', 'main', 'agent', name),
  layer: 'stored-files',
  cap: MAX_GATEWAY_CONFIG_BYTES,
  owner: 'the gateway (only read here, for the secrets to mask in its output)',
  operation: 'GatewayFileCache.learnInto',
  // Links followed, so that a linked file's secrets are masked; what cannot be read holds none, and the
  // other files' secrets are learned all the same.
  outcomes: {
    fifo: 'used',
    'zero-link': 'used',
    'link-loop': 'used',
    'dangling-link': 'used',
    folder: 'used',
    oversize: 'used',
    'bad-utf8': 'used',
  },
  refusal: /^$/,
});

const specials = {
  fifo: 'refused',
  'zero-link': 'refused',
  'link-loop': 'refused',
  folder: 'refused',
} as const;

export const STORED_FILE_TABLE: readonly StoredFileRow[] = [
  {
    id: 'gateway-config',
    file: (home) => path.join(home, '.halvane', 'halvane.json'),
    layer: 'stored-files',
    cap: MAX_GATEWAY_CONFIG_BYTES,
    owner: 'the user, this app and the gateway',
    operation: 'ConfigManager.mutateConfig',
    // The gateway may run on it: a file past the cap is refused like bad bytes, never moved.
    outcomes: { ...specials, 'dangling-link': 'used', oversize: 'refused', 'bad-utf8': 'refused' },
    refusal:
      /is not a regular file|too many symbolic links|is larger than 64 MiB|is not valid UTF-8 \(first bad byte at offset \d+\)/,
  },
  ...['.bak', '.bak2', '.bak3'].map(configBackupSlot),
  {
    id: 'gateway-config-copy',
    // The name the copy of a refused configuration takes at the table's time.
    file: (home) =>
      path.join(
        home,
        '.halvane',
        `halvane.json.corrupt-${new Date(TABLE_CLOCK_MS).toISOString().replace(/[:.]/g, '-')}`,
      ),
    layer: 'stored-files',
    cap: MAX_GATEWAY_CONFIG_BYTES,
    owner: 'this app (a copy of a configuration refused for its bytes, made as a new file, no link followed)',
    operation: 'refuseWhileConfigRefused',
    // Only regular files are compared with the refused bytes; the command stays refused and the
    // configuration untouched whether or not a copy could be made.
    outcomes: {
      fifo: 'refused',
      'zero-link': 'refused',
      'link-loop': 'refused',
      'dangling-link': 'refused',
      folder: 'refused',
      oversize: 'refused',
      'bad-utf8': 'refused',
    },
    refusal:
      /^Quendle did not run "halvane config set": .*halvane\.json is not valid UTF-8 \(first bad byte at offset \d+\), .* It is left as it is\.$/,
  },
  ...['credentials.json', 'auth-profiles.json', 'auth.json'].map(credentialFile),
  {
    id: 'app-config',
    file: (home) => path.join(home, '.config', 'halvane-desktop', 'app-config.json'),
    layer: 'stored-files',
    cap: MAX_APP_CONFIG_BYTES,
    owner: 'this app',
    operation: 'ConfigManager.saveAppConfig',
    outcomes: { ...specials, 'dangling-link': 'used', oversize: 'set-aside', 'bad-utf8': 'set-aside' },
    refusal: /is not a regular file|too many symbolic links/,
  },
  {
    id: 'desktop-settings',
    file: (home) => path.join(home, '.halvane', 'desktop-settings.json'),
    layer: 'stored-files',
    cap: MAX_SETTINGS_BYTES,
    owner: 'this app',
    operation: 'readDesktopSettingsSync',
    outcomes: { ...specials, 'dangling-link': 'used', oversize: 'refused', 'bad-utf8': 'refused' },
    refusal: /is not a regular file|too many symbolic links|is larger than|is not valid UTF-8/,
  },
  {
    id: 'exec-approvals',
    file: (home) => path.join(home, '.halvane', 'exec-approvals.json'),
    layer: 'stored-files',
    cap: MAX_EXEC_APPROVALS_BYTES,
    owner: 'this app (written whole; the gateway reads it)',
    operation: 'ExecApprovalsFile.setup',
    outcomes: { ...specials, 'dangling-link': 'used', oversize: 'set-aside', 'bad-utf8': 'set-aside' },
    refusal: /is not a regular file|too many symbolic links/,
  },
  {
    id: 'device-key',
    file: (home) => path.join(home, '.halvane', 'desktop_device_key.json'),
    layer: 'stored-files',
    cap: MAX_DEVICE_KEY_BYTES,
    owner: 'this app',
    operation: 'DeviceIdentityManager.getDeviceId',
    outcomes: { ...specials, 'dangling-link': 'used', oversize: 'set-aside', 'bad-utf8': 'set-aside' },
    refusal: /is not a regular file|too many symbolic links/,
  },
  {
    id: 'session-store',
    file: (home) => path.join(home, '.halvane', 'agents', 'main', 'sessions', 'sessions.json'),
    layer: 'safe-file',
    cap: MAX_SESSION_STORE_BYTES,
    owner: 'the gateway (rewritten whole through a temporary file; never moved)',
    operation: 'updateSessionStore',
    outcomes: { ...specials, 'dangling-link': 'refused', oversize: 'refused' },
    refusal: /Refusing to (open|read) "sessions\.json": it (is a link|is not a regular file|is larger than)/,
  },
  {
    id: 'plugin-installs',
    file: (home) => path.join(home, '.halvane', 'plugins', 'installs.json'),
    layer: 'safe-file',
    cap: MAX_PLUGIN_INSTALLS_BYTES,
    owner: 'the gateway (only read; never moved)',
    operation: 'getKnownPluginIds',
    outcomes: { ...specials, 'dangling-link': 'refused', oversize: 'refused' },
    refusal: /installs\.json cannot be read \(Refusing to (open|read) "plugins\/installs\.json"/,
  },
  {
    id: 'shell-profile',
    file: (home) => path.join(home, '.bashrc'),
    layer: 'stored-files',
    cap: MAX_SHELL_PROFILE_BYTES,
    owner: 'the user (only the block older versions wrote is removed)',
    operation: 'readShellProfileSync',
    outcomes: { ...specials, 'dangling-link': 'used', oversize: 'refused' },
    refusal: /is not a regular file|too many symbolic links|is larger than/,
  },
  {
    id: 'app-config-token-check',
    file: (home) => path.join(home, '.config', 'halvane-desktop', 'app-config.json'),
    layer: 'stored-files',
    cap: MAX_APP_CONFIG_BYTES,
    owner: 'this app (rewritten whole through a temporary file, after a one-time backup)',
    operation: 'runKeychainMigration',
    outcomes: { ...specials, 'dangling-link': 'used', oversize: 'refused', 'bad-utf8': 'refused' },
    refusal:
      /^\[KeychainMigration\] Skipped unreadable .*: .*(is not a regular file|too many symbolic links|is larger than|is not valid UTF-8)/,
  },
  {
    id: 'auth-profiles',
    file: (home) => path.join(home, '.halvane', 'agents', 'main', 'agent', 'auth-profiles.json'),
    layer: 'safe-file',
    cap: MAX_AGENT_CREDENTIALS_BYTES,
    owner: 'the gateway (rewritten whole through a temporary file, after a one-time backup)',
    operation: 'runOpenaiCodexLegacyMigration',
    outcomes: { ...specials, 'dangling-link': 'refused', oversize: 'refused' },
    refusal:
      /^\[openai-codex migration\] Skipped unreadable .*: Refusing to (open|read) "agents\/main\/agent\/auth-profiles\.json": it (is a link|is not a regular file|is larger than)/,
  },
  {
    id: 'openai-catalog',
    file: (home) =>
      path.join(home, '.halvane', 'agents', 'main', 'agent', 'plugins', 'openai', 'catalog.json'),
    layer: 'safe-file',
    cap: MAX_AGENT_CREDENTIALS_BYTES,
    owner: 'the gateway (rewritten whole through a temporary file, after a one-time backup)',
    operation: 'runOpenaiCodexLegacyMigration',
    outcomes: { ...specials, 'dangling-link': 'refused', oversize: 'refused' },
    refusal:
      /^\[openai-codex migration\] Skipped unreadable .*: Refusing to (open|read) "agents\/main\/agent\/plugins\/openai\/catalog\.json": it (is a link|is not a regular file|is larger than)/,
  },
  {
    id: 'shell-profile-clean-up',
    file: (home) => path.join(home, '.bashrc'),
    layer: 'stored-files',
    cap: MAX_SHELL_PROFILE_BYTES,
    owner: 'the user (rewritten through its link, keeping its mode, only to remove the old block)',
    operation: 'EnvironmentManager.removeManagedShellRcBlocks',
    outcomes: { ...specials, 'dangling-link': 'used', oversize: 'refused' },
    refusal:
      /^\[EnvironmentManager\] (Skipped \.bashrc: .*(is not a regular file|is larger than)|Error updating \.bashrc: ELOOP)/,
  },
  {
    id: 'weixin-accounts',
    file: (home) => path.join(home, '.halvane', 'halvane-weixin', 'accounts.json'),
    layer: 'safe-file',
    cap: MAX_CHANNEL_ACCOUNTS_BYTES,
    owner: 'the Weixin plugin (only read; never moved)',
    operation: 'listWeixinAccountIds',
    outcomes: { ...specials, 'dangling-link': 'refused', oversize: 'refused' },
    refusal:
      /^\[Weixin\] accounts\.json cannot be read \(Refusing to (open|read) "accounts\.json": it (is a link|is not a regular file|is larger than)/,
  },
  {
    id: 'weixin-script',
    file: (home) =>
      path.join(
        home,
        '.halvane',
        'npm',
        'projects',
        'tencent-weixin-halvane-weixin-1',
        'node_modules',
        '@tencent-weixin',
        'halvane-weixin',
        'dist',
        'index.js',
      ),
    layer: 'safe-file',
    cap: MAX_PLUGIN_SCRIPT_BYTES,
    owner: "the gateway's plugin installer (a script repaired is rewritten whole through a temporary file)",
    operation: 'repairInstalledWeixinPlugin',
    // Only regular files are gathered from the plugin's folder: anything else there is passed by unopened.
    outcomes: {
      fifo: 'used',
      'zero-link': 'used',
      'link-loop': 'used',
      'dangling-link': 'used',
      folder: 'used',
      oversize: 'refused',
    },
    refusal: /^\[Weixin\] Left .*index\.js as it is: Refusing to read "index\.js": it is larger than/,
  },
  {
    id: 'whatsapp-messages',
    file: (home) => path.join(home, '.halvane', 'sessions', 'whatsapp', 'messages.json'),
    layer: 'safe-file',
    cap: MAX_CHANNEL_MESSAGES_BYTES,
    owner: 'the gateway (older versions; only read, never moved)',
    operation: 'WhatsAppMessageReader.getWhatsAppMessages',
    outcomes: { ...specials, 'dangling-link': 'refused', oversize: 'refused' },
    refusal:
      /^\[ChannelManager\] \.halvane\/sessions\/whatsapp\/messages\.json cannot be read: Refusing to (open|read) "sessions\/whatsapp\/messages\.json": it (is a link|is not a regular file|is larger than)/,
  },
  {
    id: 'whatsapp-day-log',
    file: (home) => path.join(home, 'gateway-logs', 'halvane-2026-01-01.log'),
    layer: 'safe-file',
    cap: MAX_DAY_LOG_TAIL_BYTES,
    owner: 'the gateway (only the tail read)',
    operation: 'readDayLogMessages',
    outcomes: { ...specials, 'dangling-link': 'refused', oversize: 'used' },
    refusal: /^Refusing to open "halvane-2026-01-01\.log": it (is a link|is not a regular file)$/,
  },
  {
    id: 'log-file',
    file: (_home, userData) => path.join(userData, 'logs', 'main.log'),
    layer: 'log',
    cap: null,
    owner: 'this app (opened once for appending)',
    operation: 'setupFileLogging',
    outcomes: { ...specials, 'dangling-link': 'used', oversize: 'used' },
    refusal: /^\[FileLogging\] Not writing logs to .*main\.log: .*; logging to the terminal only$/,
  },
  {
    id: 'browser-profile',
    file: (_home, userData) => path.join(userData, 'browser-profile'),
    layer: 'folder',
    cap: null,
    owner: 'this app (the window browser writes into it)',
    operation: 'profileFolderProblem',
    outcomes: { fifo: 'refused', 'zero-link': 'refused', 'link-loop': 'refused', 'dangling-link': 'refused' },
    refusal:
      /^Quendle cannot start: its browser profile folder .* (is not a folder|is a link .*)\. Move it away/,
  },
  {
    id: 'x-authority',
    file: (home) => path.join(home, '.Xauthority'),
    layer: 'stored-files',
    cap: MAX_X_AUTHORITY_BYTES,
    owner: "the desktop session (only read, for the display's cookie)",
    operation: 'xAuthorityProblem, then readXAuthority',
    // What the browser and the tray helper would block on ends the start; anything else goes on without a cookie.
    outcomes: {
      fifo: 'refused',
      'zero-link': 'refused',
      'link-loop': 'used',
      'dangling-link': 'used',
      folder: 'used',
      oversize: 'used',
    },
    refusal:
      /^Quendle cannot start: its X authority file .* is a (named pipe|device), which the window would wait on for ever/,
  },
  {
    id: 'instance-lock',
    file: (_home, userData) => path.join(userData, 'instance.lock'),
    layer: 'instance-lock',
    cap: 32,
    owner: 'this app (created exclusively, holding its process id)',
    operation: 'SingleInstanceLock.folderProblem, then acquire',
    // A link, FIFO or device holds no lock: the name is removed and the lock taken.
    outcomes: {
      fifo: 'used',
      'zero-link': 'used',
      'link-loop': 'used',
      'dangling-link': 'used',
      folder: 'refused',
      oversize: 'used',
    },
    refusal: /^Quendle cannot start: its instance lock .*instance\.lock is a folder/,
  },
  {
    id: 'instance-socket',
    file: (_home, userData) => path.join(userData, 'instance.sock'),
    layer: 'instance-lock',
    cap: null,
    owner: "this app (the lock owner's socket)",
    operation: 'SingleInstanceLock.folderProblem, then acquire',
    outcomes: {
      fifo: 'used',
      'zero-link': 'used',
      'link-loop': 'used',
      'dangling-link': 'used',
      folder: 'refused',
    },
    refusal: /^Quendle cannot start: its instance socket .*instance\.sock is a folder/,
  },
  {
    id: 'storage-moved-marker',
    file: (_home, userData) => path.join(userData, 'browser-profile', 'Quendle Storage Moved'),
    layer: 'safe-file',
    cap: null,
    owner: 'this app (written once as a new file; only its name is looked at)',
    operation: 'StorageOriginMove.pending, then done',
    // Anything at the name counts as done and is left as it is.
    outcomes: {
      fifo: 'refused',
      'zero-link': 'refused',
      'link-loop': 'refused',
      'dangling-link': 'refused',
      folder: 'refused',
    },
    refusal: /^\[Window\] Left .*Quendle Storage Moved as it is: the name is taken/,
  },
  {
    id: 'autostart-entry',
    file: (home) => path.join(home, '.config', 'autostart', 'quendle.desktop'),
    layer: 'stored-files',
    cap: null,
    owner: 'this app (written whole through a temporary file; the desktop session reads it)',
    operation: 'LoginItem.set',
    // Written by rename: whatever held the name, a link included, is replaced, never followed.
    outcomes: {
      fifo: 'used',
      'zero-link': 'used',
      'link-loop': 'used',
      'dangling-link': 'used',
      folder: 'refused',
    },
    refusal: /EISDIR|is a directory/,
  },
  {
    id: 'old-log-file',
    file: (_home, userData) => path.join(userData, 'logs', 'main.old.log'),
    layer: 'log',
    cap: null,
    owner: 'this app (the log moved here whole once past its size)',
    operation: 'setupFileLogging',
    // Only renamed: anything but a file is moved whole beside it first, and the rotation goes on.
    outcomes: {
      fifo: 'used',
      'zero-link': 'used',
      'link-loop': 'used',
      'dangling-link': 'used',
      folder: 'used',
    },
    refusal: /^\[FileLogging\] Could not/,
  },
  {
    id: 'speech-server-stub',
    file: (home) =>
      path.join(
        home,
        '.local',
        'pipx',
        'venvs',
        'faster-whisper-server',
        'lib',
        'python3.11',
        'site-packages',
        'pyproject.toml',
      ),
    layer: 'safe-file',
    cap: null,
    owner: "the speech server's installer (written once as a new file when missing)",
    operation: 'WhisperServerManager.install',
    outcomes: {
      fifo: 'refused',
      'zero-link': 'refused',
      'link-loop': 'refused',
      'dangling-link': 'refused',
      folder: 'refused',
    },
    refusal: /^\[WhisperServer\] Left .*pyproject\.toml as it is: the name is taken/,
  },
  {
    id: 'runtime-package-hash',
    file: (home) => path.join(home, '.quendle', 'app', '.package-hash'),
    layer: 'safe-file',
    cap: 4096,
    owner: 'this app (the stamp of the shipped runtime installed; the gateway runs from its folder)',
    operation: 'HalvaneBundle.bundleChanged',
    // A stamp that cannot be read is no stamp: the runtime counts as changed and is installed again.
    outcomes: {
      fifo: 'used',
      'zero-link': 'used',
      'link-loop': 'used',
      'dangling-link': 'used',
      folder: 'used',
      oversize: 'used',
    },
    refusal: /^$/,
  },
  {
    id: 'update-installer',
    file: (_home, userData) => path.join(userData, 'updates', '0123456789ab-Quendle.AppImage'),
    layer: 'safe-file',
    cap: null,
    owner: 'this app (downloaded as a new file; checked again right before it runs)',
    operation: 'FeedUpdateService.quitAndInstall',
    // Whatever stands at the name of the checked download is not the installer checked: it is never run.
    outcomes: { ...specials, 'dangling-link': 'refused', oversize: 'refused' },
    refusal: /^The downloaded update changed on disk and was not run$/,
  },
  {
    id: 'workspace-file',
    file: (home) => path.join(home, '.halvane', 'workspace', 'AGENTS.md'),
    layer: 'safe-file',
    cap: MAX_TEXT_FILE_BYTES,
    owner: 'the user and the agents',
    operation: 'WorkspaceManager.readFile',
    outcomes: { ...specials, 'dangling-link': 'refused', oversize: 'refused' },
    refusal: /^Refusing to (open|read) "AGENTS\.md": it (is a link|is not a regular file|is larger than)/,
  },
  {
    id: 'memory-file',
    file: (home) => path.join(home, '.halvane', 'workspace', 'memory', '2026-01-01.md'),
    layer: 'safe-file',
    cap: MAX_TEXT_FILE_BYTES,
    owner: 'the agents (only read and deleted here)',
    operation: 'MemoryManager.readFileContent',
    outcomes: { ...specials, 'dangling-link': 'refused', oversize: 'refused' },
    refusal:
      /Refusing to (open|read) "memory\/2026-01-01\.md": it (is a link|is not a regular file|is larger than)|^Path is outside the memory surface$/,
  },
  {
    id: 'skill-file',
    file: (home) => path.join(home, '.halvane', 'skills', 'weather', 'SKILL.md'),
    layer: 'safe-file',
    cap: MAX_TEXT_FILE_BYTES,
    owner: 'the agents and the skill installers (only read here)',
    operation: 'SkillsManager.listWorkspaceSkills',
    // A skill whose description cannot be read is listed under its folder's name.
    outcomes: {
      fifo: 'used',
      'zero-link': 'used',
      'link-loop': 'used',
      'dangling-link': 'used',
      folder: 'used',
      oversize: 'used',
    },
    refusal: /^$/,
  },
  {
    id: 'skill-version',
    file: (home) => path.join(home, '.halvane', 'skills', 'weather', '_meta.json'),
    layer: 'safe-file',
    cap: MAX_TEXT_FILE_BYTES,
    owner: 'the skill installers (only read here)',
    operation: 'SkillsManager.listWorkspaceSkills',
    // A version that cannot be read is shown as none.
    outcomes: {
      fifo: 'used',
      'zero-link': 'used',
      'link-loop': 'used',
      'dangling-link': 'used',
      folder: 'used',
      oversize: 'used',
    },
    refusal: /^$/,
  },
  {
    id: 'skill-origin',
    file: (home) => path.join(home, '.halvane', 'skills', 'weather', '.pellary', 'origin.json'),
    layer: 'safe-file',
    cap: MAX_TEXT_FILE_BYTES,
    owner: "this app's skill installer (only read here)",
    operation: 'SkillsManager.listWorkspaceSkills',
    outcomes: {
      fifo: 'used',
      'zero-link': 'used',
      'link-loop': 'used',
      'dangling-link': 'used',
      folder: 'used',
      oversize: 'used',
    },
    refusal: /^$/,
  },
  ...(['_meta.json', '.pellary/origin.json'] as const).map((name): StoredFileRow => ({
    id: `skill-install-${name === '_meta.json' ? 'version' : 'origin'}`,
    file: (home) => path.join(home, '.halvane', 'skills', 'calendar-sync', name),
    layer: 'safe-file',
    cap: null,
    owner: "this app's skill installer (staged in a folder of its own, then laid over the skill's folder)",
    operation: 'SkillRegistryClient.installFromRegistry',
    // The staged record replaces whatever stands at its name by rename: a link is never followed, and a
    // folder there goes, as any name the archive holds replaces what stood at it.
    outcomes: {
      fifo: 'used',
      'zero-link': 'used',
      'link-loop': 'used',
      'dangling-link': 'used',
      folder: 'used',
      oversize: 'used',
    },
    refusal: /^$/,
  })),
  {
    id: 'browser-screenshot',
    file: (home) => path.join(home, '.halvane', 'media', 'browser', 'shot.png'),
    layer: 'safe-file',
    // The most shown inline; a larger one is answered by its path.
    cap: 20 * 1024 * 1024,
    owner: "the gateway's browser tool",
    operation: 'BrowserManager.readScreenshot',
    // The planted large file is no image: refused after its first bytes.
    outcomes: { ...specials, 'dangling-link': 'refused', oversize: 'refused' },
    refusal:
      /^(Refusing to open "browser\/shot\.png": it (is a link|is not a regular file)|Screenshot file does not hold an image)/,
  },
];
