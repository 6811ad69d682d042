import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Connection } from './x11-client';
import { xSystemTrayPresent } from './tray-presence';
import { ownSelection } from '../../../test/helpers/x11-desktop';
import { startXvfb as startVirtualDisplay, type VirtualDisplay } from '../../../test/helpers/xvfb';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

/** Starts Xvfb with extra arguments on a display number of its own. */
function startXvfb(extra: string[]): Promise<VirtualDisplay> {
  // Without -noreset the server resets whenever its last client leaves, and a
  // connection made during that reset is dropped.
  return startVirtualDisplay(['-noreset', '-screen', '0', '640x480x24', ...extra]);
}

/**
 * Before libuv 1.48 (Node 20) a connect to an abstract name sends the whole
 * address field, padding and all, so it reaches only a server that bound the
 * same padded name: a real X server's exact name is out of its reach.
 */
const exactAbstractNames = (() => {
  const [major, minor] = process.versions.uv.split('.').map(Number);
  return major > 1 || (major === 1 && minor >= 48);
})();

/** A display number whose socket file and abstract name are both free. */
function freeDisplayNumber(): number {
  const taken = readFileSync('/proc/net/unix', 'utf8');
  for (let n = 4200 + (process.pid % 500); ; n++)
    if (
      !existsSync(`/tmp/.X11-unix/X${n}`) &&
      !existsSync(`/tmp/.X${n}-lock`) &&
      !taken.includes(`/tmp/.X11-unix/X${n}`)
    )
      return n;
}

describe.runIf(process.platform === 'linux')("the display's abstract socket", () => {
  it.each([
    ['linux', /^the X server refused the connection: abstract only$/],
    // Other systems have no abstract names: only the socket file is tried, and there is none.
    ['darwin', /ENOENT|ECONNREFUSED/],
  ] as const)('on %s: a server listening only on the abstract name', async (platform, outcome) => {
    const n = freeDisplayNumber();
    const server = net.createServer((c) => {
      c.once('data', () => {
        const reason = Buffer.from('abstract only');
        const reply = Buffer.alloc(8 + 16);
        reply[1] = reason.length;
        reply.writeUInt16LE(11, 2);
        reply.writeUInt16LE(4, 6);
        reason.copy(reply, 8);
        c.end(reply);
      });
    });
    await new Promise<void>((r) => server.listen(`\0/tmp/.X11-unix/X${n}`, r));
    try {
      await expect(
        X11Connection.connect(`:${n}`, { env: { HOME: '/nonexistent' }, platform }),
      ).rejects.toThrow(outcome);
    } finally {
      server.close();
    }
  });

  it.skipIf(!hasXvfb || !exactAbstractNames)('reaches a real X server that listens only there', async () => {
    const xvfb = await startXvfb(['-nolisten', 'tcp', '-nolisten', 'unix']);
    try {
      expect(await xSystemTrayPresent({ DISPLAY: xvfb.display, HOME: '/nonexistent' })).toBe(false);
      expect(xvfb.ended()).toBeNull();
    } finally {
      xvfb.stop();
    }
  });
});

describe.skipIf(!hasXvfb)('the system tray on a real X display', () => {
  let xvfb: VirtualDisplay;
  let display = '';
  beforeAll(async () => {
    xvfb = await startXvfb(['-nolisten', 'tcp']);
    display = xvfb.display;
  });
  afterAll(() => xvfb?.stop());

  it('is absent until a client takes the tray selection, and absent again when it leaves', async () => {
    const env = { DISPLAY: display, HOME: '/nonexistent' };
    expect(await xSystemTrayPresent(env)).toBe(false);
    const host = await X11Connection.connect(display, { env });
    await ownSelection(host, '_NET_SYSTEM_TRAY_S0');
    expect(await xSystemTrayPresent(env)).toBe(true);
    host.close();
    await expect.poll(() => xSystemTrayPresent(env), { timeout: 10_000 }).toBe(false);
  });

  it('cannot tell without a reachable display', async () => {
    expect(await xSystemTrayPresent({ DISPLAY: `:${freeDisplayNumber()}`, HOME: '/nonexistent' })).toBeNull();
    expect(await xSystemTrayPresent({})).toBeNull();
  });
});

describe.skipIf(!hasXvfb)("the tests' virtual displays", () => {
  it('take a number no other server holds, even when started at once, and say when one ends unasked', async () => {
    const displays = await Promise.all([1, 2, 3].map(() => startXvfb(['-nolisten', 'tcp'])));
    try {
      expect(new Set(displays.map((d) => d.display)).size).toBe(3);
      for (const d of displays) expect(existsSync(`/tmp/.X${d.display.slice(1)}-lock`)).toBe(true);
      const victim = displays[0]!;
      victim.proc.kill('SIGKILL');
      await expect.poll(() => victim.ended(), { timeout: 10_000 }).toMatch(/ended with SIGKILL/);
      expect(displays[1]!.ended()).toBeNull();
    } finally {
      for (const d of displays) d.stop();
    }
  });
});
