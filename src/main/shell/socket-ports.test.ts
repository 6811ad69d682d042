/*
 * Checks how PageSocketPorts picks the ports for a new page load and how it decides that a refused
 * socket means the gateway moved. The configured ports and the connection check are injected,
 * except in the last case, which probes a real loopback server. Each movedTo case first sets
 * `current`, the ports the loaded document is taken to name.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { loopbackAccepts, PageSocketPorts } from './socket-ports';

describe('PageSocketPorts', () => {
  it('reads the valid ports in force, and the default port when none is', async () => {
    // 0 and 70000 fall outside 1 to 65535 and the repeated 19000 collapses, which leaves one port.
    expect(await new PageSocketPorts(() => [0, 19000, 19000, 70000]).read()).toEqual([19000]);
    expect(await new PageSocketPorts(() => Promise.reject(new Error('gone'))).read()).toEqual([18789]);
  });

  it.each([
    ['the gateway moved to a port the document does not name', 'ws://127.0.0.1:19001/', 19001],
    ['the same by name', 'ws://localhost:19001/chat', 19001],
    ['a port the document already names', 'ws://127.0.0.1:19000/', null],
    ['a port the gateway is not on', 'ws://127.0.0.1:5000/', null],
    ['another host on the port', 'ws://10.0.0.2:19001/', null],
    ['an encrypted socket', 'wss://localhost:19001/', null],
    ['port 80', 'ws://localhost/', null],
    ['no address at all', 'not a url', null],
  ])('a refused socket: %s', async (_case, url, moved) => {
    // The connection check accepts everything, so each null comes from the address or port
    // comparisons.
    const ports = new PageSocketPorts(
      () => [19000, 19001],
      async () => true,
    );
    ports.current = [19000];
    expect(await ports.movedTo(url)).toBe(moved);
  });

  it('sees no move to a configured port where nothing accepts a connection, and sees it once something does', async () => {
    const server = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free port; closing the server leaves a number where
    // connections are refused.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((r) => server.close(() => r()));
    const ports = new PageSocketPorts(() => [19000, port]);
    ports.current = [19000];
    expect(await ports.movedTo(`ws://127.0.0.1:${port}/`)).toBeNull();
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    try {
      expect(await loopbackAccepts(port)).toBe(true);
      expect(await ports.movedTo(`ws://127.0.0.1:${port}/`)).toBe(port);
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
