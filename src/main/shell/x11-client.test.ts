import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { X11Connection } from './x11-client';
import { xSystemTrayPresent } from './tray-presence';
import { ownSelection } from '../../../test/helpers/x11-desktop';

const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

describe.skipIf(!hasXvfb)('the system tray on a real X display', () => {
  let xvfb: ChildProcess;
  let display = '';
  beforeAll(async () => {
    // Without -noreset the server resets whenever its last client leaves, and a
    // connection made during that reset is dropped.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-noreset', '-screen', '0', '640x480x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    display = await new Promise<string>((resolve) => {
      let text = '';
      (xvfb.stdio[3] as Readable).on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
    });
  });
  afterAll(() => void xvfb?.kill());

  it('is absent until a client takes the tray selection, and absent again when it leaves', async () => {
    const env = { DISPLAY: display, HOME: '/nonexistent' };
    expect(await xSystemTrayPresent(env)).toBe(false);
    const host = await X11Connection.connect(display, { env });
    await ownSelection(host, '_NET_SYSTEM_TRAY_S0');
    expect(await xSystemTrayPresent(env)).toBe(true);
    host.close();
    await new Promise((r) => setTimeout(r, 100));
    expect(await xSystemTrayPresent(env)).toBe(false);
  });

  it('cannot tell without a reachable display', async () => {
    expect(await xSystemTrayPresent({ DISPLAY: ':9999' })).toBeNull();
    expect(await xSystemTrayPresent({})).toBeNull();
  });
});
