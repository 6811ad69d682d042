// The health check's counting, on timers the test turns by hand: two misses
// in a row flag the gateway, an answer ends it, one probe runs at a time, and
// none runs (or counts) while an action is under way.
import { describe, expect, it } from 'vitest';
import { GatewayHealthCheck, type HealthCheckTimers } from './gateway-health-check';

function harness() {
  let tick: (() => void) | null = null;
  const timers: HealthCheckTimers = {
    setInterval: (fn) => {
      tick = fn;
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
  };
  const answers: Array<(up: boolean) => void> = [];
  const said: string[] = [];
  let may = true;
  const check = new GatewayHealthCheck(
    {
      intervalMs: 15_000,
      mayProbe: () => may,
      probe: () => new Promise<boolean>((resolve) => answers.push(resolve)),
      answered: () => said.push('answered'),
      missed: (n) => said.push(`missed ${n}`),
    },
    timers,
  );
  check.start();
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    check,
    said,
    answers,
    settle,
    setMay: (v: boolean) => void (may = v),
    /** One period passes; the probe it started answers `up` (or stays out when undefined). */
    async period(up?: boolean) {
      tick?.();
      if (up !== undefined) answers.at(-1)!(up);
      await settle();
    },
  };
}

describe('the gateway health check', () => {
  it.each([
    ['two misses in a row', [false, false], ['missed 1', 'missed 2']],
    ['a miss, an answer, a miss', [false, true, false], ['missed 1', 'answered', 'missed 1']],
    ['answers only', [true, true], ['answered', 'answered']],
  ])('counts %s', async (_name, ups, expected) => {
    const h = harness();
    for (const up of ups) await h.period(up);
    expect(h.said).toEqual(expected);
  });

  it('runs one probe at a time, however long it takes', async () => {
    const h = harness();
    await h.period();
    await h.period();
    await h.period();
    expect(h.answers).toHaveLength(1);
    h.answers[0]!(false);
    await h.settle();
    await h.period(false);
    expect(h.said).toEqual(['missed 1', 'missed 2']);
  });

  it('neither probes nor counts while an action is under way or across a reset', async () => {
    const h = harness();
    h.setMay(false);
    await h.period();
    expect(h.answers).toHaveLength(0);
    h.setMay(true);
    await h.period();
    h.check.reset();
    h.answers[0]!(false);
    await h.settle();
    await h.period(false);
    expect(h.said).toEqual(['missed 1']);
  });
});
