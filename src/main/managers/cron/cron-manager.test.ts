/*
 * Checks the cron manager on two levels. The argument builder is compared with literal command
 * lines, and the manager itself runs either on the real command executor with a simulated gateway,
 * or on a stub that returns one fixed text. The simulated gateway works in a temporary home made
 * before each test and removed after it, and its faults are chosen through the environment. The
 * stub serves where the exact wording of an answer decides the result, or where no command may
 * run.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { simEnv } from '../../../../test/helpers/sim';
import { captureConsole } from '../../../../test/helpers/console-capture';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { HalvaneCommandExecutor } from '../../gateway/command-executor';
import { SecretRedactor } from '../../support/secret-redaction';
import { CronManager, buildAddArgs } from './cron-manager';

let home: string;
let cleanup: () => void;
// The parentheses are needed because a statement that begins with a brace would be parsed as a
// block, not as a destructuring assignment.
beforeEach(() => {
  ({ home, cleanup } = makeTempHome());
  captureConsole();
});
afterEach(() => cleanup());

function manager(faults: Record<string, string> = {}) {
  const executor = new HalvaneCommandExecutor(path.join(home, '.halvane', 'halvane.json'), {
    env: simEnv(home, faults),
    // Reports no system installation, so the outcome does not depend on what the machine running
    // the tests has installed.
    detectSystemHalvane: async () => null,
    tmpDir: path.join(home, 'tmp'),
    redactor: new SecretRedactor(),
    jsonPoll: { firstMs: 50, intervalMs: 50 },
  });
  return new CronManager(executor);
}

/**
 * The base request with both delivery flags set. Other tests spread it and replace single fields,
 * so each row shows only what differs.
 */
const daily = {
  name: 'daily',
  scheduleKind: 'cron',
  scheduleValue: '0 9 * * *',
  payloadKind: 'message',
  payloadValue: 'Send daily summary',
  agentId: 'main',
  channel: 'telegram',
  to: '12345',
  announce: true,
  bestEffortDeliver: true,
};

describe('the add command line', () => {
  it.each([
    [
      'a cron job with delivery',
      daily,
      'cron add --name daily --cron 0 9 * * * --message Send daily summary --agent main --channel telegram --to 12345 --announce --best-effort-deliver --json',
    ],
    [
      'an interval with a system event and no delivery',
      {
        name: 'tick',
        scheduleKind: 'every',
        scheduleValue: '15m',
        payloadKind: 'system-event',
        payloadValue: 'daily-report',
        agentId: '',
        channel: '',
        to: '',
        announce: false,
      },
      'cron add --name tick --every 15m --system-event daily-report --json',
    ],
  ])('%s', (_label, params, expected) => {
    // A refusal comes back as a string, which the array check turns into false, so it cannot match
    // the expected line. Joining with blanks hides where one argument ends, hence the separate
    // check for the schedule value below.
    const args = buildAddArgs(params);
    expect(Array.isArray(args) && args.join(' ')).toBe(expected);
    // Each value is one argument of its own, spaces and all.
    expect(args).toContain(params.scheduleValue);
  });

  it.each([
    ['a name', { ...daily, name: '--all' }],
    ['a message', { ...daily, payloadValue: '-rf everything' }],
    ['a recipient', { ...daily, to: '--json' }],
  ])('refuses %s that the gateway would read as an option', (_label, params) => {
    // The builder returns text only when it refuses, so matching a text also proves that no
    // argument list was built.
    expect(buildAddArgs(params)).toMatch(/must not begin with "-"/);
  });
});

