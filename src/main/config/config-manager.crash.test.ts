import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleTestChild } from '../../../test/helpers/child-bundle';
import { makeTempHome } from '../../../test/helpers/temp-home';

// A process killed with SIGKILL in the middle of a write must never leave a
// configuration that does not parse or that lost an acknowledged change.

let home: string;
let cleanup: () => void;
let childScript: string;

beforeAll(async () => {
  ({ home, cleanup } = makeTempHome('quendle-crash-'));
  childScript = path.join(home, 'mutator.mjs');
  await bundleTestChild('config-mutator-child.ts', childScript);
});
afterAll(() => cleanup());

function runAndKill(): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, home], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let killing = false;
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      if (killing) return;
      killing = true;
      // A random moment after the first acknowledged write of this run.
      setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 25));
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`child ended with ${String(code)}: ${err}`));
      const complete = out.slice(0, out.lastIndexOf('\n') + 1);
      resolve(
        complete
          .split('\n')
          .filter(Boolean)
          .map((line) => Number(line)),
      );
    });
  });
}

it('a writer killed at random moments 50 times leaves a sound file holding every acknowledged change', async () => {
  let acknowledged = 0;
  for (let round = 0; round < 50; round += 1) {
    const acks = await runAndKill();
    if (acks.length > 0) acknowledged = acks[acks.length - 1];
    const text = readFileSync(path.join(home, '.halvane', 'halvane.json'), 'utf8');
    const config = JSON.parse(text) as { counter: number };
    // The acknowledged value, or the one write that landed before its acknowledgement.
    expect(config.counter).toBeGreaterThanOrEqual(acknowledged);
    expect(config.counter).toBeLessThanOrEqual(acknowledged + 1);
    acknowledged = config.counter;
  }
  expect(acknowledged).toBeGreaterThanOrEqual(50);
  // Fifty writer processes, one after another: on a busy machine their start-ups alone take long.
}, 180_000);
