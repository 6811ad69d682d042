// The console's fixed menu: the gateway command lines a user can run from
// the commands screen, with their forms and the warnings of the ones that
// remove, reset or disconnect something. Plain data; its texts are English
// in every interface language.

export interface CommandParam {
  paramId: string;
  /** Empty for a positional value; else the option that goes before it. */
  flag: string;
  label: string;
  type: 'text' | 'select' | 'password';
  placeholder?: string;
  options?: readonly string[];
  required: boolean;
  default?: string;
}

export interface CatalogCommand {
  id: string;
  category: string;
  icon: string;
  title: string;
  description: string;
  args: readonly string[];
  params?: readonly CommandParam[];
  danger?: boolean;
  dangerMessage?: string;
}

export const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  system: '🔧 System',
  gateway: '🌐 Gateway',
  channels: '📡 Channels',
  skills: '🎯 Skills',
  agents: '🤖 Agents',
  schedule: '⏰ Schedule',
  models: '🧠 Models',
  sessions: '💬 Sessions',
  memory: '💾 Memory',
  hooks: '🪝 Hooks',
  browser: '🌍 Browser',
  terminal: '🖥️ Terminal & UI',
  mcp: '🔌 MCP',
  devices: '📱 Devices',
  tasks: '⚙️ Tasks',
  directory: '📇 Directory',
};

export const CHANNEL_OPTIONS = [
  'whatsapp',
  'telegram',
  'discord',
  'slack',
  'signal',
  'matrix',
  'teams',
  'feishu',
  'line',
] as const;