describe('CronManager against the development gateway', () => {
  it('adds, lists, runs, disables, enables and removes a job, with its runs', async () => {
    const cron = manager();
    // Fields set to undefined and flags set to false must leave no option behind, so this job is
    // added without delivery.
    const added = await cron.addCronJob({
      ...daily,
      channel: undefined,
      to: undefined,
      announce: false,
      bestEffortDeliver: false,
    });
    expect(added.success).toBe(true);
    const id = (added.job as { id: string }).id;
    expect(added.job).toMatchObject({ name: 'daily', schedule: { kind: 'cron', expr: '0 9 * * *' } });

    expect(await cron.runCronJob(id)).toEqual({ success: true });
    const runs = await cron.getCronRuns(id);
    // An array inside toMatchObject must have the same length, so this also proves that the one
    // manual run left exactly one record.
    expect(runs).toMatchObject({ success: true, runs: [{ jobId: id, status: 'ok', trigger: 'manual' }] });

    expect(await cron.disableCronJob(id)).toEqual({ success: true });
    const listed = await cron.listCronJobs();
    // A disabled job must stay in the listing; otherwise nobody could find its id to enable it
    // again.
    expect(listed.jobs).toEqual([expect.objectContaining({ id, enabled: false })]);
    expect(await cron.enableCronJob(id)).toEqual({ success: true });
    expect((await cron.listCronJobs()).jobs?.[0]).toMatchObject({ enabled: true });
    expect(await cron.removeCronJob(id)).toEqual({ success: true });
    // Here an empty list is a success, because the gateway really answered with a listing that
    // holds no jobs.
    expect(await cron.listCronJobs()).toEqual({ success: true, jobs: [] });
  }, 30_000);

  it('reports a failing enable, disable or remove as a failure although the gateway printed JSON', async () => {
    const cron = manager();
    for (const result of [
      await cron.enableCronJob('missing'),
      await cron.disableCronJob('missing'),
      await cron.removeCronJob('missing'),
    ])
      expect(result).toEqual({
        success: false,
        error: 'Halvane command failed: Error: unknown cron job id: missing',
      });
  }, 30_000);

  it.each([
    ['a record with jobs', '{"jobs":[{"id":"a"}]}', { success: true, jobs: [{ id: 'a' }] }],
    ['a bare list', '[{"id":"b"}]', { success: true, jobs: [{ id: 'b' }] }],
    ['a banner first', 'Loading jobs\n{"jobs":[{"id":"c"}]}', { success: true, jobs: [{ id: 'c' }] }],
    [
      'a list with entries of the wrong shape',
      '{"jobs":[{"id":"d"},7,{"id":3}]}',
      { success: true, jobs: [{ id: 'd' }], unreadable: 2 },
    ],
  ])('reads a listing given as %s', async (_label, text, expected) => {
    // The manager needs nothing but executeCommand from its executor, so this stub is enough. In
    // the last row the number 7 and the entry with a numeric id are left out and counted, which
    // gives unreadable: 2.
    const cron = new CronManager({ executeCommand: async () => text });
    expect(await cron.listCronJobs()).toEqual(expected);
  });

  it.each([
    ['an empty answer', '', 'it is empty'],
    ['a record without jobs', '{"count":0}', 'it holds no "jobs" list (cron list)'],
    ['null', 'null', 'it is null, not a listing'],
    ['a member of the wrong type', '{"jobs":"not-a-list"}', 'its "jobs" is a string, not a list'],
  ])('answers %s as a failure, never as no jobs', async (_label, text, reason) => {
    const cron = new CronManager({ executeCommand: async () => text });
    // The reader's error is caught in listCronJobs and its text becomes the answer, so a caller
    // can tell "no jobs" from "no usable answer".
    expect(await cron.listCronJobs()).toEqual({
      success: false,
      error: `the gateway's answer could not be read: ${reason}`,
    });
  });

  it('answers the failures of a listing with their own texts', async () => {
    // The executor's own text must arrive unchanged; the manager's fallback wording is only for
    // errors without a message.
    const down = await manager({ HALVANE_SIM_CRON_LIST: 'fails' }).listCronJobs();
    expect(down).toEqual({
      success: false,
      error: 'Halvane command failed: Error: gateway not reachable (connect ECONNREFUSED 127.0.0.1:18789)',
    });
  }, 30_000);

  it('refuses a job id that would read as an option, without running anything', async () => {
    const cron = new CronManager({
      executeCommand: async () => {
        throw new Error('must not run');
      },
    });
    // If the command were run after all, the stub's error would be caught and answered as "must
    // not run", and this comparison would fail.
    expect(await cron.runCronJob('--all')).toEqual({
      success: false,
      error: 'The job id must not begin with "-"',
    });
  });
});
