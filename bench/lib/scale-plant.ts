// The list screens the `scale` bench opens, and for each how N entries are
// planted in the stand-ins' state and the user's files before the app starts:
// where the screen is in the sidebar, what its rows are, and which bridge
// members bring its listing.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface ScaleScreen {
  id: string;
  section: string;
  /** The id of the sidebar group that holds the section. */
  group: string;
  /** A drawn row of the list. */
  rows: string;
  /** The bridge members whose answers the list waits on; the last to answer counts. */
  members: string[];
  /** Needs the local model server stand-in and its vendor's site. */
  models?: boolean;
  /** A field whose keys are timed to the next frame once the rows are drawn. */
  keys?: string;
  /** A native picker whose opening task is printed for the record. */
  picker?: string;
  plant(home: string, n: number): void;
}

const halvane = (home: string, ...parts: string[]) => path.join(home, '.halvane', ...parts);
const json = (file: string, value: unknown) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
};
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const pad = (i: number) => String(i).padStart(6, '0');

/** The gateway configuration every case starts from, with a part of its own merged in. */
export function writeConfig(home: string, port: number, extra: Record<string, unknown> = {}): void {
  json(halvane(home, 'halvane.json'), {
    gateway: { port, auth: { mode: 'token', token: 'bench-token' } },
    agents: { entries: { main: {} } },
    ...extra,
  });
}

