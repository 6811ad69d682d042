// Time to the early answer of a "--json" command whose output is 1 MB and
// 5 MB, against reading the same 5 MB with `cat` through a pipe, in one run.
// The command prints its document and then lingers, like a gateway command
// that keeps running after its answer; the executor must answer and kill it.
// Polls run back to back here so the figure is the executor's own cost
// (spawn, reading the output file, deciding that it holds a whole document).
// Fairness: both sides read the same file, warm up first (file cache, JIT),
// and the 5 MB executor and cat runs alternate so that a busy moment of the
// machine falls on both alike; every figure is a median.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HalvaneCommandExecutor } from '../src/main/gateway/command-executor';
import { JsonCompletionScanner } from '../src/main/gateway/json-completion-scanner';
import { SecretRedactor } from '../src/main/support/secret-redaction';

const RUNS = 11;
const WARMUP = 3;
const dir = mkdtempSync(path.join(os.tmpdir(), 'quendle-bench-'));

function jsonOfSize(bytes: number): string {
  const items: { id: number; name: string; tags: string[]; ok: boolean }[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i += 1) {
    const item = {
      id: i,
      name: `session-${i}-${'x'.repeat(40)}`,
      tags: ['alpha', 'beta', 'gamma'],
      ok: i % 2 === 0,
    };
    size += JSON.stringify(item).length + 1;
    items.push(item);
  }
  return JSON.stringify({ sessions: items });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function executorFor(file: string): HalvaneCommandExecutor {
  writeFileSync(path.join(dir, 'halvane.json'), '{}');
  const script = path.join(dir, `halvane-${path.basename(file)}.sh`);
  writeFileSync(script, `#!/bin/sh\ncat '${file}'\nexec sleep 30\n`);
  chmodSync(script, 0o755);
  return new HalvaneCommandExecutor(path.join(dir, 'halvane.json'), {
    detectSystemHalvane: async () => script,
    redactor: new SecretRedactor(),
    tmpDir: dir,
    jsonPoll: { firstMs: 0, intervalMs: 2 },
  });
}

async function timeExecutor(executor: HalvaneCommandExecutor): Promise<number> {
  const start = process.hrtime.bigint();
  const out = await executor.executeCommand(['sessions', 'list', '--json'], 30_000);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (out.length < 1000) throw new Error('short output');
  return ms;
}

async function timeCat(file: string): Promise<number> {
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('cat', [file], { stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', reject);
    child.on('close', () => {
      if (Buffer.concat(chunks).toString('utf8').length === 0) reject(new Error('cat read nothing'));
      else resolve();
    });
  });
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function timeInProcess(work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const start = process.hrtime.bigint();
    work();
    if (i >= WARMUP) times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

const quiet = { log: console.log, warn: console.warn, error: console.error };
console.log = () => {};
console.warn = () => {};
console.error = () => {};
try {
  const file1 = path.join(dir, 'out-1mb.json');
  const file5 = path.join(dir, 'out-5mb.json');
  writeFileSync(file1, jsonOfSize(1 << 20));
  writeFileSync(file5, jsonOfSize(5 << 20));
  const ex1 = executorFor(file1);
  const ex5 = executorFor(file5);
  const times1: number[] = [];
  const times5: number[] = [];
  const cats: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const ms1 = await timeExecutor(ex1);
    const ms5 = await timeExecutor(ex5);
    const cat = await timeCat(file5);
    if (i < WARMUP) continue;
    times1.push(ms1);
    times5.push(ms5);
    cats.push(cat);
  }
  const ms1 = median(times1);
  const ms5 = median(times5);
  const cat5 = median(cats);
  // In process, for scale: what the early answer now costs per byte, and the
  // parse it used to pay (which callers still pay on their side).
  const doc5 = readFileSync(file5);
  const text5 = doc5.toString('utf8');
  const scan5 = timeInProcess(() => {
    const scanner = new JsonCompletionScanner();
    scanner.feed(doc5);
    if (!scanner.complete) throw new Error('scanner missed the document');
  });
  const parse5 = timeInProcess(() => JSON.parse(text5));
  console.log = quiet.log;
  console.log(`ms_1mb=${ms1.toFixed(1)}`);
  console.log(`ms_5mb=${ms5.toFixed(1)}`);
  console.log(`cat_5mb_ms=${cat5.toFixed(1)}`);
  console.log(`scan_5mb_ms=${scan5.toFixed(1)}`);
  console.log(`parse_5mb_ms=${parse5.toFixed(1)}`);
  console.log(`growth_5mb_over_1mb=${(ms5 / ms1).toFixed(2)}`);
  console.log(`cat_ratio=${(ms5 / cat5).toFixed(2)}`);
} finally {
  console.log = quiet.log;
  console.warn = quiet.warn;
  console.error = quiet.error;
  rmSync(dir, { recursive: true, force: true });
}
