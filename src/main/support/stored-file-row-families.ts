// The rows of the configuration's backups and kept copies, of the agents'
// credential files read for masking, and of the skill installer's records:
// each a family of names that one operation reaches.
import path from 'node:path';
import type { StoredFileRow } from './stored-file-row';
import { MAX_GATEWAY_CONFIG_BYTES } from './stored-files';

/** The time the table's operations run at, where the name of what they keep carries it. */
export const TABLE_CLOCK_MS = 1_767_225_600_000;

export const configBackupSlot = (suffix: string): StoredFileRow => ({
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

/** The copy of a configuration refused for its bytes, at the name it takes at the table's time. */
export const CONFIG_COPY_ROW: StoredFileRow = {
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
  // Only regular files are compared with the refused bytes; the copy passes a taken name by, and the
  // command stays refused with the configuration untouched.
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
    /^Quendle did not run "halvane config set": .*halvane\.json is not valid UTF-8 \(first bad byte at offset \d+\), .* It is left as it is; a copy is kept as .*halvane\.json\.corrupt-[\dTZ-]+-1\.$/,
};

export const credentialFile = (name: string): StoredFileRow => ({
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

export const SKILL_INSTALL_ROWS: readonly StoredFileRow[] = (
  ['_meta.json', '.pellary/origin.json'] as const
).map((name): StoredFileRow => ({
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
}));