/* prettier-ignore */
export const COMMANDS: readonly CatalogCommand[] = [
  {"id": "doctor", "category": "system", "icon": "🩺", "title": "Check System Health", "description": "Run diagnostics and auto-fix common issues with your Halvane setup", "args": ["doctor"]},
  {"id": "update", "category": "system", "icon": "⬆️", "title": "Update Halvane", "description": "Download and install the latest version of Halvane", "args": ["update"]},
  {"id": "configure", "category": "system", "icon": "🧙", "title": "Configuration Wizard", "description": "Interactive step-by-step setup for gateway, models, and workspace", "args": ["configure"]},
  {"id": "config-get", "category": "system", "icon": "🔍", "title": "Get Config Value", "description": "Read one value from the gateway configuration by its dotted key", "args": ["config", "get"], "params": [{"paramId": "key", "flag": "", "label": "Config Key", "type": "text", "required": true, "placeholder": "e.g. gateway.port"}]},
  {"id": "config-set", "category": "system", "icon": "✏️", "title": "Set Config Value", "description": "Write one value into the gateway configuration", "args": ["config", "set"], "params": [{"paramId": "key", "flag": "", "label": "Config Key", "type": "text", "required": true, "placeholder": "e.g. gateway.port"}, {"paramId": "value", "flag": "", "label": "Value", "type": "text", "required": true, "placeholder": "New value"}]},
  {"id": "config-unset", "category": "system", "icon": "🧹", "title": "Unset Config Value", "description": "Remove one key from the gateway configuration", "args": ["config", "unset"], "params": [{"paramId": "key", "flag": "", "label": "Config Key", "type": "text", "required": true, "placeholder": "e.g. gateway.port"}]},
  {"id": "security-audit", "category": "system", "icon": "🔒", "title": "Security Audit", "description": "Check the configuration and files for risky settings and permissions", "args": ["security", "audit"]},
  {"id": "reset", "category": "system", "icon": "🔁", "title": "Reset State", "description": "Reset local Halvane state and configuration to defaults", "args": ["reset"], "danger": true, "dangerMessage": "This will clear local configuration and state. Your gateway data is not affected."},
  {"id": "docs-search", "category": "system", "icon": "📚", "title": "Search Docs", "description": "Search the Halvane documentation from the command line", "args": ["docs"], "params": [{"paramId": "query", "flag": "", "label": "Search Query", "type": "text", "required": true, "placeholder": "e.g. webhook"}]},
  {"id": "logs", "category": "system", "icon": "📜", "title": "Tail Gateway Logs", "description": "Tail Gateway logs locally or via RPC — useful when debugging behavior", "args": ["logs"]},
  {"id": "backup-create", "category": "system", "icon": "💼", "title": "Create Backup", "description": "Write a backup archive containing config, credentials, sessions, and workspaces", "args": ["backup", "create"]},
  {"id": "backup-verify", "category": "system", "icon": "🔐", "title": "Verify Backup", "description": "Check that a backup archive is complete and can be restored", "args": ["backup", "verify"], "params": [{"paramId": "path", "flag": "", "label": "Archive Path", "type": "text", "required": true, "placeholder": "/path/to/backup.tar.zst"}]},
  {"id": "secrets-audit", "category": "system", "icon": "🔍", "title": "Audit Secrets", "description": "Find plaintext secrets, unresolved refs, and precedence drift in config", "args": ["secrets", "audit"]},
  {"id": "secrets-reload", "category": "system", "icon": "🔄", "title": "Reload Secrets", "description": "Re-resolve secret references and atomically swap the runtime snapshot", "args": ["secrets", "reload"]},
  {"id": "completion", "category": "system", "icon": "⌨️", "title": "Shell Completion", "description": "Print the shell completion script for bash, zsh or fish", "args": ["completion"], "params": [{"paramId": "shell", "flag": "", "label": "Shell", "type": "select", "required": true, "options": ["bash", "zsh", "fish"], "default": "zsh"}]},
  {"id": "uninstall", "category": "system", "icon": "⚠️", "title": "Uninstall Gateway", "description": "Uninstall the gateway service + local data (the CLI itself stays)", "args": ["uninstall"], "danger": true, "dangerMessage": "This will remove the installed gateway service and clear local data. Your config and credentials will be wiped."},
  {"id": "gateway-status", "category": "gateway", "icon": "📊", "title": "Gateway Status", "description": "Show whether the Gateway runs, with its process and port", "args": ["gateway", "status"]},
  {"id": "gateway-health", "category": "gateway", "icon": "💚", "title": "Gateway Health", "description": "Ask the running Gateway for its health report", "args": ["gateway", "health"]},
  {"id": "gateway-start", "category": "gateway", "icon": "▶️", "title": "Start Gateway", "description": "Start the Gateway as a background service", "args": ["gateway", "start"]},
  {"id": "gateway-stop", "category": "gateway", "icon": "⏹️", "title": "Stop Gateway", "description": "Stop the running Gateway", "args": ["gateway", "stop", "--force"], "danger": true, "dangerMessage": "This will disconnect all active channels and sessions until the gateway is started again."},
  {"id": "gateway-restart", "category": "gateway", "icon": "🔄", "title": "Restart Gateway", "description": "Stop and start the Gateway again", "args": ["gateway", "restart"], "danger": true, "dangerMessage": "This will briefly disconnect all active channels and sessions."},
  {"id": "gateway-install", "category": "gateway", "icon": "📦", "title": "Install Gateway Service", "description": "Install the Gateway as a system service that starts automatically on login", "args": ["gateway", "install"]},
  {"id": "gateway-probe", "category": "gateway", "icon": "🔎", "title": "Probe Gateway", "description": "Test connectivity and latency to the Gateway endpoint", "args": ["gateway", "probe"]},
  {"id": "channels-list", "category": "channels", "icon": "📋", "title": "List Channels", "description": "List the configured messaging channels", "args": ["channels", "list"]},
  {"id": "channels-status", "category": "channels", "icon": "📡", "title": "Channel Status", "description": "Show the connection state of one channel", "args": ["channels", "status"], "params": [{"paramId": "channel", "flag": "--channel", "label": "Channel", "type": "select", "required": true, "options": CHANNEL_OPTIONS}]},
  {"id": "channels-logs", "category": "channels", "icon": "📜", "title": "Channel Logs", "description": "Show the recent log lines of one channel", "args": ["channels", "logs"], "params": [{"paramId": "channel", "flag": "--channel", "label": "Channel", "type": "select", "required": true, "options": CHANNEL_OPTIONS}]},
  {"id": "channels-add", "category": "channels", "icon": "➕", "title": "Add Channel", "description": "Set up a new messaging channel connection (interactive wizard)", "args": ["channels", "add"], "params": [{"paramId": "channel", "flag": "--channel", "label": "Channel", "type": "select", "required": true, "options": CHANNEL_OPTIONS}]},
  {"id": "channels-login", "category": "channels", "icon": "🔑", "title": "Channel Login", "description": "Sign a channel in (for example by scanning a QR code)", "args": ["channels", "login"], "params": [{"paramId": "channel", "flag": "--channel", "label": "Channel", "type": "select", "required": true, "options": CHANNEL_OPTIONS}]},
  {"id": "channels-logout", "category": "channels", "icon": "🚪", "title": "Channel Logout", "description": "Sign a channel out and forget its session", "args": ["channels", "logout"], "params": [{"paramId": "channel", "flag": "--channel", "label": "Channel", "type": "select", "required": true, "options": CHANNEL_OPTIONS}]},
  {"id": "channels-remove", "category": "channels", "icon": "🗑️", "title": "Remove Channel", "description": "Remove a channel and its configuration", "args": ["channels", "remove"], "params": [{"paramId": "channel", "flag": "--channel", "label": "Channel", "type": "select", "required": true, "options": CHANNEL_OPTIONS}], "danger": true, "dangerMessage": "This will remove the channel configuration. You can re-add it later."},
  {"id": "skills-list", "category": "skills", "icon": "🎯", "title": "List Skills", "description": "List the skills available to the agents", "args": ["skills", "list"]},
  {"id": "skills-info", "category": "skills", "icon": "ℹ️", "title": "Skill Info", "description": "Show the details and requirements of one skill", "args": ["skills", "info"], "params": [{"paramId": "name", "flag": "", "label": "Skill Name", "type": "text", "required": true, "placeholder": "e.g. web-search"}]},
  {"id": "skills-check", "category": "skills", "icon": "✅", "title": "Check Skills", "description": "Check which skills are ready and what the others are missing", "args": ["skills", "check"]},
  {"id": "plugins-list", "category": "skills", "icon": "🔌", "title": "List Plugins", "description": "List the installed plugins and whether each is enabled", "args": ["plugins", "list"]},
  {"id": "plugins-info", "category": "skills", "icon": "ℹ️", "title": "Plugin Info", "description": "Show the details of one plugin", "args": ["plugins", "info"], "params": [{"paramId": "id", "flag": "", "label": "Plugin ID", "type": "text", "required": true, "placeholder": "e.g. @halvane/memory"}]},
  {"id": "plugins-install", "category": "skills", "icon": "📥", "title": "Install Plugin", "description": "Install a new plugin or skill by name", "args": ["plugins", "install"], "params": [{"paramId": "spec", "flag": "", "label": "Plugin Spec", "type": "text", "required": true, "placeholder": "e.g. @halvane/memory or /path/to/plugin"}]},
  {"id": "plugins-enable", "category": "skills", "icon": "✅", "title": "Enable Plugin", "description": "Enable an installed plugin", "args": ["plugins", "enable"], "params": [{"paramId": "id", "flag": "", "label": "Plugin ID", "type": "text", "required": true, "placeholder": "e.g. @halvane/memory"}]},
  {"id": "plugins-disable", "category": "skills", "icon": "🚫", "title": "Disable Plugin", "description": "Disable a plugin without removing it", "args": ["plugins", "disable"], "params": [{"paramId": "id", "flag": "", "label": "Plugin ID", "type": "text", "required": true, "placeholder": "e.g. @halvane/memory"}]},
  {"id": "plugins-uninstall", "category": "skills", "icon": "🗑️", "title": "Uninstall Plugin", "description": "Remove a plugin from the gateway", "args": ["plugins", "uninstall"], "params": [{"paramId": "id", "flag": "", "label": "Plugin ID", "type": "text", "required": true, "placeholder": "e.g. @halvane/memory"}], "danger": true, "dangerMessage": "This will remove the plugin and its configuration."},
  {"id": "plugins-update", "category": "skills", "icon": "⬆️", "title": "Update Plugin", "description": "Update one plugin, or all of them", "args": ["plugins", "update"], "params": [{"paramId": "id", "flag": "", "label": "Plugin ID (or leave empty for --all)", "type": "text", "required": false, "placeholder": "e.g. @halvane/memory"}]},
  {"id": "plugins-doctor", "category": "skills", "icon": "🩹", "title": "Diagnose Plugins", "description": "Find and explain plugin load errors", "args": ["plugins", "doctor"]},
  {"id": "agents-list", "category": "agents", "icon": "🤖", "title": "List Agents", "description": "List the agents with their models and workspaces", "args": ["agents", "list"]},
  {"id": "agents-add", "category": "agents", "icon": "➕", "title": "Add Agent", "description": "Create a new agent with its own workspace", "args": ["agents", "add"], "params": [{"paramId": "name", "flag": "", "label": "Agent Name", "type": "text", "required": true, "placeholder": "e.g. researcher"}]},
  {"id": "agents-delete", "category": "agents", "icon": "🗑️", "title": "Delete Agent", "description": "Delete an agent", "args": ["agents", "delete"], "params": [{"paramId": "id", "flag": "", "label": "Agent ID", "type": "text", "required": true, "placeholder": "Agent ID to delete"}], "danger": true, "dangerMessage": "This will permanently delete the agent and its configuration."},
  {"id": "pairing-list", "category": "agents", "icon": "🔗", "title": "Pairing Requests", "description": "List the pending pairing requests of the channels", "args": ["pairing", "list"]},
  {"id": "pairing-approve", "category": "agents", "icon": "✔️", "title": "Approve Pairing", "description": "Approve a pending pairing request", "args": ["pairing", "approve"], "params": [{"paramId": "id", "flag": "--id", "label": "Request ID", "type": "text", "required": true, "placeholder": "Pairing request ID"}]},
  {"id": "approvals-get", "category": "agents", "icon": "🛡️", "title": "Show Tool Approvals", "description": "Show which tools need approval before they run", "args": ["approvals", "get"]},
  {"id": "approvals-set", "category": "agents", "icon": "⚙️", "title": "Configure Approvals", "description": "Set tool execution approval requirements and allowlist rules", "args": ["approvals", "set"]},
  {"id": "agent-turn", "category": "agents", "icon": "💭", "title": "Run Agent Turn", "description": "Run a single agent turn through the Gateway with a one-off prompt", "args": ["agent"], "params": [{"paramId": "prompt", "flag": "--prompt", "label": "Prompt", "type": "text", "required": true, "placeholder": "What should the agent do?"}]},
  {"id": "commitments-list", "category": "agents", "icon": "📌", "title": "List Commitments", "description": "List what the agents promised to follow up on", "args": ["commitments", "list"]},
  {"id": "commitments-dismiss", "category": "agents", "icon": "✖️", "title": "Dismiss Commitment", "description": "Dismiss one commitment", "args": ["commitments", "dismiss"], "params": [{"paramId": "id", "flag": "", "label": "Commitment ID", "type": "text", "required": true, "placeholder": "Commitment ID"}]},
  {"id": "cron-list", "category": "schedule", "icon": "📅", "title": "List Cron Jobs", "description": "List the scheduled jobs", "args": ["cron", "list"]},
  {"id": "cron-status", "category": "schedule", "icon": "⏱️", "title": "Scheduler Status", "description": "Show whether the scheduler runs and when the next job is due", "args": ["cron", "status"]},
  {"id": "cron-runs", "category": "schedule", "icon": "📊", "title": "Job Run History", "description": "Show the recent runs of the scheduled jobs", "args": ["cron", "runs"]},
  {"id": "cron-add", "category": "schedule", "icon": "➕", "title": "Add Cron Job", "description": "Create a new scheduled automation job (interactive)", "args": ["cron", "add"]},
  {"id": "cron-edit", "category": "schedule", "icon": "✏️", "title": "Edit Cron Job", "description": "Change a scheduled job", "args": ["cron", "edit"], "params": [{"paramId": "id", "flag": "", "label": "Job ID", "type": "text", "required": true, "placeholder": "Cron job ID"}]},
  {"id": "cron-run", "category": "schedule", "icon": "▶️", "title": "Run Job Now", "description": "Run a scheduled job now", "args": ["cron", "run"], "params": [{"paramId": "id", "flag": "", "label": "Job ID", "type": "text", "required": true, "placeholder": "Cron job ID"}]},
  {"id": "cron-enable", "category": "schedule", "icon": "✅", "title": "Enable Cron Job", "description": "Enable a scheduled job", "args": ["cron", "enable"], "params": [{"paramId": "id", "flag": "", "label": "Job ID", "type": "text", "required": true, "placeholder": "Cron job ID"}]},
  {"id": "cron-disable", "category": "schedule", "icon": "⏸️", "title": "Disable Cron Job", "description": "Pause a scheduled job", "args": ["cron", "disable"], "params": [{"paramId": "id", "flag": "", "label": "Job ID", "type": "text", "required": true, "placeholder": "Cron job ID"}]},
  {"id": "cron-rm", "category": "schedule", "icon": "🗑️", "title": "Delete Cron Job", "description": "Delete a scheduled job", "args": ["cron", "rm"], "params": [{"paramId": "id", "flag": "", "label": "Job ID", "type": "text", "required": true, "placeholder": "Cron job ID"}], "danger": true, "dangerMessage": "This will permanently delete the scheduled job."},
  {"id": "models-list", "category": "models", "icon": "🧠", "title": "List Models", "description": "List the models the gateway can use", "args": ["models", "list"]},
  {"id": "models-status", "category": "models", "icon": "📊", "title": "Models Status", "description": "Show the default model and the state of the provider credentials", "args": ["models", "status"]},
  {"id": "models-scan", "category": "models", "icon": "🔍", "title": "Scan for Models", "description": "Scan OpenRouter free model catalog and update available models", "args": ["models", "scan"]},
  {"id": "models-set", "category": "models", "icon": "🎯", "title": "Set Default Model", "description": "Make a model the default for the agents", "args": ["models", "set"], "params": [{"paramId": "model", "flag": "", "label": "Model ID", "type": "text", "required": true, "placeholder": "e.g. claude-opus-4-6"}]},
  {"id": "models-aliases-list", "category": "models", "icon": "🏷️", "title": "List Model Aliases", "description": "List the short names defined for models", "args": ["models", "aliases", "list"]},
  {"id": "models-auth-add", "category": "models", "icon": "🔑", "title": "Add Model Auth", "description": "Register a new authentication profile for a model provider (interactive)", "args": ["models", "auth", "add"]},
  {"id": "sessions-list", "category": "sessions", "icon": "💬", "title": "List Sessions", "description": "List the conversation sessions", "args": ["sessions"]},
  {"id": "sessions-cleanup", "category": "sessions", "icon": "🧹", "title": "Cleanup Sessions", "description": "Prune old sessions and transcripts to reclaim disk space", "args": ["sessions", "cleanup"]},
  {"id": "status", "category": "sessions", "icon": "📶", "title": "Show Status", "description": "Display current linked session health and connection summary", "args": ["status"]},
  {"id": "memory-status", "category": "memory", "icon": "💾", "title": "Memory Status", "description": "Show the memory index: files, chunks and whether it needs a rebuild", "args": ["memory", "status"]},
  {"id": "memory-index", "category": "memory", "icon": "📑", "title": "Re-index Memory", "description": "Rebuild the memory search index from the memory files", "args": ["memory", "index"]},
  {"id": "memory-search", "category": "memory", "icon": "🔍", "title": "Search Memory", "description": "Perform a semantic search across your memory files", "args": ["memory", "search"], "params": [{"paramId": "query", "flag": "", "label": "Search Query", "type": "text", "required": true, "placeholder": "What are you looking for?"}]},
  {"id": "hooks-list", "category": "hooks", "icon": "🪝", "title": "List Hooks", "description": "List the hooks and whether each is enabled", "args": ["hooks", "list"]},
  {"id": "hooks-info", "category": "hooks", "icon": "ℹ️", "title": "Hook Info", "description": "Show the details of one hook", "args": ["hooks", "info"], "params": [{"paramId": "name", "flag": "", "label": "Hook Name", "type": "text", "required": true, "placeholder": "e.g. session-memory"}]},
  {"id": "hooks-check", "category": "hooks", "icon": "✅", "title": "Check Hooks", "description": "Check which hooks are ready to run", "args": ["hooks", "check"]},
  {"id": "hooks-enable", "category": "hooks", "icon": "✅", "title": "Enable Hook", "description": "Enable a hook", "args": ["hooks", "enable"], "params": [{"paramId": "name", "flag": "", "label": "Hook Name", "type": "text", "required": true, "placeholder": "Hook name"}]},
  {"id": "hooks-disable", "category": "hooks", "icon": "🚫", "title": "Disable Hook", "description": "Disable a hook", "args": ["hooks", "disable"], "params": [{"paramId": "name", "flag": "", "label": "Hook Name", "type": "text", "required": true, "placeholder": "Hook name"}]},
  {"id": "hooks-install", "category": "hooks", "icon": "📥", "title": "Install Hook", "description": "Install a hook by name or from a path", "args": ["hooks", "install"], "params": [{"paramId": "spec", "flag": "", "label": "Hook Spec", "type": "text", "required": true, "placeholder": "Hook name or path"}]},
  {"id": "hooks-update", "category": "hooks", "icon": "⬆️", "title": "Update Hooks", "description": "Update one hook, or all of them", "args": ["hooks", "update"], "params": [{"paramId": "id", "flag": "", "label": "Hook ID (or leave empty for --all)", "type": "text", "required": false, "placeholder": "e.g. session-memory"}]},
  {"id": "browser-status", "category": "browser", "icon": "🌍", "title": "Browser Status", "description": "Show whether the dedicated browser runs", "args": ["browser", "status"]},
  {"id": "browser-tabs", "category": "browser", "icon": "📑", "title": "Browser Tabs", "description": "List the open tabs of the dedicated browser", "args": ["browser", "tabs"]},
  {"id": "browser-start", "category": "browser", "icon": "▶️", "title": "Start Browser", "description": "Start the dedicated browser", "args": ["browser", "start"]},
  {"id": "browser-stop", "category": "browser", "icon": "⏹️", "title": "Stop Browser", "description": "Stop the dedicated browser", "args": ["browser", "stop"]},
  {"id": "browser-open", "category": "browser", "icon": "🔗", "title": "Open URL", "description": "Open a web address in the dedicated browser", "args": ["browser", "open"], "params": [{"paramId": "url", "flag": "", "label": "URL", "type": "text", "required": true, "placeholder": "https://example.com"}]},
  {"id": "browser-screenshot", "category": "browser", "icon": "📸", "title": "Take Screenshot", "description": "Capture a screenshot of the current browser tab", "args": ["browser", "screenshot"]},
  {"id": "browser-reset-profile", "category": "browser", "icon": "🔁", "title": "Reset Browser Profile", "description": "Clear the dedicated browser profile", "args": ["browser", "reset-profile"], "danger": true, "dangerMessage": "This will clear all browser cookies and saved login sessions."},
  {"id": "tui", "category": "terminal", "icon": "🖥️", "title": "Terminal Chat (TUI)", "description": "Open a terminal-based UI connected to the Gateway", "args": ["tui"]},
  {"id": "chat-local", "category": "terminal", "icon": "💬", "title": "Local Chat", "description": "Open a local terminal UI without going through the Gateway", "args": ["chat"]},
  {"id": "dashboard", "category": "terminal", "icon": "🎛️", "title": "Open Web Dashboard", "description": "Open the Control UI in your browser with a fresh auth token", "args": ["dashboard"]},
  {"id": "qr", "category": "terminal", "icon": "📱", "title": "Mobile Pairing QR", "description": "Generate a QR code or setup link for pairing the mobile app", "args": ["qr"]},
  {"id": "mcp-list", "category": "mcp", "icon": "🔌", "title": "List MCP Servers", "description": "List the configured MCP servers", "args": ["mcp", "list"]},
  {"id": "mcp-show", "category": "mcp", "icon": "ℹ️", "title": "Show MCP Server", "description": "Show one configured MCP server (or the full MCP config if name omitted)", "args": ["mcp", "show"], "params": [{"paramId": "name", "flag": "", "label": "Server Name", "type": "text", "required": false, "placeholder": "Optional — leave blank for full config"}]},
  {"id": "mcp-unset", "category": "mcp", "icon": "🗑️", "title": "Remove MCP Server", "description": "Remove an MCP server from the configuration", "args": ["mcp", "unset"], "params": [{"paramId": "name", "flag": "", "label": "Server Name", "type": "text", "required": true, "placeholder": "MCP server name"}], "danger": true, "dangerMessage": "This will unregister the MCP server. You can re-add it later with `mcp set`."},
  {"id": "mcp-serve", "category": "mcp", "icon": "📡", "title": "Serve via MCP", "description": "Expose Halvane channels over MCP stdio (use from Claude Desktop / IDE clients)", "args": ["mcp", "serve"]},
  {"id": "devices-list", "category": "devices", "icon": "📱", "title": "List Devices", "description": "List the paired and pending devices", "args": ["devices", "list"]},
  {"id": "devices-approve", "category": "devices", "icon": "✔️", "title": "Approve Device", "description": "Approve a device that asked to pair", "args": ["devices", "approve"], "params": [{"paramId": "id", "flag": "", "label": "Device ID", "type": "text", "required": true, "placeholder": "Pending device ID"}]},
  {"id": "devices-reject", "category": "devices", "icon": "✖️", "title": "Reject Device", "description": "Reject a device that asked to pair", "args": ["devices", "reject"], "params": [{"paramId": "id", "flag": "", "label": "Device ID", "type": "text", "required": true, "placeholder": "Pending device ID"}]},
  {"id": "devices-remove", "category": "devices", "icon": "🗑️", "title": "Remove Device", "description": "Remove a paired device", "args": ["devices", "remove"], "params": [{"paramId": "id", "flag": "", "label": "Device ID", "type": "text", "required": true, "placeholder": "Paired device ID"}], "danger": true, "dangerMessage": "The device will need to re-pair before it can talk to the Gateway again."},
  {"id": "devices-rotate", "category": "devices", "icon": "🔄", "title": "Rotate Device Token", "description": "Rotate the device token for a role (best-practice on key compromise)", "args": ["devices", "rotate"], "params": [{"paramId": "role", "flag": "", "label": "Role", "type": "text", "required": true, "placeholder": "e.g. mobile"}]},
  {"id": "devices-revoke", "category": "devices", "icon": "🚫", "title": "Revoke Device Token", "description": "Revoke a device token for a role — disconnects all devices using it", "args": ["devices", "revoke"], "params": [{"paramId": "role", "flag": "", "label": "Role", "type": "text", "required": true, "placeholder": "e.g. mobile"}], "danger": true, "dangerMessage": "All devices using this role token will lose Gateway access immediately."},
  {"id": "tasks-list", "category": "tasks", "icon": "📋", "title": "List Tasks", "description": "List the background tasks", "args": ["tasks", "list"]},
  {"id": "tasks-show", "category": "tasks", "icon": "ℹ️", "title": "Show Task", "description": "Show one background task by task id, run id, or session key", "args": ["tasks", "show"], "params": [{"paramId": "id", "flag": "", "label": "Task / Run / Session ID", "type": "text", "required": true, "placeholder": "task ID"}]},
  {"id": "tasks-audit", "category": "tasks", "icon": "🔍", "title": "Audit Tasks", "description": "Show stale or broken background tasks and TaskFlows that need attention", "args": ["tasks", "audit"]},
  {"id": "tasks-cancel", "category": "tasks", "icon": "⏹️", "title": "Cancel Task", "description": "Cancel a running background task", "args": ["tasks", "cancel"], "params": [{"paramId": "id", "flag": "", "label": "Task ID", "type": "text", "required": true, "placeholder": "task ID"}], "danger": true, "dangerMessage": "Cancellation may leave the task in a half-completed state — verify with `tasks show` afterwards."},
  {"id": "directory-self", "category": "directory", "icon": "👤", "title": "Show My ID", "description": "Show your own IDs on the linked channels", "args": ["directory", "self"]},
  {"id": "directory-peers", "category": "directory", "icon": "👥", "title": "List Contacts", "description": "List peer (contact / user) IDs across linked channels — useful for allowFrom", "args": ["directory", "peers"]},
  {"id": "directory-groups", "category": "directory", "icon": "🏷️", "title": "List Groups", "description": "List group IDs across linked channels — useful for allowGroups", "args": ["directory", "groups"]},
];

/** The gateway's top-level commands the catalogue covers: the first argument of its entries. */
export const CATALOG_TOP_LEVEL = new Set(COMMANDS.map((c) => c.args[0]));
