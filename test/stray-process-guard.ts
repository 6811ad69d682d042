import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll } from 'vitest';

// Every process a test file starts inherits this marker. When the file ends,
// a gateway simulator that still runs with it is a stray: the code under test
// left a child behind. The strays are killed and the file fails.

// Not a QUENDLE_ or HALVANE_ name: the simulator helpers strip those from a child's environment.
const MARKER_NAME = 'TEST_RUN_MARKER';
const marker = `${process.pid}-${randomBytes(6).toString('hex')}`;
process.env[MARKER_NAME] = marker;

function findStrays(): Array<{ pid: number; cmd: string }> {
  if (process.platform !== 'linux') return [];
  const found: Array<{ pid: number; cmd: string }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      if (!cmd.includes('halvane')) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (/\)\s+Z\s/.test(stat)) continue; // exited, waiting to be reaped
      const environ = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      if (environ.includes(`${MARKER_NAME}=${marker}`)) found.push({ pid: Number(name), cmd });
    } catch {}
  }
  return found;
}

afterAll(async () => {
  // Children signalled during the last test may need a moment to exit.
  const deadline = Date.now() + 4000;
  let strays = findStrays();
  while (strays.length > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    strays = findStrays();
  }
  for (const s of strays) {
    try {
      process.kill(s.pid, 'SIGKILL');
    } catch {}
  }
  if (strays.length > 0) {
    throw new Error(
      `Gateway processes left running by this test file:\n${strays.map((s) => `  ${s.pid} ${s.cmd}`).join('\n')}`,
    );
  }
});
