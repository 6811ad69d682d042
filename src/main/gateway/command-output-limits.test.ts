/*
 * Runs the executor and the channel runner against real child processes whose behaviour is set
 * through simulation variables: hanging, ignoring SIGTERM, or answering with a chosen amount of
 * output. The tests check that time-outs and output caps end the child, that the error names the
 * right limit, and that resident memory grows by no more than the cap plus a margin. Each test
 * gets its own temporary home and an empty `children` list, which the tracking spawn fills so that
 * a test can wait for its processes to exit.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { simEnv } from '../../../test/helpers/sim';
import { captureConsole } from '../../../test/helpers/console-capture';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { ChannelHalvaneRunner } from './channel-halvane-runner';
import { HalvaneCommandExecutor, KILL_GRACE_MS } from './command-executor';
import {
  DOCTOR_OUTPUT_CAP,
  LISTING_OUTPUT_CAP,
  LOGS_OUTPUT_CAP,
  USER_DATA_OUTPUT_CAP,
  outputCapFor,
} from './output-limits';
import { SecretRedactor } from '../support/secret-redaction';
import { USER_DATA_LISTINGS } from '../../shared/listing-limits';
import { ANSWER_SHAPES, type AnswerName } from './answer-shapes';

const MiB = 1024 * 1024;
/** What the back end may grow by besides the cap: buffers in flight, the decoded text, the test's own work. */
const MEMORY_MARGIN = 48 * MiB;

let home: string;
let cleanup: () => void;
let tmp: string;
let children: ChildProcess[];

beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  tmp = path.join(home, 'tmp');
  captureConsole();
  children = [];
});
afterEach(() => cleanup());

/**
 * Stands in for the default spawn and still starts a real process; recording the child is what
 * lets a test see how it ended after the executor has answered.
 */
const tracked = (command: string, args: readonly string[], opts: SpawnOptions) => {
  const child = spawn(command, args, opts);
  children.push(child);
  return child;
};

function executor(faults: Record<string, string> = {}) {
  return new HalvaneCommandExecutor(path.join(home, '.halvane', 'halvane.json'), {
    env: simEnv(home, faults),
    // With no system command found and `isPackaged` left unset, the executor takes its development
    // road. Polling every 100 ms instead of the default timing keeps the JSON cases short.
    detectSystemHalvane: async () => null,
    tmpDir: tmp,
    redactor: new SecretRedactor(),
    jsonPoll: { firstMs: 100, intervalMs: 100 },
    spawn: tracked,
  });
}

const gone = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | number | null>((resolve) => {
    // 'exit' fires once, so a listener added after the child has ended would wait forever; the
    // recorded code or signal is checked first. The signal is preferred because a killed child has
    // a null exit code.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode ?? child.exitCode);
    else child.once('exit', (code, signal) => resolve(signal ?? code));
  });

async function allGone(): Promise<void> {
  await Promise.all(children.map(gone));
}

/** Runs `work` while sampling the back end's resident memory; answers its peak growth. */
async function peakGrowth<T>(work: () => Promise<T>): Promise<{ growth: number; outcome: T | Error }> {
  // Present only when Node runs with its collector exposed; collecting first keeps earlier garbage
  // out of the baseline.
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  let outcome: T | Error;
  try {
    outcome = await work();
  } catch (err) {
    // A rejection is kept as the outcome, so the growth of a failing command can be measured too.
    outcome = err as Error;
  }
  clearInterval(sampler);
  // One last reading covers growth since the sampler's latest 10 ms tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  return { growth: peak - before, outcome };
}

/**
 * Takes whole MiB, so callers divide the cap in bytes by `MiB`; the text must match the executor's
 * error exactly.
 */
const tooLarge = (mib: number, args: string) =>
  `Halvane command output too large (more than ${mib} MiB): ${args}`;

