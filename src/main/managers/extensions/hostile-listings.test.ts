// Every gateway listing that a screen shows, answered by the development
// gateway's hostile modes: entries of the wrong shape are left out and
// counted, "__proto__" stays data, a cut-off document is an error, and a
// million unmatched brackets cost no more than a linear pass.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runSim, simEnv } from '../../../../test/helpers/sim';
import { captureConsole } from '../../../../test/helpers/console-capture';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { CUT_OFF_ERROR, NOT_JSON_ERROR } from '../../../shared/command-json';
import { ConfigManager } from '../../config/config-manager';
import { HalvaneCommandExecutor } from '../../gateway/command-executor';
import { UNREADABLE_ANSWER } from '../../gateway/gateway-answer';
import { SecretRedactor } from '../../support/secret-redaction';
import { AccessControlManager } from '../access/access-control-manager';
import { HooksManager } from '../hooks/hooks-manager';
import { PluginsManager } from '../plugins/plugins-manager';
import { SessionManager } from '../sessions/session-manager';
import { SkillsManager } from '../skills/skills-manager';

let home: string;
let cleanup: () => void;
let lines: string[];
/**
 * End times of the children started through `executor`, in order. The timing test measures from
 * the first one; the `runSim` calls in the setup do not add to it.
 */
let exits: number[];

beforeEach(async () => {
  ({ home, cleanup } = makeTempHome('quendle-hostile-'));
  lines = captureConsole();
  exits = [];
  mkdirSync(path.join(home, '.halvane'), { recursive: true });
  writeFileSync(
    path.join(home, '.halvane', 'halvane.json'),
    JSON.stringify({
      agents: { entries: { main: {} } },
      channels: { telegram: { enabled: true, dmPolicy: 'pairing', allowFrom: [] } },
    }),
  );
  // One session and one pairing request, so every listing has an entry to copy.
  await runSim(['agent', '--agent', 'main', '--message', 'hello'], { home });
  await runSim(['sim', 'message', 'telegram', '555', 'hello'], { home });
});
afterEach(() => cleanup());

/**
 * Builds a real command executor whose child processes get the given faults through their
 * environment. Each listing makes its own, so one run's faults cannot leak into the next.
 */
function executor(faults: Record<string, string>) {
  return new HalvaneCommandExecutor(path.join(home, '.halvane', 'halvane.json'), {
    env: simEnv(home, faults),
    detectSystemHalvane: async () => null,
    tmpDir: path.join(home, 'tmp'),
    redactor: new SecretRedactor(),
    jsonPoll: { firstMs: 10, intervalMs: 10 },
    // Starts the real process and only adds a listener, so output and exit codes reach the
    // executor unchanged while the exit time is noted.
    spawn: (command: string, args: readonly string[], opts: SpawnOptions): ChildProcess => {
      const child = spawn(command, args, opts);
      child.once('exit', () => exits.push(Date.now()));
      return child;
    },
  });
}

/**
 * The intersection with a record lets the shared tests read the entries as `answer[member]`,
 * though each manager names that member differently.
 */
type Listing = { success: boolean; unreadable?: number; error?: string } & Record<string, unknown>;

/**
 * One row per listing: the member of the answer that holds the entries (also the test title), the
 * field that identifies an entry, and a function that runs the listing with given faults. A new
 * listing gets the shared tests by adding a row here.
 */
const listings: [string, string, (faults: Record<string, string>) => Promise<Listing>][] = [
  [
    'skills',
    'name',
    (f) => new SkillsManager(executor(f), new ConfigManager(undefined, { homeDir: home })).listSkills(),
  ],
  [
    'hooks',
    'name',
    (f) => new HooksManager(executor(f), new ConfigManager(undefined, { homeDir: home })).listHooks(),
  ],
  [
    'plugins',
    'id',
    (f) => new PluginsManager(executor(f), new ConfigManager(undefined, { homeDir: home })).listPlugins(),
  ],
  [
    'sessions',
    'key',
    (f) => new SessionManager(executor(f), { halvaneDir: path.join(home, '.halvane') }).listSessions(),
  ],
  [
    'requests',
    'code',
    (f) =>
      new AccessControlManager(
        new ConfigManager(undefined, { homeDir: home }),
        executor(f),
      ).listPairingRequests() as Promise<Listing>,
  ],
];

