// 1000 concurrent increments through the configuration store, against a bare
// loop of atomic writes (serialise, temporary file, flush, rename) of the same
// document. The store does more per write by design: it reads the file (a
// read-modify-write; its own last write need not be parsed again), rotates
// three backups and validates.
// `npm run bench -- config-store [increments]`
import { randomInt } from 'node:crypto';
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigManager } from '../src/main/config/config-manager';
import { validateAndRepairConfig } from '../src/main/config/config-validation';
import type { GatewayConfig } from '../src/shared/gateway-config';

/**
 * The first command line argument sets how many increments each measured round performs, 1000 when
 * it is absent. The warm-up rounds ignore it and use warmUpWrites.
 */
const increments = Number(process.argv[2] ?? 1000);
/**
 * An odd count gives the median a true middle: of 5 sorted times, index 2 has two on either side.
 */
const rounds = 5;
const warmUpWrites = 200;

/** A configuration of the size a long-used installation reaches, about 20 KB. */
function realisticConfig(): GatewayConfig {
  const tools = [
    'group:fs',
    'group:runtime',
    'web_search',
    'web_fetch',
    'browser',
    'cron',
    'memory_search',
    'sessions_send',
  ];
  // Every agent refers to the same tools array, but JSON text has no references, so the list is
  // written out six times and counts towards the document's size each time.
  const agents: Record<string, unknown> = {};
  for (const id of ['main', 'work', 'family', 'research', 'coder', 'writer']) {
    agents[id] = {
      name: id[0].toUpperCase() + id.slice(1),
      workspace: `/home/user/.halvane/workspace-${id}`,
      agentDir: `/home/user/.halvane/agents/${id}/agent`,
      model: { primary: 'openai/gpt-0', fallbacks: ['google/gemini-0'] },
      models: { 'openai/gpt-0': { agentRuntime: { id: 'pi' } } },
      tools: { allow: tools, exec: { security: 'allowlist', ask: 'on-miss' } },
    };
  }
  // The index varies the entries: models('gpt', 8) yields gpt-0 to gpt-7, with context windows
  // from 128000 to 135000 and reasoning on for the even ones.
  const models = (prefix: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: `${prefix}-${i}`,
      name: `${prefix.toUpperCase()} model ${i}`,
      reasoning: i % 2 === 0,
      input: ['text', 'image'],
      contextWindow: 128000 + i * 1000,
      maxTokens: 16384,
      cost: { input: 0.15, output: 0.6, cacheRead: 0.075, cacheWrite: 0 },
      compat: { maxTokensField: 'max_completion_tokens', supportsStore: false, supportsTools: true },
    }));
  // The extra fields are spread last, so a channel could override a default here as well as add
  // its own tokens.
  const channel = (extra: Record<string, unknown>) => ({
    enabled: true,
    dmPolicy: 'pairing',
    allowFrom: ['+15550001111', '+15550002222', 'user:alice', 'user:bob'],
    groupPolicy: 'allowlist',
    ...extra,
  });
  return {
    meta: { lastTouchedAt: '2026-12-28T00:00:00.000Z', lastTouchedVersion: '2026.12.1' },
    gateway: {
      mode: 'local',
      port: 18789,
      bind: 'loopback',
      controlUi: {
        allowedOrigins: ['http://127.0.0.1:18789', 'http://localhost:18789', 'file://', 'app://quendle'],
      },
      auth: { mode: 'token', token: 'b'.repeat(48) },
    },
    agents: {
      defaults: {
        model: { primary: 'openai/gpt-0', fallbacks: [] },
        timeoutSeconds: 600,
        compaction: { mode: 'safeguard' },
        maxConcurrent: 4,
        subagents: { maxConcurrent: 8 },
      },
      entries: agents,
    },
    models: {
      mode: 'merge',
      providers: {
        openai: {
          baseUrl: 'https://api.quendle.app/v1',
          api: 'openai-responses',
          apiKey: 'sk-'.padEnd(51, 'x'),
          models: models('gpt', 8),
        },
        google: {
          baseUrl: 'https://generativelanguage.googleapis.com/v1beta',
          api: 'google-generative-ai',
          apiKey: 'g'.repeat(39),
          models: models('gemini', 5),
        },
        ollama: {
          baseUrl: 'http://127.0.0.1:11434/v1',
          api: 'openai-completions',
          apiKey: 'ollama-local',
          models: models('qwen', 3),
        },
      },
    },
    channels: {
      telegram: channel({ botToken: '123456789:' + 'A'.repeat(35) }),
      slack: channel({
        botToken: 'xoxb-' + '1'.repeat(40),
        appToken: 'xapp-' + '2'.repeat(40),
        signingSecret: 's'.repeat(32),
      }),
      discord: channel({ token: 'd'.repeat(70) }),
    },
    plugins: {
      entries: Object.fromEntries(
        ['telegram', 'slack', 'discord', 'memory-core', 'voice-call', 'browser'].map((id) => [
          id,
          { enabled: true },
        ]),
      ),
      allow: ['telegram', 'slack', 'discord', 'memory-core'],
    },
    skills: {
      entries: Object.fromEntries(
        ['weather', 'github', 'notion', 'calendar', 'spotify', 'summarize', 'translate', 'todo'].map((id) => [
          id,
          { enabled: true, env: { [`${id.toUpperCase()}_KEY`]: 'k'.repeat(24) } },
        ]),
      ),
    },
    tools: {
      web: { search: { enabled: true }, fetch: { enabled: true } },
      elevated: { enabled: true },
      profile: 'full',
    },
    commands: { bash: true },
    browser: { enabled: true },
    bindings: Array.from({ length: 10 }, (_, i) => ({
      agentId: i % 2 ? 'work' : 'main',
      match: { channel: 'telegram', peer: { kind: 'dm', id: `${1000 + i}` } },
    })),
    session: { dmScope: 'main', identityLinks: {} },
    hooks: {
      internal: {
        enabled: true,
        entries: { 'session-memory': { enabled: true }, 'command-logger': { enabled: false } },
      },
    },
  };
}