export const SCREENS: ScaleScreen[] = [
  {
    id: 'sessions',
    section: 'sessions',
    group: 'workspace',
    rows: '[data-testid=session-card]',
    members: ['listSessions'],
    plant(home, n) {
      const dir = halvane(home, 'agents', 'main', 'sessions');
      const now = Date.now();
      const store: Record<string, unknown> = {};
      for (const i of range(n)) {
        const key = `agent:main:telegram:default:dm:${i}`;
        store[key] = {
          sessionId: `s${i}`,
          key,
          chatType: 'direct',
          updatedAt: now - i * 1000,
          inputTokens: 100 + i,
          outputTokens: 200 + i,
          messageCount: 4,
          sessionFile: path.join(dir, `s${i}.jsonl`),
        };
      }
      json(path.join(dir, 'sessions.json'), store);
    },
  },
  {
    id: 'agents',
    section: 'agents',
    group: 'ai',
    rows: '[data-testid=agent-row]',
    members: ['listAgents'],
    plant(home, n) {
      const entries: Record<string, unknown> = { main: {} };
      for (const i of range(n - 1))
        entries[`agent-${pad(i)}`] = { name: `Agent ${i}`, model: { primary: 'ollama/llama3.2' } };
      patchConfig(home, { agents: { entries } });
    },
  },
  {
    id: 'routing',
    section: 'agents',
    group: 'ai',
    rows: '[data-testid=routing-rule]',
    members: ['listAgentBindings', 'listAgents'],
    plant(home, n) {
      patchConfig(home, {
        bindings: range(n).map((i) => ({
          agentId: 'main',
          match: { channel: 'telegram', accountId: `acct-${pad(i)}` },
        })),
      });
    },
  },
  {
    id: 'cron',
    section: 'cron',
    group: 'system',
    rows: 'li[aria-label^="bench-job-"]',
    members: ['listCronJobs'],
    plant(home, n) {
      const now = Date.now();
      json(halvane(home, 'cron', 'jobs.json'), {
        version: 1,
        jobs: range(n).map((i) => ({
          id: `job${pad(i)}`,
          name: `bench-job-${i}`,
          enabled: true,
          createdAtMs: now - i * 60_000,
          schedule:
            i % 2 ? { kind: 'cron', expr: `${i % 60} 9 * * 1-5` } : { kind: 'every', everyMs: 3_600_000 },
          payload: { kind: 'message', message: `Check item ${i}` },
          sessionTarget: 'isolated',
          state: { nextRunAtMs: now + 3_600_000 },
        })),
      });
    },
  },
  {
    id: 'skills',
    section: 'skills',
    group: 'ai',
    rows: '[data-testid^=skill-card-]',
    members: ['listSkills', 'listWorkspaceSkills'],
    plant(home, n) {
      for (const i of range(n)) {
        const dir = halvane(home, 'skills', `bench-skill-${pad(i)}`);
        mkdirSync(dir, { recursive: true });
        writeFileSync(
          path.join(dir, 'SKILL.md'),
          `---\nname: bench-skill-${pad(i)}\ndescription: A planted skill number ${i}\n---\n\nDoes thing ${i}.\n`,
        );
      }
    },
  },
  {
    id: 'plugins',
    section: 'plugins',
    group: 'ai',
    rows: '[data-testid^=plugin-card-]',
    members: ['listPlugins'],
    plant(home, n) {
      json(halvane(home, 'plugins', 'installs.json'), {
        plugins: range(n).map((i) => ({
          pluginId: `bench-plugin-${pad(i)}`,
          version: '1.0.0',
          spec: `bench-plugin-${pad(i)}@1.0.0`,
        })),
      });
    },
  },
  {
    id: 'hooks',
    section: 'hooks',
    group: 'ai',
    rows: '[data-testid^=hook-card-]',
    members: ['listHooks'],
    plant(home, n) {
      json(halvane(home, 'hooks', 'installs.json'), {
        hooks: range(n).map((i) => ({
          name: `bench-hook-${pad(i)}`,
          emoji: '🪝',
          description: `A planted hook number ${i}`,
          events: ['command:new'],
          source: 'halvane-managed',
        })),
      });
    },
  },
  {
    id: 'models',
    section: 'models',
    group: 'ai',
    rows: '[data-testid=model-row]',
    members: ['getInstalledModels', 'getAvailableModels'],
    models: true,
    plant(home, n) {
      json(path.join(home, '.ollama', 'fake-state.json'), {
        installed: range(n).map((i) => ({
          name: `bench-model-${pad(i)}`,
          tag: i % 3 ? '7b' : 'latest',
          size: '4.1 GB',
          modified: '2 weeks ago',
        })),
      });
    },
  },
  {
    id: 'workspace',
    section: 'workspace',
    group: 'ai',
    rows: '[data-testid=workspace-section] [data-file]',
    members: ['listWorkspaceFiles'],
    plant(home, n) {
      const dir = halvane(home, 'workspace');
      mkdirSync(dir, { recursive: true });
      for (const i of range(n)) writeFileSync(path.join(dir, `NOTE_${pad(i)}.md`), `# Note ${i}\n`);
    },
  },
  {
    id: 'memory',
    section: 'memory',
    group: 'ai',
    rows: '[data-testid=memory-section] li[data-file]',
    members: ['listMemoryFiles'],
    plant(home, n) {
      const dir = halvane(home, 'workspace', 'memory');
      mkdirSync(dir, { recursive: true });
      for (const i of range(n)) writeFileSync(path.join(dir, `day-${pad(i)}.md`), `Remembered ${i}\n`);
    },
  },
  {
    // A public bot's year: its pairing requests and two allow-lists of N each.
    id: 'access',
    section: 'access',
    group: 'channels',
    rows: '[data-testid=pending-pairing] li',
    members: ['getChannelAccess', 'listPairingRequests'],
    keys: '[data-testid=access-card-telegram] input[placeholder="Add sender…"]',
    plant(home, n) {
      const now = Date.now();
      json(
        halvane(home, 'pairing', 'pending.json'),
        range(n).map((i) => ({
          channel: 'telegram',
          code: `C${pad(i)}`,
          from: `+49${pad(i)}`,
          createdAt: new Date(now - i * 1000).toISOString(),
        })),
      );
      patchConfig(home, {
        channels: {
          telegram: {
            enabled: true,
            botToken: '123456:bench',
            dmPolicy: 'pairing',
            allowFrom: range(n).map((i) => `+1${pad(i)}`),
            groupPolicy: 'allowlist',
            groupAllowFrom: range(n).map((i) => `-100${pad(i)}`),
          },
        },
      });
    },
  },
  {
    // The workspace's editor with one file of the largest size it opens.
    id: 'editor',
    section: 'workspace',
    group: 'ai',
    rows: '[data-testid=workspace-section] textarea',
    members: ['listWorkspaceFiles', 'readWorkspaceFile'],
    keys: '[data-testid=workspace-section] textarea',
    plant(home, n) {
      const dir = halvane(home, 'workspace');
      mkdirSync(dir, { recursive: true });
      // N is read as KiB, up to the 4 MiB the editor opens: the 10,000 case is the largest file.
      const line = 'A note the assistant keeps about the user, one of many in a large file.\n';
      const bytes = Math.min(n, 4096) * 1024;
      writeFileSync(path.join(dir, 'AGENTS.md'), line.repeat(Math.floor(bytes / line.length)));
    },
  },
  {
    // The native agent picker of the workspace over a roster of N, opened once for the record.
    id: 'pickers',
    section: 'workspace',
    group: 'ai',
    rows: '[data-testid=workspace-section] select option',
    members: ['listAgents'],
    picker: '[data-testid=workspace-section] select',
    plant(home, n) {
      const entries: Record<string, unknown> = { main: {} };
      for (const i of range(n - 1)) entries[`agent-${pad(i)}`] = { name: `Agent ${i}` };
      patchConfig(home, { agents: { entries } });
    },
  },
];

const pending = new Map<string, Record<string, unknown>>();

/** Parts of the configuration a screen plants; `writeConfig` merges them in. */
function patchConfig(home: string, part: Record<string, unknown>): void {
  pending.set(home, { ...(pending.get(home) ?? {}), ...part });
}

export function configPart(home: string): Record<string, unknown> {
  const part = pending.get(home) ?? {};
  pending.delete(home);
  return part;
}