describe('a child that ignores SIGTERM', () => {
  // The third column is how long after the rejection the child may still live: KILL_GRACE_MS on
  // the plain road, nothing on the JSON road. The assertion adds 1500 ms of slack to either, so
  // the JSON child must be gone in under 1500 ms.
  it.each([
    ['the plain road', ['--help'], KILL_GRACE_MS],
    ['the JSON road', ['plugins', 'list', '--json'], 0],
  ])('is gone within the grace after its time-out: %s', async (_road, args, grace) => {
    const ex = executor({ HALVANE_SIM_IGNORE_SIGTERM: '1', HALVANE_SIM_HANG: '1' });
    // The child must be listening before its time-out, or SIGTERM finds it without its handler.
    await expect(ex.executeCommand(args, 1500)).rejects.toThrow(
      `Halvane command timed out after 1500ms: ${args.join(' ')}`,
    );
    const timedOutAt = Date.now();
    // SIGKILL shows that the child really ignored SIGTERM; a child that obeyed would report the
    // milder signal.
    expect(await gone(children[0])).toBe('SIGKILL');
    expect(Date.now() - timedOutAt).toBeLessThan(grace + 1500);
  });
});

describe('a broken document that keeps growing', () => {
  // The test's own limit of 40 s lies above the command's 30 s, so a missing size watch would
  // surface as the wrong message rather than as a stalled test.
  it('fails as too large on the JSON road once the scanner has given up, well within its time-out', async () => {
    const args = ['plugins', 'list', '--json'];
    const outcome = await executor({ HALVANE_SIM_ANSWER: 'broken-endless' })
      .executeCommand(args, 30_000)
      .catch((err: Error) => err);
    // The size watch ends it at the cap; without it only the time-out would.
    expect((outcome as Error).message).toBe(tooLarge(outputCapFor(args).bytes / MiB, args.join(' ')));
    await allGone();
    // The folder may not exist at all, which counts as empty; what must not remain is a leftover
    // output file.
    expect(await fs.readdir(tmp).catch(() => [])).toEqual([]);
  }, 40_000);
});

describe("the listings a user's data grows", () => {
  // Flattens each listing into one case per command, its words joined by spaces for the title. The
  // test splits them again and appends `--json` to ask for the cap.
  it.each(
    USER_DATA_LISTINGS.flatMap((l) => l.commands.map((words) => [words.join(' '), l.entries] as const)),
  )('%s: its answer holds the entries under "%s", and takes the larger cap', (command, entries) => {
    const shape = ANSWER_SHAPES[command as AnswerName];
    expect(shape).toMatchObject({ kind: 'listing', members: [entries] });
    expect(outputCapFor([...command.split(' '), '--json']).bytes).toBe(USER_DATA_OUTPUT_CAP);
  });
});

