// The readers of outside output that are neither a JSON row (`answer-shapes.ts`)
// nor a text row (`text-answers.ts`): streams read while a command runs,
// answers of the local model server, and files the gateway writes that the
// back end parses. Each keeps its own rule, named here with where it is kept,
// so that every reader of what another program wrote is one row of the
// table; a test checks that each named reader is where the row says.

export type OutsideReaderKind = 'stream' | 'model server' | 'file';

export interface OutsideReaderRow {
  kind: OutsideReaderKind;
  /** The command, request or file read. */
  what: string;
  /** The module, from src/main, and the function or class that reads it. */
  reader: { module: string; name: string };
  /** What a sound answer is, and what is done with anything else. */
  rule: string;
  /** What nothing at all means. */
  empty: string;
  /** The row of the stored-file table that opens the file, for a file. */
  storedFile?: string;
}

export const OUTSIDE_READERS: readonly OutsideReaderRow[] = [
  {
    kind: 'stream',
    what: 'channels login --channel whatsapp (pseudo-terminal)',
    reader: { module: 'managers/channels/whatsapp-qr-login.ts', name: 'WhatsAppQrLogin' },
    rule: 'a terminal QR code is the code to show; "already linked", "Linked!", "web session ready" or "Credentials saved" is a login, confirmed by the account files before it is said',
    empty: 'no code: the login ends at its time limit with its failure',
  },
  {
    kind: 'stream',
    what: 'channels login --channel halvane-weixin (pseudo-terminal)',
    reader: { module: 'managers/channels/weixin-qr-login.ts', name: 'WeixinQrLogin' },
    rule: 'a terminal QR code is the code to show; "already linked", "already logged in" or its Chinese form is a login, confirmed by the accounts file',
    empty: 'no code: the login ends at its time limit with its failure',
  },
  {
    kind: 'stream',
    what: 'channels logout',
    reader: { module: 'managers/channels/channel-logout.ts', name: 'ChannelLogout' },
    rule: 'the exit code and the account files decide; the printed lines are only shown',
    empty: 'the account files decide',
  },
  {
    kind: 'stream',
    what: 'channels login --channel whatsapp (without a terminal)',
    reader: { module: 'managers/channels/whatsapp-plain-login.ts', name: 'loginWhatsAppPlain' },
    rule: 'the exit code decides; the printed lines are shown as activity lines',
    empty: 'the exit code decides',
  },
  {
    kind: 'stream',
    what: 'doctor --fix, run at a gateway start',
    reader: { module: 'gateway/doctor-repair.ts', name: 'DoctorRepair' },
    rule: 'the exit code decides; the printed lines are redacted and logged',
    empty: 'the exit code decides',
  },
  {
    kind: 'stream',
    what: 'browser screenshot',
    reader: { module: 'managers/browser/browser-manager.ts', name: 'screenshotPathFromOutput' },
    rule: "a path inside the gateway's media folder to a regular image file; anything else is no screenshot",
    empty: 'no screenshot',
  },
  {
    kind: 'stream',
    what: 'skills update --all',
    reader: { module: 'managers/skills/skills-manager.ts', name: 'updateAllSkills' },
    rule: 'the exit code decides; what was printed is shown as it stands',
    empty: 'success with nothing to show',
  },
  {
    kind: 'model server',
    what: 'list',
    reader: { module: 'managers/models/model-server-text.ts', name: 'parseModelList' },
    rule: 'a header line and model rows; a row whose first column is no model id is left out',
    empty: 'exit 0 with no output: no models installed',
  },
  {
    kind: 'model server',
    what: 'generate <model>',
    reader: { module: 'managers/models/model-manager.ts', name: 'validateModel' },
    rule: 'the exit code decides; a failure carries what the server wrote on standard error',
    empty: 'exit 0: the model answers',
  },
  {
    kind: 'model server',
    what: 'GET /api/version',
    reader: { module: 'managers/models/model-manager.ts', name: 'probe' },
    rule: 'any complete HTTP answer means the server runs',
    empty: 'no answer: not running',
  },
  {
    kind: 'model server',
    what: 'GET /library (the model library page)',
    reader: { module: 'managers/models/model-server-text.ts', name: 'scrapeLibraryNames' },
    rule: 'the model names its links name, each a valid model id; the built-in catalogue when none',
    empty: 'the built-in catalogue',
  },
  {
    kind: 'file',
    what: 'the day log (/tmp/halvane/halvane-<date>.log)',
    reader: { module: 'managers/channels/whatsapp-history.ts', name: 'readDayLogMessages' },
    rule: 'one JSON object a line; a line that does not parse or whose members are not of their kinds is skipped',
    empty: 'no message records',
    storedFile: 'whatsapp-day-log',
  },
  {
    kind: 'file',
    what: 'the message files older gateways kept',
    reader: { module: 'managers/channels/whatsapp-message-reader.ts', name: 'getWhatsAppMessages' },
    rule: 'a list whose entries are checked as the "channels messages" row checks them; none usable is the next source',
    empty: 'the next source',
    storedFile: 'whatsapp-messages',
  },
  {
    kind: 'file',
    what: 'the Weixin accounts file',
    reader: { module: 'managers/channels/weixin-plugin.ts', name: 'listWeixinAccountIds' },
    rule: 'a list of account ids, texts; otherwise the account files in its folder name them',
    empty: 'no account',
    storedFile: 'weixin-accounts',
  },
  {
    kind: 'file',
    what: 'the session stores (agents/<id>/sessions/sessions.json)',
    reader: { module: 'config/session-store.ts', name: 'updateSessionStore' },
    rule: 'a record of sessions by key; a store that is no record is refused and left as it is',
    empty: 'no sessions',
    storedFile: 'session-store',
  },
  {
    kind: 'file',
    what: "a skill's origin and meta files (.pellary/origin.json, _meta.json)",
    reader: { module: 'managers/skills/skill-folder-reader.ts', name: 'readFolder' },
    rule: 'a record with a text version or origin; anything else is no origin',
    empty: 'no origin',
  },
  {
    kind: 'file',
    what: "a skill's front matter (SKILL.md)",
    reader: { module: 'managers/skills/skill-frontmatter.ts', name: 'parseFrontmatter' },
    rule: 'the key and value lines of the block between its "---" fences (the whole file without one); other lines are left out',
    empty: 'no metadata',
  },
  {
    kind: 'file',
    what: "the agents' credential files, read before each command",
    reader: { module: 'gateway/gateway-output.ts', name: 'learnGatewaySecrets' },
    rule: 'every text value is a secret to mask; a file that does not parse teaches nothing',
    empty: 'nothing to mask',
  },
  {
    kind: 'file',
    what: "the plugins' install record (plugins/installs.json)",
    reader: { module: 'config/plugin-inventory.ts', name: 'getKnownPluginIds' },
    rule: 'the plugin ids of its records; a record that cannot be read leaves the known ids unknown, so no entry is swept',
    empty: 'no installed plugins',
    storedFile: 'plugin-installs',
  },
];
