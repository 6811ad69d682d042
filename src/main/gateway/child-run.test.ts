// The executor's plain road and the channel manager's runner run their
// children the same way: a child that shrugs off SIGTERM is killed after the
// grace, and a child that ended while the back end was busy is read as
// ended, never as timed out.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { livingInHome as livingInHomeOf } from '../../../test/helpers/home-processes';
import { SIM_PATH, simEnv } from '../../../test/helpers/sim';
import { captureConsole } from '../../../test/helpers/console-capture';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { SecretRedactor } from '../support/secret-redaction';
import { ChannelHalvaneRunner } from './channel-halvane-runner';
import { KILL_GRACE_MS } from './child-run';
import { HalvaneCommandExecutor } from './command-executor';
import { DoctorRepair } from './doctor-repair';

let home: string;
let cleanup: () => void;
/**
 * The real processes started through tracked, in order; emptied before each test so that
 * children[0] is the test's own first child.
 */
let children: ChildProcess[];

beforeEach(() => {
  ({ home, cleanup } = makeTempHome('quendle-child-run-'));
  captureConsole();
  children = [];
});
afterEach(() => cleanup());

/**
 * Starts a real process and only notes it on the way, so the tests can look at its exit state
 * after the command has answered.
 */
const tracked = (command: string, args: readonly string[], opts: SpawnOptions) => {
  const child = spawn(command, args, opts);
  children.push(child);
  return child;
};

/**
 * Looks at the exit state first because a child that has already ended emits no second 'exit' and
 * the promise would never resolve. In that case the time is when it was asked, not when the child
 * ended.
 */
const ended = (child: ChildProcess) =>
  new Promise<{ signal: NodeJS.Signals | null; at: number }>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null)
      resolve({ signal: child.signalCode, at: Date.now() });
    else child.once('exit', (_code, signal) => resolve({ signal, at: Date.now() }));
  });

/** Each caller: how it runs one plain command line with a given time-out, and its time-out text. */
const callers: [
  string,
  (faults: Record<string, string>, timeoutMs: number) => (args: string[]) => Promise<string>,
  RegExp,
][] = [
  [
    "the executor's plain road",
    (faults, timeoutMs) => {
      const ex = new HalvaneCommandExecutor(path.join(home, '.halvane', 'halvane.json'), {
        env: simEnv(home, faults),
        // With no installed gateway reported, the development build is run, so a gateway on the
        // machine has no influence.
        detectSystemHalvane: async () => null,
        redactor: new SecretRedactor(),
        spawn: tracked,
      });
      // The executor takes its time-out with each call and the runner takes it at construction;
      // each entry hides that difference behind the same function of the arguments.
      return (args) => ex.executeCommand(args, timeoutMs);
    },
    /^Halvane command timed out after \d+ms: status$/,
  ],
  [
    "the channel manager's runner",
    (faults, timeoutMs) => {
      const runner = new ChannelHalvaneRunner(path.join(home, '.halvane', 'halvane.json'), {
        env: simEnv(home, faults),
        detectSystemHalvane: async () => null,
        redactor: new SecretRedactor(),
        spawn: tracked,
        timeoutMs,
      });
      return (args) => runner.executeHalvaneCommand(args);
    },
    /^Command timed out after [\d.]+ seconds$/,
  ],
];

