/*
 * Drives the simulated gateway through its command line, each test in a temporary home of its own,
 * and checks what a caller can observe: exit codes, an HTTP answer, the status JSON and the log
 * lines. A test first calls setup, which writes a config naming a free port, then sends commands
 * with runSim; the one that must watch output while the gateway runs spawns the process itself.
 * Homes gather in a shared list that the hook after each test works through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../test/helpers/temp-home';
import { freePort } from '../../test/helpers/gateway-harness';
import { parseJsonOutput, runSim, SIM_PATH, simEnv } from '../../test/helpers/sim';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import http from 'node:http';

const homes: Array<{ home: string; cleanup(): void }> = [];
afterEach(async () => {
  // Taking the homes out with splice leaves the list empty for the next test. The stop has to come
  // before the cleanup because it is addressed through the home; its result is not checked, so a
  // test that left nothing running passes here too.
  for (const h of homes.splice(0)) {
    await runSim(['gateway', 'stop', '--force'], { home: h.home });
    h.cleanup();
  }
});

async function setup() {
  const h = makeTempHome('quendle-simgw-');
  homes.push(h);
  const port = await freePort();
  mkdirSync(path.join(h.home, '.halvane'), { recursive: true });
  writeFileSync(path.join(h.home, '.halvane', 'halvane.json'), JSON.stringify({ gateway: { port } }));
  return { home: h.home, port };
}

function get(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // With `agent: false` the request gets a connection of its own instead of a pooled one.
    http
      .get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
        // The body is drained unread, since an unconsumed response would hold its socket open; the
        // status is known as soon as the headers arrive.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

type Status = {
  running: boolean;
  pid: number | null;
  port: { port: number; status: 'busy' | 'free' };
  rpc: { ok: boolean };
};

describe('simulated gateway daemon', () => {
  it('starts as a daemon, restarts as a new one and stops on request', async () => {
    const { home, port } = await setup();
    expect((await runSim(['gateway', 'start'], { home })).code).toBe(0);
    expect(await get(port)).toBe(200);
    const first = parseJsonOutput<Status>(await runSim(['gateway', 'status', '--json'], { home }));
    expect(first).toMatchObject({ running: true, port: { port, status: 'busy' }, rpc: { ok: true } });

    expect((await runSim(['gateway', 'restart'], { home })).code).toBe(0);
    const second = parseJsonOutput<Status>(await runSim(['gateway', 'status', '--json'], { home }));
    expect(second.running).toBe(true);
    // A running gateway alone would also be reported if the restart had done nothing; the changed
    // pid shows that a new process took over.
    expect(second.pid).not.toBe(first.pid);

    expect((await runSim(['gateway', 'stop', '--force'], { home })).stdout).toContain('Gateway stopped');
    expect(parseJsonOutput<Status>(await runSim(['gateway', 'status', '--json'], { home })).running).toBe(
      false,
    );
  });

  it('prints the log lines of a message delivered while it runs', async () => {
    const { home, port } = await setup();
    // This replaces the config that setup wrote, so the port has to be given again beside the
    // channel.
    writeFileSync(
      path.join(home, '.halvane', 'halvane.json'),
      JSON.stringify({ gateway: { port }, channels: { telegram: { enabled: true, dmPolicy: 'open' } } }),
    );
    // Spawned directly because the test reads stdout while the process is still alive and sends it
    // a message in between.
    const child = spawn(process.execPath, [SIM_PATH, 'gateway', 'run', '--port', String(port)], {
      cwd: home,
      env: simEnv(home),
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    try {
      const until = async (text: string) => {
        // Looks up to 100 times, 50 ms apart, so it gives up after about 5 seconds. Output
        // accumulates in `out`, so text printed before the call counts as well.
        for (let i = 0; i < 100 && !out.includes(text); i += 1) await new Promise((r) => setTimeout(r, 50));
        return out.includes(text);
      };
      expect(await until('listening')).toBe(true);
      const sent = await runSim(
        ['channels', 'inbound', '--channel', 'telegram', '--from', '5551234', '--text', 'hi'],
        {
          home,
        },
      );
      expect(sent.code, sent.stderr).toBe(0);
      expect(await until('[telegram] Sending to 5551234')).toBe(true);
      // Matched without another wait, so it relies on the inbound line reaching stdout before the
      // sending line. The 2 chars are the length of "hi".
      expect(out).toMatch(
        /\d{4}-\d\d-\d\dT[\d:.]+Z \[telegram\] Inbound message from 5551234 \(text, 2 chars\)/,
      );
    } finally {
      // In `finally`, so a failed expectation does not leave the child holding the port.
      child.kill('SIGTERM');
    }
  });

  it('refuses to run while a data migration is pending, until doctor --fix ran', async () => {
    const { home, port } = await setup();
    mkdirSync(path.join(home, '.halvane', 'state'), { recursive: true });
    writeFileSync(path.join(home, '.halvane', 'state', 'pending-migration'), '');
    const refused = await runSim(['gateway', 'run', '--port', String(port), '--bind', 'loopback'], { home });
    expect(refused.code).toBe(78);
    expect(refused.stderr).toContain('Run `halvane doctor --fix`');
    expect((await runSim(['doctor', '--fix', '--non-interactive'], { home })).code).toBe(0);
    // A successful start in the same home shows that the doctor run lifted the refusal.
    expect((await runSim(['gateway', 'start'], { home })).code).toBe(0);
  });

  it('fails to bind when asked to', async () => {
    const { home, port } = await setup();
    const result = await runSim(['gateway', 'run', '--port', String(port)], {
      home,
      env: { HALVANE_SIM_REFUSE_BIND: '1' },
    });
    // The port came from freePort, so the bind error is brought about by the variable, not by a
    // second listener.
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('EADDRINUSE');
  });
});
