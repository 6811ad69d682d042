/*
 * Runs the statistics manager through a real command executor against a simulated gateway in a
 * temporary home, so command line, parsing and arithmetic are tested together. Each test writes a
 * sessions file first and then asks for the figures. A fixed clock makes the day and week limits
 * predictable.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { simEnv } from '../../../../test/helpers/sim';
import { captureConsole } from '../../../../test/helpers/console-capture';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { HalvaneCommandExecutor } from '../../gateway/command-executor';
import { SecretRedactor } from '../../support/secret-redaction';
import { StatisticsManager } from './statistics-manager';

let home: string;
let cleanup: () => void;
beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ home, cleanup } = makeTempHome());
  captureConsole();
});
afterEach(() => cleanup());

// Noon on 10 March 2026, local time.
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();
/**
 * Midnight at the start of a March day in local time, moved by `ms`; `local(3) - 1` is thus the
 * last millisecond of 2 March.
 */
const local = (day: number, ms = 0) => new Date(2026, 2, day, 0, 0, 0).getTime() + ms;

/**
 * `faults` goes into the simulator's environment, which lets one test spoil a single command.
 */
function statistics(faults: Record<string, string> = {}) {
  const executor = new HalvaneCommandExecutor(path.join(home, '.halvane', 'halvane.json'), {
    env: simEnv(home, faults),
    detectSystemHalvane: async () => null,
    tmpDir: path.join(home, 'tmp'),
    redactor: new SecretRedactor(),
    jsonPoll: { firstMs: 50, intervalMs: 50 },
  });
  return new StatisticsManager(executor, { isRunning: () => false }, { now: () => NOW });
}

function writeSessions(entries: Record<string, object>) {
  const dir = path.join(home, '.halvane', 'agents', 'main', 'sessions');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify(entries));
}

describe('StatisticsManager against the development gateway', () => {
  it('counts sessions against local midnights and configured channels', async () => {
    // With the clock on 10 March, the week begins at `local(3)`, which is still inside. `today0`
    // is active but has no tokens, so it adds no message. `never` has no `updatedAt` and counts
    // only towards sessions and tokens.
    writeSessions({
      today0: { updatedAt: local(10, 5), inputTokens: 0, outputTokens: 0 },
      today: { updatedAt: local(10, 1000), inputTokens: 700, outputTokens: 300 },
      yesterday: { updatedAt: local(9, 1000), inputTokens: 2000, outputTokens: 500 },
      weekEdge: { updatedAt: local(3), inputTokens: 999, outputTokens: 0 },
      tooOld: { updatedAt: local(3) - 1, inputTokens: 5000, outputTokens: 0 },
      never: { inputTokens: 10, outputTokens: 0 },
    });
    writeFileSync(
      path.join(home, '.halvane', 'halvane.json'),
      JSON.stringify({
        channels: { telegram: { botToken: 'x', enabled: true }, discord: { enabled: false } },
      }),
    );
    const answer = await statistics().getDashboardStatistics();
    expect(answer.success).toBe(true);
    if (!answer.success) return;
    // The 2,500 tokens of `yesterday` give two messages and the 999 of `weekEdge` give one. The
    // disabled discord channel still counts, since being configured is what matters.
    expect(answer.statistics).toMatchObject({
      totalSessions: 6,
      activeSessions: 2,
      messagesToday: 1,
      messagesThisWeek: 1 + 2 + 1,
      totalTokens: 700 + 300 + 2500 + 999 + 5000 + 10,
      activeChannels: 2,
      uptime: '0.0%',
      responseTime: 'N/A',
    });
  }, 20_000);

  it('fails when a read fails, never answering zero figures in its place', async () => {
    writeSessions({ s: { updatedAt: NOW, inputTokens: 10, outputTokens: 0 } });
    // Only the `sessions` command is spoiled, which shows that one bad read is enough to fail the
    // whole answer.
    const answer = await statistics({
      HALVANE_SIM_ANSWER: 'garbage',
      HALVANE_SIM_FAULT_COMMAND: 'sessions',
    }).getDashboardStatistics();
    expect(answer).toEqual({
      success: false,
      error: "the gateway's answer could not be read: it is not JSON",
    });
  }, 20_000);
});
