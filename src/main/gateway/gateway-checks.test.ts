// What the supervisor makes of its checks of a running gateway, on probes
// and a handshake the test answers: which problem is shown first, how a
// refusal ends, how often the chat's failures ask for a re-check, and what a
// failed re-check does to a gateway the supervisor owns.
import { afterEach, describe, expect, it } from 'vitest';
import { GATEWAY_EVENTS, type StatusUpdateEvent } from '../../shared/gateway-status';
import type { HandshakeOutcome } from './gateway-handshake-probe';
import { ProcessManagerMac } from './process-manager-mac';
import { cleanRefusal } from './supervisor-core';

/**
 * The port is only carried into the problems the tests compare; nothing has to listen on it, since
 * the probes are answered by the test.
 */
const PORT = 18_801;
/**
 * Every supervisor built by `adopted` lands here. The hook below empties the list as it destroys
 * them, so no probe timer outlives its test and none is destroyed twice.
 */
const managers: ProcessManagerMac[] = [];
afterEach(() => {
  for (const m of managers.splice(0)) m.destroy();
});

/**
 * Builds a supervisor whose outside world is these callbacks. They are asked afresh at each probe,
 * so a test changes a `let` variable and the next probe sees it. The supervisor's clock stands at
 * 1,000,000 until `advance` moves it, while the waits in the tests run in real time.
 */
