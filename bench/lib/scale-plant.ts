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
