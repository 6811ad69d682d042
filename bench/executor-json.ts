// Time to the early answer of a "--json" command whose output is 1 MB and
// 5 MB, against reading the same 5 MB with `cat` through a pipe, in one run.
// The command prints its document and then lingers, like a gateway command
// that keeps running after its answer; the executor must answer and kill it.
// Polls run back to back here so the figure is the executor's own cost
// (spawn, reading the output file, finding and parsing the document).
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HalvaneCommandExecutor } from '../src/main/command-executor';
import { SecretRedactor } from '../src/main/secret-redaction';

const RUNS = 7;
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

async function timeExecutor(file: string): Promise<number> {
  writeFileSync(path.join(dir, 'halvane.json'), '{}');
  const script = path.join(dir, `halvane-${path.basename(file)}.sh`);
  writeFileSync(script, `#!/bin/sh\ncat '${file}'\nexec sleep 30\n`);
  chmodSync(script, 0o755);
  const executor = new HalvaneCommandExecutor(path.join(dir, 'halvane.json'), {
    detectSystemHalvane: async () => script,
    redactor: new SecretRedactor(),
    tmpDir: dir,
    jsonPoll: { firstMs: 0, intervalMs: 2 },
  });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = process.hrtime.bigint();
    const out = await executor.executeCommand(['sessions', 'list', '--json'], 30_000);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (out.length < 1000) throw new Error('short output');
  }
  return median(times);
}

async function timeCat(file: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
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
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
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
  const ms1 = await timeExecutor(file1);
  const ms5 = await timeExecutor(file5);
  const cat5 = await timeCat(file5);
  // The floor under the early answer: one parse of the document, in process.
  const doc5 = readFileSync(file5, 'utf8');
  const parses: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = process.hrtime.bigint();
    JSON.parse(doc5);
    parses.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  console.log = quiet.log;
  console.log(`ms_1mb=${ms1.toFixed(1)}`);
  console.log(`ms_5mb=${ms5.toFixed(1)}`);
  console.log(`cat_5mb_ms=${cat5.toFixed(1)}`);
  console.log(`parse_5mb_ms=${median(parses).toFixed(1)}`);
  console.log(`growth_5mb_over_1mb=${(ms5 / ms1).toFixed(2)}`);
  console.log(`cat_ratio=${(ms5 / cat5).toFixed(2)}`);
} finally {
  console.log = quiet.log;
  console.warn = quiet.warn;
  console.error = quiet.error;
  rmSync(dir, { recursive: true, force: true });
}