describe.each(callers)('%s', (_label, make, timeOutText) => {
  // With a 1000 ms limit the command fails shortly after 1000 ms, while SIGKILL follows only about
  // 2000 ms later. The test therefore measures the failure and the child's end separately.
  it('a child that ignores SIGTERM is killed once the grace has passed', async () => {
    const run = make({ HALVANE_SIM_HANG: '1', HALVANE_SIM_IGNORE_SIGTERM: '1' }, 1000);
    const started = Date.now();
    await expect(run(['status'])).rejects.toThrow(timeOutText);
    const timedOutAt = Date.now();
    // Both still null: the command has already been reported as failed while the child lives on
    // after SIGTERM. runChild rejects without waiting for the kill.
    expect(children[0].exitCode).toBeNull();
    expect(children[0].signalCode).toBeNull();
    const end = await ended(children[0]);
    expect(end.signal).toBe('SIGKILL');
    // Not before the grace; the upper side is left to the machine's pace.
    expect(end.at - timedOutAt).toBeGreaterThanOrEqual(KILL_GRACE_MS - 100);
    // The start is taken before the spawn, so the full limit must lie between the two times.
    expect(timedOutAt - started).toBeGreaterThanOrEqual(1000);
  }, 20_000);

  // Covers the look that runChild takes when its timer fires. The 300 ms timer and the child's
  // exit are both overdue once the loop is free again; the timer callback must find the exit and
  // wait for the output to close instead of rejecting.
  it('an ending that arrived while the back end was busy wins over the time-out', async () => {
    const run = make({}, 300);
    const answer = run(['--version']);
    // Wait for the child to be spawned, then hold the event loop past both its
    // end and the time-out: both are then due at once.
    while (children.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const pid = children[0].pid as number;
    // Counted from after the spawn, when the 300 ms timer is already set, so 400 ms of blocking
    // surely passes it.
    const until = Date.now() + 400;
    // Busy on purpose, until the child has ended (a zombie not yet reaped) and the time-out is due.
    while (Date.now() < until || !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')) {
      // Nothing: the event loop must not run.
    }
    // Any digit will do: it shows that the version was answered and that the promise did not
    // reject.
    await expect(answer).resolves.toMatch(/\d/);
  }, 20_000);
});

/**
 * Reads home at the call, since each test has a new one.
 */
const livingInHome = () => livingInHomeOf(home);

describe.skipIf(process.platform !== 'linux')(
  'a trickle that never ends, from a child that ignores SIGTERM',
  () => {
    // Output that keeps arriving must not put off the time-out: runChild counts from the start of
    // the child and no chunk resets its timer.
    const faults = { HALVANE_SIM_ANSWER: 'trickle:50', HALVANE_SIM_IGNORE_SIGTERM: '1' };
    // These children are not tracked. What is left is found by the home they run in, which also
    // catches processes started by the child itself.
    const roads: [string, () => Promise<string>][] = [
      [
        "the executor's JSON road",
        () =>
          new HalvaneCommandExecutor(path.join(home, '.halvane', 'halvane.json'), {
            env: simEnv(home, faults),
            detectSystemHalvane: async () => null,
            tmpDir: path.join(home, 'tmp'),
            redactor: new SecretRedactor(),
            jsonPoll: { firstMs: 50, intervalMs: 50 },
          }).executeCommand(['cron', 'list', '--json', '--all'], 1000),
      ],
      [
        "the executor's plain road",
        () =>
          new HalvaneCommandExecutor(path.join(home, '.halvane', 'halvane.json'), {
            env: simEnv(home, faults),
            detectSystemHalvane: async () => null,
            redactor: new SecretRedactor(),
          }).executeCommand(['cron', 'runs', '--id', 'x', '--limit', '5'], 1000),
      ],
      [
        "the channel manager's runner",
        () =>
          new ChannelHalvaneRunner(path.join(home, '.halvane', 'halvane.json'), {
            env: simEnv(home, faults),
            detectSystemHalvane: async () => null,
            redactor: new SecretRedactor(),
            timeoutMs: 1000,
          }).executeHalvaneCommand(['channels', 'status', '--json']),
      ],
    ];

    it.each(roads)(
      '%s: fails at its time-out, and 3 s after it plus the grace no process of the home lives',
      async (_label, run) => {
        // Loose on purpose, since the roads word it differently: "after 1000ms" from the executor,
        // "after 1 seconds" from the runner.
        await expect(run()).rejects.toThrow(/timed out/);
        // 2000 ms of grace plus 3000 ms of slack, so 5 s after the failure.
        const settled = Date.now() + KILL_GRACE_MS + 3000;
        // Waits on the condition: it holds as soon as the kill lands, and must hold by the deadline.
        let alive = livingInHome();
        while (alive.length > 0 && Date.now() < settled) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          alive = livingInHome();
        }
        // Compared with an empty list, not by length, so a failure shows what was still running.
        expect(alive).toEqual([]);
      },
      20_000,
    );
  },
);

