/*
 * Exercises `httpFetch` over real sockets, against an HTTP server on the loopback interface. The
 * shared server is started once and picks its behaviour by request path: it echoes, redirects,
 * stalls or sends too much. `base` and `other` name that server under two hosts, which gives the
 * redirect tests two origins. The no-listener and default-limit tests open short-lived servers of
 * their own. `endlessClosed` is set on the server's side and read by the size-limit test, and is
 * not reset in between.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerTooLarge, MIB } from './bounded-read';
import { httpFetch } from './http-fetch';

let server: Server;
let base = '';
let other = '';
let endlessSent = 0;
let endlessClosed = false;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Reading the body also drives the request forward: without a `data` listener the stream stays
    // paused, `end` never fires and no route answers.
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      switch (req.url) {
        case '/echo':
          res.setHeader('content-type', 'application/json');
          // The leading byte-order mark is deliberate: `JSON.parse` rejects one, so `json()`
          // succeeds only if the decoder strips it first.
          res.end(`\uFEFF${JSON.stringify({ method: req.method, body, type: req.headers['content-type'] })}`);
          break;
        case '/missing':
          res.writeHead(404, 'Not Found').end('no such thing');
          break;
        case '/moved':
          res.writeHead(303, { location: '/echo' }).end();
          break;
        case '/auth':
          // `JSON.stringify` drops undefined properties, so null makes a missing header visible in
          // the answer.
          res.end(JSON.stringify({ authorization: req.headers.authorization ?? null }));
          break;
        case '/to-same':
          res.writeHead(302, { location: '/auth' }).end();
          break;
        case '/to-other':
          // localhost and 127.0.0.1 are two origins on the same server.
          res.writeHead(302, { location: `${other}/auth` }).end();
          break;
        case '/loop':
          res.writeHead(302, { location: '/loop' }).end();
          break;
        // Sends nothing at all, so `httpFetch` itself stays pending until its signal fires.
        case '/stall-headers':
          break;
        case '/endless': {
          // Writes until the client goes away; the test counts what it sent.
          const piece = Buffer.alloc(64 * 1024, 'x');
          res.writeHead(200, { 'content-type': 'application/json' });
          const pump = () => {
            while (!res.destroyed && res.write(piece)) endlessSent += piece.length;
            // Client and server share one event loop, so writing on past a full buffer would
            // starve the reader and pile up memory; `drain` resumes once the client has caught up.
            if (!res.destroyed) res.once('drain', pump);
          };
          res.on('close', () => (endlessClosed = true));
          pump();
          break;
        }
        case '/announced-large':
          // Announces 64 MiB but sends five bytes, so a refusal has to come from the declared
          // length; counting received bytes would not reach the limit.
          res.writeHead(200, { 'content-length': String(64 * MIB) }).write('{"a":');
          break;
        case '/stall-body':
          // The write flushes the headers, so `httpFetch` resolves and it is the body read that
          // hangs.
          res.writeHead(200).write('{"half":');
          break;
      }
    });
  });
  // Port 0 asks the system for a free port, which is known only once listening has begun; hence
  // the wait before `address()`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  other = base.replace('127.0.0.1', 'localhost');
});
afterAll(() => {
  // `close` waits for open connections, and an unfinished answer may still hold one, so they are
  // dropped first.
  server.closeAllConnections();
  server.close();
});

describe('httpFetch', () => {
  it('sends the method, headers and body and reads the JSON answer', async () => {
    const res = await httpFetch(`${base}/echo`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect([res.ok, res.status, res.headers.get('Content-Type')]).toEqual([true, 200, 'application/json']);
    expect(await res.json()).toEqual({ method: 'POST', body: '{"a":1}', type: 'application/json' });
  });

  it('answers an error status as an answer, not a failure', async () => {
    const res = await httpFetch(`${base}/missing`);
    expect([res.ok, res.status, res.statusText, await res.text()]).toEqual([
      false,
      404,
      'Not Found',
      'no such thing',
    ]);
  });

  it('follows a redirect (a POST after 303 becomes a GET), or fails on one when asked', async () => {
    // The 303 makes the second request a GET without the body, and `url` names the address finally
    // reached, not the one asked for.
    const res = await httpFetch(`${base}/moved`, { method: 'POST', body: 'x' });
    expect(await res.json()).toMatchObject({ method: 'GET', body: '' });
    expect(res.url).toBe(`${base}/echo`);
    await expect(httpFetch(`${base}/moved`, { redirect: 'error' })).rejects.toThrow(TypeError);
    // Hops count from 0 and fail at 20, so twenty redirects are followed and the answer to the
    // 21st request ends the loop.
    await expect(httpFetch(`${base}/loop`)).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { message: 'redirect count exceeded' },
    });
  });

  it('keeps the credentials on a redirect within the origin and drops them on one to another', async () => {
    const headers = { Authorization: 'Bearer secret-token' };
    const same = await httpFetch(`${base}/to-same`, { headers });
    expect(await same.json()).toEqual({ authorization: 'Bearer secret-token' });
    const elsewhere = await httpFetch(`${base}/to-other`, { headers });
    // Shows that the redirect was followed to the second origin, so the null below means the
    // header was dropped on the way.
    expect(elsewhere.url).toBe(`${other}/auth`);
    expect(await elsewhere.json()).toEqual({ authorization: null });
  });

  it('fails as fetch does when nothing listens: "fetch failed" with the network cause', async () => {
    // Binding a port and releasing it yields a number that was free a moment ago, so connecting to
    // it is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(httpFetch(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
      name: 'TypeError',
      message: 'fetch failed',
      cause: { code: 'ECONNREFUSED' },
    });
  });

  it.each(['/stall-headers', '/stall-body'])("ends %s with the time-out signal's reason", async (path) => {
    const started = Date.now();
    // Request and body read form one promise, because one path times out inside `httpFetch` and
    // the other inside `json()`.
    const read = async () => (await httpFetch(`${base}${path}`, { signal: AbortSignal.timeout(200) })).json();
    await expect(read()).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each([
    ['an endless answer, cut off while it streams', '/endless'],
    ['an answer whose announced length is past the limit', '/announced-large'],
  ])('refuses %s with a clear error, holding no more than the limit', async (_name, path) => {
    // This resolves even for an oversized answer: the limit applies when the body is read.
    const res = await httpFetch(`${base}${path}`, { maxBytes: MIB });
    const error: unknown = await res.text().catch((err: unknown) => err);
    expect(error).toBeInstanceOf(AnswerTooLarge);
    expect(error).toMatchObject({ message: "The server's answer is larger than 1 MiB" });
    if (path === '/endless') {
      // The connection is closed at once: the server is not left writing into the void.
      await expect.poll(() => endlessClosed).toBe(true);
      expect(endlessSent).toBeLessThan(16 * MIB);
    }
  });

  it('reads a JSON answer up to the JSON limit by default and a larger body when the caller allows it', async () => {
    // The padding plus ten bytes of JSON around it lies above the default limit and below the 8
    // MiB allowed in the second call.
    const big = JSON.stringify({ pad: 'y'.repeat(5 * MIB) });
    const local = createServer((_req, res) => res.end(big));
    await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(local.address() as AddressInfo).port}/`;
    try {
      await expect((await httpFetch(url)).json()).rejects.toBeInstanceOf(AnswerTooLarge);
      expect(
        ((await (await httpFetch(url, { maxBytes: 8 * MIB })).json()) as { pad: string }).pad,
      ).toHaveLength(5 * MIB);
    } finally {
      local.closeAllConnections();
      local.close();
    }
  });
});
