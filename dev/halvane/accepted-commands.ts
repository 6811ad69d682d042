// What the development gateway accepts, written down on its own side: it is
// the stand-in the desktop app is checked against, so it must not learn its
// commands from the app. `FAMILIES` are the families the app drives with
// behaviour of their own, each a module under `commands/`; `CONSOLE_LINES`
// are the command lines the app's console menu offers, every one of which the
// gateway answers (as its family when one serves it, else plainly).

export interface ConsoleLine {
  /** The command words, space-separated; options the menu adds are left out. */
  line: string;
  /**
   * A label for people, in free text rather than a form derived from `line`. It may use other
   * words: `cron rm` is labelled "Delete Cron Job", `mcp unset` "Remove MCP Server", and the bare
   * `sessions` "List Sessions". The command words therefore can't be recovered from it, and
   * rewording a label leaves `line` as it was. The member is required, so the compiler refuses an
   * entry that has a line but no label.
   */
  summary: string;
}

/**
 * Each entry is a single word, to be held against the first word of a command line: `cron rm`
 * falls under `cron`, while `channels logs` falls under `channels` and not `logs`. The whole word
 * counts, since `config` and `agents` are listed here but the console's `configure` and `agent`
 * are not. The list is not a summary of CONSOLE_LINES either: `onboard` and `--help` have no
 * console line, and `update`, `mcp` or `devices` have console lines without being listed. The
 * element type is plain `string`, so the compiler won't notice a misspelt name.
 */
export const FAMILIES: readonly string[] = [
  'gateway',
  'doctor',
  'logs',
  'models',
  'config',
  'channels',
  'plugins',
  'agents',
  'sessions',
  'skills',
  'hooks',
  'pairing',
  'browser',
  'cron',
  'memory',
  'onboard',
  '--help',
];

/**
 * A flat list in which the blank lines only group entries for the eye. Lines run from one word to
 * three (`status`, `gateway status`, `models aliases list`), and one can be the start of another:
 * the arguments `sessions cleanup` also begin with the line `sessions`, so a search that stops at
 * the first matching prefix would take the shorter one, which stands first. Comparing raw text
 * instead of words would also let `agent` match `agents list`. No line occurs twice; keep it so
 * when adding one. `readonly` guards the array at compile time but not the members of its entries,
 * which every importer shares.
 */