describe('gateway listings with hostile answers', () => {
  it.each(listings)(
    '%s: entries of the wrong shape are left out and counted, "__proto__" stays data',
    async (member, idKey, list) => {
      // The fault-free run on the same home is the baseline. It must succeed, hold at least one
      // entry and report nothing unreadable, or the counts compared below would mean little.
      const sound = await list({});
      expect(sound).toMatchObject({ success: true });
      expect(sound.unreadable).toBeUndefined();
      const soundCount = (sound[member] as unknown[]).length;
      expect(soundCount).toBeGreaterThan(0);

      const answer = await list({ HALVANE_SIM_ANSWER: 'wrong-types' });
      expect(answer).toMatchObject({ success: true, unreadable: 7 });
      const entries = answer[member] as Record<string, unknown>[];
      // The hostile answer keeps the sound entries and adds three readable ones with awkward
      // names, next to seven of the wrong shape. With 3 sound entries, 6 must come back and 7 must
      // be counted as left out.
      expect(entries).toHaveLength(soundCount + 3);
      const ids = entries.map((e) => e[idKey]);
      expect(ids).toEqual(expect.arrayContaining(['__proto__', 'constructor', 'own-proto-member']));
      // A record's own "__proto__" member is data, not its prototype (the sessions' summaries are
      // rebuilt from their fields), and nothing reached Object.prototype.
      const own = entries.find((e) => e[idKey] === 'own-proto-member') as object;
      expect(Object.getPrototypeOf(own)).toBe(Object.prototype);
      // `JSON.parse` creates "__proto__" as an ordinary own property, whereas assigning it while
      // copying would call the prototype setter and lose it. Checking for the own property catches
      // such a copy.
      expect(Object.hasOwn(own, '__proto__')).toBe(member !== 'sessions');
      expect((Object.prototype as Record<string, unknown>).polluted).toBeUndefined();
      // `lines` covers both runs of this test, so the sound listing must have logged nothing and
      // the hostile one a single summary, not a line per bad entry.
      expect(lines.filter((l) => l.includes('[GatewayAnswer]'))).toHaveLength(1);
      expect(lines.find((l) => l.includes('[GatewayAnswer]'))).toMatch(/left out 7 of \d+ entries/);
    },
  );

  it.each(listings)('%s: a cut-off answer is an error, never a shorter list', async (_member, _id, list) => {
    // `toEqual` also rejects extra members, so a partial list next to the error would fail the
    // test.
    expect(await list({ HALVANE_SIM_ANSWER: 'truncated' })).toEqual({
      success: false,
      error: expect.stringContaining(CUT_OFF_ERROR),
    });
  });

  // Text that holds no JSON gets a different error from a document that breaks off, so the two
  // cases stay distinguishable.
  it.each(listings)('%s: garbage is a failure that does not echo it', async (_member, _id, list) => {
    expect(await list({ HALVANE_SIM_ANSWER: 'garbage' })).toEqual({
      success: false,
      error: expect.stringContaining(NOT_JSON_ERROR),
    });
  });

  // Polling starts after 10 ms and repeats every 10 ms, so a child that lingers for 300 ms leaves
  // room for many reads of the same output. A scan that started over at every bracket would show
  // up here as a long delay.
  it.each(listings.filter(([member]) => member === 'skills' || member === 'hooks'))(
    '%s: a million unmatched brackets, read by the polls, are answered within a second of the end',
    async (_member, _id, list) => {
      // The child lingers, so the polls read and scan the brackets before it ends.
      const answer = await list({ HALVANE_SIM_ANSWER: 'brackets:1000000', HALVANE_SIM_LINGER_MS: '300' });
      const answeredAt = Date.now();
      // The nesting limit of 100 levels decides the error here, not the missing closing brackets.
      expect(answer).toEqual({
        success: false,
        error: `${UNREADABLE_ANSWER}: it is nested deeper than 100 levels`,
      });
      // The time runs from the child's exit, so process start and the deliberate lingering do not
      // count. Without a recorded exit the difference would be NaN and the assertion would fail.
      expect(answeredAt - exits[0]).toBeLessThan(1000);
    },
  );
});
