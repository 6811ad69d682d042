// Listing 1,000 workspace skills, and a `skills list --json` of 1,000 entries
// through the command executor, each beside a baseline measured in the same
// run: the same files read one after another without parsing, and `cat` of
// the same output through a pipe. open_fds_max is the most descriptors the
// process held while the listing ran (sampled between its steps), beside the
// count before it: the listing reads a bounded number of folders at once.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  promises as fs,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { HalvaneCommandExecutor } from '../src/main/gateway/command-executor';
import { SkillsManager } from '../src/main/managers/skills/skills-manager';
import { SecretRedactor } from '../src/main/support/secret-redaction';

const SKILLS = 1000;
const RUNS = 7;
const WARMUP = 2;
const home = mkdtempSync(path.join(os.tmpdir(), 'quendle-bench-skills-'));
/**
 * Lies under the same `home` that the manager is given as its home directory, so its workspace
 * listing finds the folders written here.
 */
const root = path.join(home, '.halvane', 'skills');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const openFds = () => {
  try {
    // Reading the directory needs a descriptor of its own, which is counted too; base and maximum
    // both include it, so their difference is unaffected. Where `/proc` doesn't exist the result
    // is -1.
    return readdirSync('/proc/self/fd').length;
  } catch {
    return -1;
  }
};

/**
 * Runs the work nine times in sequence, drops the first two and returns the median of the other
 * seven in milliseconds. An error thrown by the work ends the benchmark, so no figure comes from a
 * failed pass.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const start = process.hrtime.bigint();
    await work();
    // The clock counts nanoseconds as a bigint; the difference is small enough to convert to a
    // number exactly before the division.
    if (i >= WARMUP) times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

const quiet = { log: console.log, warn: console.warn };
console.log = () => {};
console.warn = () => {};
try {
  for (let i = 0; i < SKILLS; i += 1) {
    const dir = path.join(root, `skill-${i}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      path.join(dir, 'SKILL.md'),
      `---\nname: skill-${i}\ndescription: "Skill number ${i}"\nmetadata: {"halvane":{"emoji":"🧪","requires":{"bins":["jq"],"config":["channels.c${i}.enabled"]}}}\n---\n\n# Skill ${i}\n`,
    );
    writeFileSync(path.join(dir, '_meta.json'), JSON.stringify({ slug: `skill-${i}`, version: '1.0.0' }));
  }
  mkdirSync(path.join(home, '.halvane'), { recursive: true });
  writeFileSync(path.join(home, '.halvane', 'halvane.json'), '{}');
  const store = { loadConfig: async () => ({}), mutateConfig: async () => true };

  // A gateway whose `skills list --json` prints a warning line, then 1,000 entries.
  const entries = Array.from({ length: SKILLS }, (_, i) => ({
    name: `skill-${i}`,
    description: `Skill number ${i}`,
    source: 'halvane-workspace',
    eligible: i % 3 !== 0,
    disabled: false,
    missing: { bins: i % 3 === 0 ? ['jq'] : [], env: [], config: [] },
  }));
  // Written once, so the gateway command and the `cat` baseline send exactly the same bytes.
  const outFile = path.join(home, 'skills-list.json');
  writeFileSync(
    outFile,
    `Warning: 2 skills shadow bundled ones\n${JSON.stringify({ skills: entries }, null, 2)}\n`,
  );
  const script = path.join(home, 'halvane.sh');
  // The script ignores its arguments, so it prints the list whatever subcommand it is called with.
  writeFileSync(script, `#!/bin/sh\ncat '${outFile}'\n`);
  chmodSync(script, 0o755);
  const executor = new HalvaneCommandExecutor(path.join(home, '.halvane', 'halvane.json'), {
    env: { ...process.env, HOME: home },
    detectSystemHalvane: async () => script,
    redactor: new SecretRedactor(),
    tmpDir: home,
    jsonPoll: { firstMs: 0, intervalMs: 2 },
  });
  const manager = new SkillsManager(executor, store, { env: { HOME: home }, homeDir: home });

  const listMs = await timed(async () => {
    const answer = await manager.listWorkspaceSkills();
    // A listing that skipped folders would look fast, so anything but the full 1,000 stops the
    // run.
    if (!answer.success || answer.skills.length !== SKILLS) throw new Error('listing missed skills');
  });
  const baselineMs = await timed(async () => {
    for (const name of await fs.readdir(root)) {
      await fs.readFile(path.join(root, name, 'SKILL.md'));
      await fs.readFile(path.join(root, name, '_meta.json'));
    }
  });

  // Sampled in a separate listing, outside `timed`, so that reading `/proc` adds nothing to
  // `list_ms`.
  const fdsBase = openFds();
  let fdsMax = fdsBase;
  let sampling = true;
  const sample = () => {
    fdsMax = Math.max(fdsMax, openFds());
    // Queues itself once per turn of the event loop, which lets the listing's own callbacks run
    // between samples. Clearing `sampling` ends the chain, since no further sample is then queued.
    if (sampling) setImmediate(sample);
  };
  setImmediate(sample);
  await manager.listWorkspaceSkills();
  sampling = false;

  const gatewayMs = await timed(async () => {
    const answer = await manager.listSkills();
    if (!answer.success || answer.skills.length !== SKILLS) throw new Error('gateway list missed skills');
  });
  const catMs = await timed(
    () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn('cat', [outFile], { stdio: ['ignore', 'pipe', 'ignore'] });
        const chunks: Buffer[] = [];
        child.stdout.on('data', (c: Buffer) => chunks.push(c));
        child.on('error', reject);
        // Waits for `close` rather than `exit`, because the pipe can still hold output when the
        // process ends.
        child.on('close', () => {
          // Skips the warning line by starting at the first brace, here offset 38. The offset
          // counts bytes while the slice counts characters; the two agree because the text before
          // the brace is plain ASCII. The parse belongs to the measured time, as the gateway
          // listing has to parse as well.
          JSON.parse(Buffer.concat(chunks).toString('utf8').slice(Buffer.concat(chunks).indexOf('{')));
          resolve();
        });
      }),
  );

  // Must come before the figures, which the silenced `console.log` would swallow.
  console.log = quiet.log;
  console.log(`skills=${SKILLS}`);
  console.log(`list_ms=${listMs.toFixed(1)}`);
  console.log(`list_sequential_read_baseline_ms=${baselineMs.toFixed(1)}`);
  console.log(`open_fds_base=${fdsBase}`);
  console.log(`open_fds_max=${fdsMax}`);
  console.log(`gateway_list_ms=${gatewayMs.toFixed(1)}`);
  console.log(`gateway_list_cat_parse_baseline_ms=${catMs.toFixed(1)}`);
} finally {
  // Repeated for the case where an error skipped the restoring above.
  console.log = quiet.log;
  console.warn = quiet.warn;
  rmSync(home, { recursive: true, force: true });
}
