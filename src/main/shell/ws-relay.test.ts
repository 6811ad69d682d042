import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { LoopbackRelay, type RelayToPage } from './ws-relay';

const servers: WebSocketServer[] = [];
// Emptying the list while closing keeps a later test from closing the same servers again.
afterEach(() => servers.splice(0).forEach((s) => s.close()));

async function server() {
  const origins: string[][] = [];
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(wss);
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (sock, req) => {
    const raw = req.rawHeaders;
    // Raw headers alternate name and value, so names sit at even indexes. A header sent twice
    // gives two entries here, which is how the test can tell exactly one Origin from several.
    origins.push(
      raw
        .filter((_, i) => i % 2 === 0 && raw[i].toLowerCase() === 'origin')
        .map((_, j, arr) => raw[raw.indexOf(arr[j]) + 1]),
    );
    sock.on('message', (d, binary) => {
      const flood = /^flood (\d+) (\d+)$/.exec(d.toString());
      if (!flood) return sock.send(d, { binary });
      // Each frame starts with its index and is padded to the asked length, so order and size can
      // both be checked on arrival.
      for (let i = 0; i < Number(flood[1]); i++) sock.send(`${i} `.padEnd(Number(flood[2]), 'x'));
    });
  });
  return { port: (wss.address() as AddressInfo).port, origins };
}

function relayFor(ports: number[]) {
  const seen: RelayToPage[] = [];
  const log = { warn: vi.fn() };
  // `void` makes `toPage` return undefined, so the relay counts nothing in flight and does not
  // pause in these tests.
  const relay = new LoopbackRelay({ gatewayPorts: () => ports, toPage: (m) => void seen.push(m), log });
  return { relay, seen, log };
}

describe('LoopbackRelay', () => {
  it("reaches the gateway's port with exactly one Origin: http://localhost and relays text and binary both ways", async () => {
    const { port, origins } = await server();
    const { relay, seen } = relayFor([port]);
    await relay.open(1, `ws://127.0.0.1:${port}/chat`, []);
    await vi.waitFor(() => expect(seen).toContainEqual({ socketId: 1, type: 'open', protocol: '' }));
    expect(origins).toEqual([['http://localhost']]);
    relay.send(1, 'hello', false);
    // The byte 255 is not valid UTF-8, so these bytes would come back changed if they were relayed
    // as text; 'AP8H' is their base64.
    relay.send(1, Buffer.from([0, 255, 7]).toString('base64'), true);
    await vi.waitFor(() => expect(seen.filter((m) => m.type === 'message')).toHaveLength(2));
    expect(seen.filter((m) => m.type === 'message')).toEqual([
      { socketId: 1, type: 'message', data: 'hello', binary: false },
      { socketId: 1, type: 'message', data: 'AP8H', binary: true },
    ]);
    relay.close(1, 1000, 'bye');
    await vi.waitFor(() =>
      expect(seen.at(-1)).toMatchObject({ socketId: 1, type: 'close', code: 1000, reason: 'bye' }),
    );
  });

  it.each([
    ['another local port', (p: number) => `ws://127.0.0.1:${p + 1}/`, "not the gateway's port"],
    ['another host', (p: number) => `ws://example.com:${p}/`, 'only the local gateway'],
    ['a secure scheme', (p: number) => `wss://localhost:${p}/`, 'only the local gateway'],
    ['an invalid address', () => 'not a url', 'invalid address'],
  ])('refuses %s and logs it', async (_n, url, text) => {
    const { port, origins } = await server();
    const { relay, seen, log } = relayFor([port]);
    await relay.open(2, url(port), []);
    // A refusal posts both messages before `open` settles, so there is nothing to wait for.
    expect(seen.map((m) => m.type)).toEqual(['error', 'close']);
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining(text));
    expect(origins).toEqual([]);
  });

  it('stops reading while the page is megabytes behind, and then hands over every frame in order', async () => {
    const { port } = await server();
    const frames: string[] = [];
    const held: Array<() => void> = [];
    const relay = new LoopbackRelay({
      gatewayPorts: () => [port],
      toPage: (m) => {
        if (m.type === 'open') relay.send(1, 'flood 200 100000', false);
        if (m.type !== 'message') return;
        frames.push(m.data);
        // Left unresolved, this promise keeps its frame's 100000 bytes counted as in flight.
        return new Promise<void>((resolve) => held.push(resolve));
      },
      log: { warn: vi.fn() },
    });
    await relay.open(1, `ws://127.0.0.1:${port}/`, []);
    await vi.waitFor(() => expect(frames.length).toBeGreaterThan(40));
    await new Promise((r) => setTimeout(r, 200));
    // The mark is 4194304 bytes: 42 frames make 4200000 and trigger the pause. The bound of 60
    // leaves some slack, yet lies far below the 200 sent.
    expect(frames.length).toBeLessThan(60);
    // Each retry releases the frames held so far, which brings the count under the lower mark and
    // resumes the socket. One release is not enough, since the frames that follow are held in
    // turn.
    await vi.waitFor(
      () => {
        held.splice(0).forEach((resolve) => resolve());
        expect(frames).toHaveLength(200);
      },
      { interval: 5 },
    );
    expect(frames.map((f) => Number(f.split(' ')[0]))).toEqual([...Array(200).keys()]);
    expect(new Set(frames.map((f) => f.length))).toEqual(new Set([100000]));
    relay.closeAll();
  });
});