describe('answers past their cap', () => {
  // Each row gives a label, the arguments, the simulated answer and the cap expected for those
  // arguments. The number after `huge:` is a size in MiB and must lie above the row's cap, or the
  // command would succeed.
  it.each([
    ['an endless listing of user data', ['hooks', 'list', '--json'], 'endless', USER_DATA_OUTPUT_CAP],
    ['an oversized listing of user data', ['sessions', '--json'], 'huge:80', USER_DATA_OUTPUT_CAP],
    ['an oversized other listing', ['channels', 'list', '--json'], 'huge:32', LISTING_OUTPUT_CAP],
    ['an endless plain answer', ['--help'], 'endless', LISTING_OUTPUT_CAP],
    [
      'an oversized plain answer',
      ['cron', 'runs', '--id', 'x', '--limit', '5'],
      'huge:64',
      LISTING_OUTPUT_CAP,
    ],
    ['an oversized doctor report', ['doctor', '--non-interactive'], 'huge:16', DOCTOR_OUTPUT_CAP],
  ])(
    'fail as too large, end the child, and grow the back end by at most the cap: %s',
    async (_label, args, mode, cap) => {
      const ex = executor({ HALVANE_SIM_ANSWER: mode });
      const started = Date.now();
      const { growth, outcome } = await peakGrowth(() => ex.executeCommand(args, 30_000));
      expect(outcome).toBeInstanceOf(Error);
      expect((outcome as Error).message).toBe(tooLarge(cap / MiB, args.join(' ')));
      // Ended at the cap, long before the time-out.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(growth).toBeLessThan(cap + MEMORY_MARGIN);
      // Waits for the child's exit before looking at the folder, so nothing is still writing
      // there.
      await allGone();
      expect(await fs.readdir(tmp).catch(() => [])).toEqual([]);
    },
  );

  it.each([
    ['a listing of user data', ['plugins', 'list', '--json'], USER_DATA_OUTPUT_CAP],
    ['another listing', ['channels', 'list', '--json'], LISTING_OUTPUT_CAP],
    ['a plain answer', ['--help'], LISTING_OUTPUT_CAP],
  ])('the largest allowed answer is answered whole, never as timed out: %s', async (_label, args, cap) => {
    // Stays 64 KiB under the cap and is passed on as a fraction of a MiB: a 16 MiB cap, for
    // instance, would give `huge:15.9375`.
    const size = cap - 64 * 1024;
    const ex = executor({ HALVANE_SIM_ANSWER: `huge:${size / MiB}` });
    // Two at once, so each one's reading competes with the other's.
    const answers = await Promise.all([ex.executeCommand(args, 10_000), ex.executeCommand(args, 10_000)]);
    for (const answer of answers) {
      // The answer may fall up to 1 KiB short of the requested size; a larger gap would mean it
      // was cut.
      expect(Buffer.byteLength(answer)).toBeGreaterThan(size - 1024);
      expect(Buffer.byteLength(answer)).toBeLessThanOrEqual(cap);
    }
    await allGone();
  });

  it("a listing of user data of 40 MiB, past every other answer's cap, is answered whole", async () => {
    const ex = executor({ HALVANE_SIM_ANSWER: 'huge:40' });
    const answer = await ex.executeCommand(['sessions', '--json'], 20_000);
    expect(Buffer.byteLength(answer)).toBeGreaterThan(40 * MiB - 1024);
    await allGone();
  });

  // Unlike the other answers, log output past its cap is shortened instead of refused. The result
  // may lose up to 4096 bytes below the cap to the cut at a line boundary, and starting with
  // `filler ` shows that no partial line was left in front.
  it('the log lines keep their newest part within the cap, from a whole line on', async () => {
    const ex = executor({ HALVANE_SIM_ANSWER: 'huge:8' });
    const { growth, outcome } = await peakGrowth(() => ex.executeCommand(['logs'], 30_000));
    expect(typeof outcome).toBe('string');
    const text = outcome as string;
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(LOGS_OUTPUT_CAP);
    expect(Buffer.byteLength(text)).toBeGreaterThan(LOGS_OUTPUT_CAP - 4096);
    expect(text.startsWith('filler ')).toBe(true);
    expect(growth).toBeLessThan(LOGS_OUTPUT_CAP + MEMORY_MARGIN);
    await allGone();
  });

  it("the channel manager's runner fails an endless answer at the same cap and ends the child", async () => {
    const runner = new ChannelHalvaneRunner(path.join(home, '.halvane', 'halvane.json'), {
      env: simEnv(home, { HALVANE_SIM_ANSWER: 'endless' }),
      detectSystemHalvane: async () => null,
      redactor: new SecretRedactor(),
      spawn: tracked,
    });
    const { growth, outcome } = await peakGrowth(() => runner.executeHalvaneCommand(['channels', 'list']));
    expect((outcome as Error).message).toBe(tooLarge(LISTING_OUTPUT_CAP / MiB, 'channels list'));
    expect(growth).toBeLessThan(LISTING_OUTPUT_CAP + MEMORY_MARGIN);
    // The runner has already rejected by now, so this confirms that the endless child was killed
    // rather than left running.
    expect(await gone(children[0])).toBe('SIGKILL');
  });
});