export const CONSOLE_LINES: readonly ConsoleLine[] = [
  { line: 'doctor', summary: 'Check System Health' },
  { line: 'update', summary: 'Update Halvane' },
  { line: 'configure', summary: 'Configuration Wizard' },
  { line: 'config get', summary: 'Get Config Value' },
  { line: 'config set', summary: 'Set Config Value' },
  { line: 'config unset', summary: 'Unset Config Value' },
  { line: 'security audit', summary: 'Security Audit' },
  { line: 'reset', summary: 'Reset State' },
  { line: 'docs', summary: 'Search Docs' },
  { line: 'logs', summary: 'Tail Gateway Logs' },
  { line: 'backup create', summary: 'Create Backup' },
  { line: 'backup verify', summary: 'Verify Backup' },
  { line: 'secrets audit', summary: 'Audit Secrets' },
  { line: 'secrets reload', summary: 'Reload Secrets' },
  { line: 'completion', summary: 'Shell Completion' },
  { line: 'uninstall', summary: 'Uninstall Gateway' },

  { line: 'gateway status', summary: 'Gateway Status' },
  { line: 'gateway health', summary: 'Gateway Health' },
  { line: 'gateway start', summary: 'Start Gateway' },
  { line: 'gateway stop', summary: 'Stop Gateway' },
  { line: 'gateway restart', summary: 'Restart Gateway' },
  { line: 'gateway install', summary: 'Install Gateway Service' },
  { line: 'gateway probe', summary: 'Probe Gateway' },

  { line: 'channels list', summary: 'List Channels' },
  { line: 'channels status', summary: 'Channel Status' },
  { line: 'channels logs', summary: 'Channel Logs' },
  { line: 'channels add', summary: 'Add Channel' },
  { line: 'channels login', summary: 'Channel Login' },
  { line: 'channels logout', summary: 'Channel Logout' },
  { line: 'channels remove', summary: 'Remove Channel' },

  { line: 'skills list', summary: 'List Skills' },
  { line: 'skills info', summary: 'Skill Info' },
  { line: 'skills check', summary: 'Check Skills' },
  { line: 'plugins list', summary: 'List Plugins' },
  { line: 'plugins info', summary: 'Plugin Info' },
  { line: 'plugins install', summary: 'Install Plugin' },
  { line: 'plugins enable', summary: 'Enable Plugin' },
  { line: 'plugins disable', summary: 'Disable Plugin' },
  { line: 'plugins uninstall', summary: 'Uninstall Plugin' },
  { line: 'plugins update', summary: 'Update Plugin' },
  { line: 'plugins doctor', summary: 'Diagnose Plugins' },

  { line: 'agents list', summary: 'List Agents' },
  { line: 'agents add', summary: 'Add Agent' },
  { line: 'agents delete', summary: 'Delete Agent' },
  { line: 'pairing list', summary: 'Pairing Requests' },
  { line: 'pairing approve', summary: 'Approve Pairing' },
  { line: 'approvals get', summary: 'Show Tool Approvals' },
  { line: 'approvals set', summary: 'Configure Approvals' },
  { line: 'agent', summary: 'Run Agent Turn' },
  { line: 'commitments list', summary: 'List Commitments' },
  { line: 'commitments dismiss', summary: 'Dismiss Commitment' },

  { line: 'cron list', summary: 'List Cron Jobs' },
  { line: 'cron status', summary: 'Scheduler Status' },
  { line: 'cron runs', summary: 'Job Run History' },
  { line: 'cron add', summary: 'Add Cron Job' },
  { line: 'cron edit', summary: 'Edit Cron Job' },
  { line: 'cron run', summary: 'Run Job Now' },
  { line: 'cron enable', summary: 'Enable Cron Job' },
  { line: 'cron disable', summary: 'Disable Cron Job' },
  { line: 'cron rm', summary: 'Delete Cron Job' },

  { line: 'models list', summary: 'List Models' },
  { line: 'models status', summary: 'Models Status' },
  { line: 'models scan', summary: 'Scan for Models' },
  { line: 'models set', summary: 'Set Default Model' },
  { line: 'models aliases list', summary: 'List Model Aliases' },
  { line: 'models auth add', summary: 'Add Model Auth' },

  { line: 'sessions', summary: 'List Sessions' },
  { line: 'sessions cleanup', summary: 'Cleanup Sessions' },
  { line: 'status', summary: 'Show Status' },

  { line: 'memory status', summary: 'Memory Status' },
  { line: 'memory index', summary: 'Re-index Memory' },
  { line: 'memory search', summary: 'Search Memory' },

  { line: 'hooks list', summary: 'List Hooks' },
  { line: 'hooks info', summary: 'Hook Info' },
  { line: 'hooks check', summary: 'Check Hooks' },
  { line: 'hooks enable', summary: 'Enable Hook' },
  { line: 'hooks disable', summary: 'Disable Hook' },
  { line: 'hooks install', summary: 'Install Hook' },
  { line: 'hooks update', summary: 'Update Hooks' },

  { line: 'browser status', summary: 'Browser Status' },
  { line: 'browser tabs', summary: 'Browser Tabs' },
  { line: 'browser start', summary: 'Start Browser' },
  { line: 'browser stop', summary: 'Stop Browser' },
  { line: 'browser open', summary: 'Open URL' },
  { line: 'browser screenshot', summary: 'Take Screenshot' },
  { line: 'browser reset-profile', summary: 'Reset Browser Profile' },

  { line: 'tui', summary: 'Terminal Chat (TUI)' },
  { line: 'chat', summary: 'Local Chat' },
  { line: 'dashboard', summary: 'Open Web Dashboard' },
  { line: 'qr', summary: 'Mobile Pairing QR' },

  { line: 'mcp list', summary: 'List MCP Servers' },
  { line: 'mcp show', summary: 'Show MCP Server' },
  { line: 'mcp unset', summary: 'Remove MCP Server' },
  { line: 'mcp serve', summary: 'Serve via MCP' },

  { line: 'devices list', summary: 'List Devices' },
  { line: 'devices approve', summary: 'Approve Device' },
  { line: 'devices reject', summary: 'Reject Device' },
  { line: 'devices remove', summary: 'Remove Device' },
  { line: 'devices rotate', summary: 'Rotate Device Token' },
  { line: 'devices revoke', summary: 'Revoke Device Token' },

  { line: 'tasks list', summary: 'List Tasks' },
  { line: 'tasks show', summary: 'Show Task' },
  { line: 'tasks audit', summary: 'Audit Tasks' },
  { line: 'tasks cancel', summary: 'Cancel Task' },

  { line: 'directory self', summary: 'Show My ID' },
  { line: 'directory peers', summary: 'List Contacts' },
  { line: 'directory groups', summary: 'List Groups' },
];
