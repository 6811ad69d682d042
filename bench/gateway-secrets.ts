// Time per gateway command, and the longest stall of the main thread while
// one runs, in a home of 40 agents each with an 8 MiB credentials file,
// against the way the secrets were learned before: every file read whole,
// synchronously, at every command. Both sides run a command that ends at
// once, so the figure is what learning the secrets costs each command.
// Fairness: the same home and files, warmed up first (file cache, JIT), the
// two sides alternating, every figure a median; the first command of the
// cache (which must read every file once) is given on its own.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HalvaneCommandExecutor } from '../src/main/gateway/command-executor';
import { SecretRedactor } from '../src/main/support/secret-redaction';
import { readGatewayConfigSync, storedValue } from '../src/main/support/stored-files';

const AGENTS = 40;
const FILE_BYTES = 8 * 1024 * 1024;
const RUNS = 9;
const WARMUP = 2;
const dir = mkdtempSync(path.join(os.tmpdir(), 'quendle-bench-secrets-'));
const gatewayHome = path.join(dir, '.halvane');
const configPath = path.join(gatewayHome, 'halvane.json');

/** A few dozen profiles and a large model catalogue, as a store grown by many providers is. */
function credentialsText(i: number): string {
  const profiles: Record<string, unknown> = {};
  for (let n = 0; n < 40; n += 1)
    profiles[`p${n}`] = { provider: 'openai', apiKey: `sk-${i}-${n}-${'k'.repeat(40)}` };
  const catalogue: unknown[] = [];
  let size = 0;
  for (let n = 0; size < FILE_BYTES; n += 1) {
    const model = {
      id: `model-${n}`,
      name: `Model ${n} ${'x'.repeat(120)}`,
      context: 128000,
      tags: ['a', 'b'],
    };
    catalogue.push(model);
    size += JSON.stringify(model).length + 1;
  }
  return JSON.stringify({ profiles, catalogue });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The learning every command paid before: each file read whole on this thread, every time. */
function learnTheOldWay(redactor: SecretRedactor): void {
  const files = [configPath];
  for (let i = 0; i < AGENTS; i += 1)
    for (const name of ['credentials.json', 'auth-profiles.json', 'auth.json'])
      files.push(path.join(gatewayHome, 'agents', `a${i}`, 'agent', name));
  for (const file of files) {
    try {
      redactor.addFromDocument(storedValue(readGatewayConfigSync(file), file));
    } catch {}
  }
}

/** The time `run` takes, and the longest the main thread went without turning meanwhile. */
async function timed(run: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 5));
  last = performance.now();
  stallMs = 0;
  const start = performance.now();
  await run();
  const ms = performance.now() - start;
  await new Promise((resolve) => setImmediate(resolve));
  stallMs = Math.max(stallMs, performance.now() - last);
  clearInterval(tick);
  return { ms, stallMs };
}

const quiet = { log: console.log, warn: console.warn, error: console.error };
console.log = () => {};
console.warn = () => {};
console.error = () => {};
try {
  mkdirSync(gatewayHome, { recursive: true });
  writeFileSync(configPath, JSON.stringify({ gateway: { auth: { token: 'gateway-token-bench' } } }));
  for (let i = 0; i < AGENTS; i += 1) {
    const agentDir = path.join(gatewayHome, 'agents', `a${i}`, 'agent');
    mkdirSync(agentDir, { recursive: true });
    writeFileSync(path.join(agentDir, 'credentials.json'), credentialsText(i));
  }
  const script = path.join(dir, 'halvane.sh');
  writeFileSync(script, '#!/bin/sh\nexit 0\n');
  chmodSync(script, 0o755);
  const redactor = new SecretRedactor();
  const executor = new HalvaneCommandExecutor(configPath, {
    env: { HOME: dir, PATH: process.env.PATH },
    detectSystemHalvane: async () => script,
    redactor,
  });
  const command = () => executor.executeCommand(['agents', 'list']);
  const old = async () => {
    learnTheOldWay(new SecretRedactor());
    await new HalvaneCommandExecutor(path.join(dir, 'elsewhere', 'halvane.json'), {
      env: { HOME: dir, PATH: process.env.PATH },
      detectSystemHalvane: async () => script,
      redactor: new SecretRedactor(),
    }).executeCommand(['agents', 'list']);
  };

  const first = await timed(command);
  const now: { ms: number; stallMs: number }[] = [];
  const before: { ms: number; stallMs: number }[] = [];
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const a = await timed(old);
    const b = await timed(command);
    if (i < WARMUP) continue;
    before.push(a);
    now.push(b);
  }
  if (redactor.redact('sk-39-7-' + 'k'.repeat(40)) !== '[REDACTED]')
    throw new Error('a secret went unlearned');
  console.log = quiet.log;
  console.log(`files=${AGENTS}x${FILE_BYTES / 1024 / 1024}MiB`);
  console.log(`before_ms_per_command=${median(before.map((t) => t.ms)).toFixed(1)}`);
  console.log(`before_main_thread_stall_ms=${median(before.map((t) => t.stallMs)).toFixed(1)}`);
  console.log(`after_first_command_ms=${first.ms.toFixed(1)}`);
  console.log(`after_first_command_main_thread_stall_ms=${first.stallMs.toFixed(1)}`);
  console.log(`after_ms_per_command=${median(now.map((t) => t.ms)).toFixed(1)}`);
  console.log(`after_main_thread_stall_ms=${median(now.map((t) => t.stallMs)).toFixed(1)}`);
  console.log(`peak_rss_mib=${Math.round(process.resourceUsage().maxRSS / 1024)}`);
} finally {
  console.log = quiet.log;
  console.warn = quiet.warn;
  console.error = quiet.error;
  rmSync(dir, { recursive: true, force: true });
}