// Here the spawned child is the shell and node is its own child. A signal to the shell alone would
// leave node running, so this checks that the whole process group is ended. The wrapper needs
// /bin/sh, hence no Windows.
describe.skipIf(process.platform === 'win32')(
  'a halvane on PATH that is a shell script running node without exec',
  () => {
    let wrapper: string;
    // Runs after the outer beforeEach, so home is already set.
    beforeEach(() => {
      wrapper = path.join(home, 'bin', 'halvane');
      mkdirSync(path.dirname(wrapper), { recursive: true });
      // The echo after the node line means node is not the script's last command, so the shell has
      // to stay as its parent. "$@" hands the arguments on unchanged.
      writeFileSync(wrapper, `#!/bin/sh\n"${process.execPath}" "${SIM_PATH}" "$@"\necho "wrapper went on"\n`);
      // The wrapper is started directly, without a shell in between, so it needs its execute bit.
      chmodSync(wrapper, 0o755);
    });
    // Functions rather than values here, because the table below is built before any test has a
    // home.
    const hang = () => simEnv(home, { HALVANE_SIM_HANG: '1' });
    const config = () => path.join(home, '.halvane', 'halvane.json');
    const executor = () =>
      new HalvaneCommandExecutor(config(), {
        env: hang(),
        // Read when the executor asks, by which time beforeEach has set the wrapper.
        detectSystemHalvane: async () => wrapper,
        tmpDir: path.join(home, 'tmp'),
        redactor: new SecretRedactor(),
        jsonPoll: { firstMs: 50, intervalMs: 50 },
      });
    /** Each site that ends such a child, and how it is made to. */
    const sites: [string, () => Promise<unknown>][] = [
      [
        "the executor's plain road at its time-out",
        () =>
          executor()
            .executeCommand(['status'], 800)
            .catch(() => {}),
      ],
      [
        "the executor's JSON road at its time-out",
        () =>
          executor()
            .executeCommand(['cron', 'list', '--json', '--all'], 800)
            .catch(() => {}),
      ],
      [
        "the channel manager's runner at its time-out",
        () =>
          new ChannelHalvaneRunner(config(), {
            env: hang(),
            detectSystemHalvane: async () => wrapper,
            redactor: new SecretRedactor(),
            timeoutMs: 800,
          })
            .executeHalvaneCommand(['channels', 'status'])
            .catch(() => {}),
      ],
      [
        'the doctor repair at its time-out',
        () =>
          new DoctorRepair({
            spawn,
            env: hang(),
            timeoutMs: 800,
            halvaneDir: path.join(home, '.halvane'),
            // The repair's log, secret and configuration hooks do nothing here; only how it ends
            // its child matters.
            emitLog: () => {},
            learnSecrets: async () => {},
            refuseWhileConfigRefused: async () => {},
          }).run({ cmd: wrapper, argsPrefix: [], cwd: home, env: hang() }),
      ],
    ];

    it.each(sites)(
      '%s: within the grace and 3 s no process of the home lives',
      async (_label, end) => {
        // The earlier sites swallow their rejection: this test is about the processes left behind,
        // not about the error text.
        await end();
        const settled = Date.now() + KILL_GRACE_MS + 3000;
        let alive = livingInHome();
        while (alive.length > 0 && Date.now() < settled) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          alive = livingInHome();
        }
        // The finally makes the sweep run even when the assertion throws, so a failed run leaves
        // nothing behind. After a success the list is empty and no signal is sent.
        try {
          expect(alive).toEqual([]);
        } finally {
          // Only the processes of this test's home, should the kill have missed them.
          for (const pid of livingInHome()) process.kill(pid, 'SIGKILL');
        }
      },
      20_000,
    );
  },
);