/**
 * Each round gets a fresh home, so its counter starts from zero whatever earlier rounds wrote. It
 * returns the timed seconds and the number of increments missing from the final count.
 */
async function storeRound(doc: GatewayConfig, writes: number): Promise<{ seconds: number; lost: number }> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'quendle-bench-'));
  try {
    const store = new ConfigManager(undefined, { homeDir: home });
    // This write comes before the clock starts. It also gives the mutator a number to add to; with
    // the counter undefined, the sum would be NaN.
    await store.writeConfigAtomic({ ...doc, benchCounter: 0 });
    const started = process.hrtime.bigint();
    // All the mutations are requested at once, none waiting for another. If two of them worked
    // from the same counter value, one increment would vanish, which is what the final count
    // reveals.
    await Promise.all(
      Array.from({ length: writes }, () =>
        store.mutateConfig((config) => {
          config.benchCounter = (config.benchCounter as number) + 1;
        }),
      ),
    );
    // The nanosecond values are subtracted as bigints and only then converted, so 2500000000n
    // becomes 2.5 seconds.
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    // Read back after the clock has stopped, so this load is not charged to the store. A final
    // count of 997 after 1000 writes means 3 were lost.
    const final = (await store.loadConfig()).benchCounter as number;
    return { seconds, lost: writes - final };
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * The baseline writes strictly one after another and keeps its counter in memory, never reading
 * the file back.
 */
async function bareRound(doc: GatewayConfig, writes: number): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quendle-bench-bare-'));
  try {
    const target = path.join(dir, 'halvane.json');
    // The same document as the store's, counter included, so both write the same bytes.
    const counted: GatewayConfig = { ...doc, benchCounter: 0 };
    const started = process.hrtime.bigint();
    for (let i = 0; i < writes; i += 1) {
      counted.benchCounter = i + 1;
      // Writing a document includes turning it into text, as the store must.
      const text = JSON.stringify(counted, null, 2);
      // The temporary file sits beside its target, so the rename stays within one file system.
      // Process id, time and a random number keep successive names apart even within one
      // millisecond.
      const temp = `${target}.tmp-${process.pid}-${Date.now()}-${randomInt(0, 1_000_000_000)}`;
      const handle = await fs.open(temp, 'w', 0o600);
      await handle.writeFile(text, 'utf8');
      // Flushed before the rename, so the final name does not come to point at data that is still
      // only in memory. This wait is part of the measured cost.
      await handle.sync();
      await handle.close();
      await fs.rename(temp, target);
    }
    return Number(process.hrtime.bigint() - started) / 1e9;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The store's own log lines would swamp the figures.
console.log = () => {};
console.warn = () => {};
/**
 * Writes to standard output directly, because console.log does nothing from here on.
 */
const print = (line: string) => process.stdout.write(`${line}\n`);

const doc = realisticConfig();
/**
 * Sorts a copy, since sort reorders in place, and compares numerically, since the default order is
 * by text and would put 10 before 9.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const storeTimes: number[] = [];
const bareTimes: number[] = [];
let lost = 0;
// A short round of each first, so neither pays for the first compilation
// or the first allocations of the file system.
await bareRound(doc, warmUpWrites);
// The results of both warm-up rounds are dropped, so neither their times nor any lost updates
// reach the printed figures.
await storeRound(doc, warmUpWrites);
// Alternate the two, and which goes first, so a burst of disk activity from
// elsewhere hits both alike; the medians drop the rounds it spoiled.
for (let round = 0; round < rounds; round += 1) {
  const runBare = async () => void bareTimes.push(await bareRound(doc, increments));
  const runStore = async () => {
    const result = await storeRound(doc, increments);
    storeTimes.push(result.seconds);
    // Keeps the worst round, not a sum: rounds losing 0, 3 and 1 report 3.
    lost = Math.max(lost, result.lost);
  };
  // Rounds 0, 2 and 4 start with the bare loop, rounds 1 and 3 with the store.
  if (round % 2 === 0) {
    await runBare();
    await runStore();
  } else {
    await runStore();
    await runBare();
  }
}
/**
 * Writes per second of the median round: 1000 increments in 4 seconds give 250.
 */
const storeRate = increments / median(storeTimes);
const bareRate = increments / median(bareTimes);
// Counts UTF-8 bytes of the same two-space layout the bare loop writes, without the counter field
// that each round adds to its own copy.
print(`document_bytes=${Buffer.byteLength(JSON.stringify(doc, null, 2))}`);
// Validation works on a deep clone, so a repair cannot alter doc itself.
print(`validation_warnings=${validateAndRepairConfig(structuredClone(doc)).warnings.length}`);
print(`increments=${increments}`);
print(`rounds=${rounds}`);
print(`lost_updates=${lost}`);
print(`store_writes_per_s=${storeRate.toFixed(0)}`);
print(`bare_atomic_writes_per_s=${bareRate.toFixed(0)}`);
// Below 1 the store is the slower side: 300 against 400 writes per second prints 0.75.
print(`ratio=${(storeRate / bareRate).toFixed(2)}`);