function adopted(answers: { http?: () => boolean; handshake?: () => HandshakeOutcome } = {}) {
  let now = 1_000_000;
  let handshakes = 0;
  const pm = new ProcessManagerMac('/nonexistent/halvane.json', null, {
    context: { platform: 'linux', clock: { now: () => now } },
    probe: { tcp: async () => true, http: async () => answers.http?.() ?? true },
    handshake: async () => {
      // Counted before the answer is chosen, so refused and silent handshakes count as well as
      // good ones.
      handshakes += 1;
      return answers.handshake?.() ?? { kind: 'ok' };
    },
    // The stop command "succeeds" and the port stays held.
    runner: { run: async () => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false }) },
    timings: { healthProbeMs: 20, healthProbeTimeoutMs: 20, externalProbeMs: 60_000, stopVerifyMs: 0 },
  });
  managers.push(pm);
  return {
    pm,
    handshakes: () => handshakes,
    advance: (ms: number) => void (now += ms),
  };
}

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds at the least before it gives up. The
 * check is asked once more at the end, which turns a time-out into a failed expectation instead of
 * a silent return.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('the checks of a running gateway', () => {
  it('shows a failed stop before a gateway not answering', async () => {
    let up = true;
    const { pm } = adopted({ http: () => up });
    expect(await pm.start({ mode: 'external', port: PORT })).toBe(true);
    // The runner reports exit code 0, but the TCP probe still finds the port held, and that makes
    // the stop a failure.
    expect(await pm.stop()).toBe(false);
    up = false;
    // A fixed wait, because the problem must stay as it is: `until` would return at once. 200 ms
    // leaves room for several 20 ms health probes to find the gateway down.
    await new Promise((r) => setTimeout(r, 200));
    expect(pm.getProblem()).toEqual({ kind: 'stop-failed', port: PORT });
    expect(pm.getStatus()).toBe('running');
  });

  it('ends "not answering" by an answer and at a status change, and never changes the status for it', async () => {
    let up = false;
    const { pm } = adopted({ http: () => up });
    // The HTTP probe already answers false here, yet the start succeeds: the missing answer shows
    // up later as a problem, not as a failed start.
    expect(await pm.start({ mode: 'external', port: PORT })).toBe(true);
    await until(() => pm.getProblem()?.kind === 'not-answering');
    expect(pm.getStatus()).toBe('running');
    up = true;
    await until(() => pm.getProblem() === null);
    up = false;
    await until(() => pm.getProblem()?.kind === 'not-answering');
    // `up` is still false, and nothing is awaited before the next line, so it is the status change
    // itself that clears the problem and not a probe.
    pm.setStatus('stopped');
    expect(pm.getProblem()).toBeNull();
  });

  it('pushes the status event again, with the problem, whenever the problem changes', async () => {
    let up = true;
    let outcome: HandshakeOutcome = { kind: 'ok' };
    const { pm, advance } = adopted({ http: () => up, handshake: () => outcome });
    const pushed: StatusUpdateEvent[] = [];
    // Set before the start, so that the step from stopped to starting is recorded too.
    pm.setMainWindow({
      isDestroyed: () => false,
      send: (channel, payload) => {
        if (channel === GATEWAY_EVENTS.statusUpdate) pushed.push(payload as StatusUpdateEvent);
      },
    });
    expect(await pm.start({ mode: 'external', port: PORT })).toBe(true);
    up = false;
    await until(() => pm.getProblem()?.kind === 'not-answering');
    up = true;
    await until(() => pm.getProblem() === null);
    advance(30_000);
    outcome = { kind: 'refused', reason: 'pairing required' };
    await pm.reportChatHandshake({ ok: false });
    // The whole list is compared, so an extra push would fail as much as a missing one. A change
    // of the problem alone repeats `running` as both the previous and the present status.
    expect(pushed.map(({ status, previousStatus, problem }) => [previousStatus, status, problem])).toEqual([
      ['stopped', 'starting', null],
      ['starting', 'running', null],
      ['running', 'running', { kind: 'not-answering', port: PORT }],
      ['running', 'running', null],
      ['running', 'running', { kind: 'refused', port: PORT, reason: 'pairing required' }],
    ]);
  });

  it('asks for a re-check on a failed chat handshake at most once per spacing, and ends a refusal on a success', async () => {
    let outcome: HandshakeOutcome = { kind: 'refused', reason: 'pairing required' };
    const { pm, handshakes, advance } = adopted({ handshake: () => outcome });
    expect(await pm.start({ mode: 'external', port: PORT })).toBe(true);
    expect(pm.getProblem()).toEqual({ kind: 'refused', port: PORT, reason: 'pairing required' });
    // The start makes the first handshake. Of the two reports that follow at the same clock
    // reading, one makes the second handshake and the other is dropped.
    expect(handshakes()).toBe(1);
    await pm.reportChatHandshake({ ok: false, reason: 'pairing required' });
    await pm.reportChatHandshake({ ok: false, reason: 'pairing required' });
    expect(handshakes()).toBe(2);
    advance(30_000);
    outcome = { kind: 'ok' };
    // The report is still a failure; what ends the refusal is the re-check it sets off, which now
    // finds the gateway in order.
    await pm.reportChatHandshake({ ok: false });
    expect(handshakes()).toBe(3);
    expect(pm.getProblem()).toBeNull();
    expect(pm.getStatus()).toBe('running');
  });

  it.each([
    [
      'lets go of a program that answers, but not as a gateway',
      { kind: 'not-a-gateway' },
      'error',
      'not-a-gateway',
    ],
    [
      'keeps a gateway that answers nothing at all, as not answering',
      { kind: 'silent' },
      'running',
      'not-answering',
    ],
  ] as const)('on a failed re-check of an adopted gateway, %s', async (_name, next, status, kind) => {
    let outcome: HandshakeOutcome = { kind: 'ok' };
    const { pm } = adopted({ handshake: () => outcome });
    expect(await pm.start({ mode: 'external', port: PORT })).toBe(true);
    // The start needs a good handshake to adopt the gateway, so the outcome turns bad only
    // afterwards.
    outcome = next;
    await pm.reportChatHandshake({ ok: false });
    expect(pm.getStatus()).toBe(status);
    expect(pm.getProblem()).toEqual({ kind, port: PORT });
  });

  // In the first row two neighbouring control characters become one space, the printable `[31m`
  // stays, and the one at the end leaves nothing. 500 characters are cut to 199 and an ellipsis,
  // 200 in all. Blank text gets a fixed wording, so a refusal is not shown without a reason.
  it.each([
    ['control characters', 'bad\u0000\u001b[31mtoken\u0007', 'bad [31mtoken'],
    ['a long text', 'x'.repeat(500), `${'x'.repeat(199)}…`],
    ['nothing', '  \n ', 'connect refused'],
  ])('keeps a refusal shown without %s', (_name, raw, shown) => {
    expect(cleanRefusal(raw)).toBe(shown);
  });
});
