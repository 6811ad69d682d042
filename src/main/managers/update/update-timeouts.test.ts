/*
 * Runs the update handlers against real HTTP servers on the loopback address that stall, refuse,
 * answer with an error or send too much. Each test starts a server through serve, builds an
 * updater around its address, and calls the handlers, so a request passes through AppUpdater and
 * FeedUpdateService and comes back as a plain answer. Where a download is tested, the check runs
 * first and must find the newer version. The servers share one list, which the afterEach hook
 * empties.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { updateHandlers } from '../../bridge/handlers/app';
import { AppUpdater, releaseDescriptionUrl } from './app-updater';
import { FeedUpdateService } from './update-service';

// A server that misbehaves the way a bad network does: it takes the request and then stalls.
const servers: http.Server[] = [];
/**
 * Port 0 lets the system pick a free port, so the address is known only after listening has begun.
 * The server joins the list before that, which puts it in reach of the afterEach hook.
 */
async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
// Several handlers leave their response open, and close waits for open connections, so these are
// cut first or the hook would hang. A server that a test has already closed calls back with an
// error, which only resolves this promise. Emptying the list makes servers[0] the next test's own
// server.
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

function updater(
  base: string,
  isPackaged: boolean,
  downloadDir = '/nonexistent',
  installerLimitBytes?: number,
) {
  // The updater and the handlers write to the same list of lines.
  const logs: string[] = [];
  const feedUrl = releaseDescriptionUrl(base);
  const u = new AppUpdater({
    emit: () => {},
    isEnabled: async () => true,
    isPackaged,
    currentVersion: '1.4.0',
    releaseDescriptionUrl: feedUrl,
    checkTimeoutMs: 300,
    log: (line) => logs.push(line),
    service: new FeedUpdateService({
      feedUrl,
      currentVersion: '1.4.0',
      platform: 'linux',
      arch: 'x64',
      downloadDir,
      runner: { launch: () => {} },
      quitApp: () => {},
      feedTimeoutMs: 300,
      downloadIdleTimeoutMs: 300,
      ...(installerLimitBytes ? { installerLimitBytes } : {}),
    }),
  });
  return { u, handlers: updateHandlers(u, (l) => logs.push(l)), logs };
}

describe('update checks that fail', () => {
  it.each([
    ['unpackaged', false],
    ['packaged', true],
  ])('%s: a feed that never answers ends in a failed check that says why', async (_label, packaged) => {
    // The handler takes the request and never writes, so only the 300 ms check limit can end the
    // wait.
    const base = await serve(() => {});
    const answer = await updater(base, packaged).handlers.checkForUpdates();
    expect(answer).toMatchObject({ hasUpdate: false, currentVersion: '1.4.0' });
    // A failed check must not carry a version, or it could pass for a real answer.
    expect(answer).not.toHaveProperty('latestVersion');
    expect(answer.error).toMatch(/did not answer in time/);
  });

  it('a feed on a closed port gives the network cause, not "up to date"', async () => {
    const base = await serve(() => {});
    // Listening first yields a port that was really free; closing it then makes the system refuse
    // connections there. The 20 ms below leave time for the close to take effect.
    servers[0].close();
    await new Promise((r) => setTimeout(r, 20));
    const answer = await updater(base, false).handlers.checkForUpdates();
    expect(answer.error).toMatch(/ECONNREFUSED/);
  });

  it('a feed answering 503 says so', async () => {
    const base = await serve((_req, res) => res.writeHead(503).end());
    expect((await updater(base, false).handlers.checkForUpdates()).error).toBe(
      'the update server answered HTTP 503',
    );
  });

  it('a feed answering more than a JSON answer may hold says so', async () => {
    // The body is 5 MiB against the 4 MiB named in the expected error.
    const base = await serve((_req, res) => res.writeHead(200).end(Buffer.alloc(5 * 1024 * 1024, 32)));
    expect((await updater(base, false).handlers.checkForUpdates()).error).toMatch(/larger than 4 MiB/);
  });

  it('a download that stops receiving is given up and leaves no partial file', async () => {
    const home = makeTempHome();
    const blob = Buffer.alloc(4096, 7);
    // The feed has to name its own server's address, which exists only after serve returns. The
    // handler reads base when a request arrives, by which time it is set.
    let base = '';
    base = await serve((req, res) => {
      if (req.url === '/downloads/latest.json') {
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            version: '1.5.0',
            downloads: { 'linux-x64': `${base}/files/q.AppImage` },
            sha256: { 'linux-x64': createHash('sha256').update(blob).digest('hex') },
          }),
        );
        return;
      }
      // Half the installer, then silence.
      res.writeHead(200, { 'content-length': String(blob.length) });
      // 2048 of the announced 4096 bytes go out and the response is never ended, so the idle limit
      // has to give up.
      res.write(blob.subarray(0, 2048));
    });
    const dir = path.join(home.home, 'updates');
    const { handlers } = updater(base, true, dir);
    expect(await handlers.checkForUpdates()).toMatchObject({ hasUpdate: true });
    const result = await handlers.downloadUpdate();
    expect(result).toEqual({
      ok: false,
      error: 'The installer download stalled: nothing arrived for 300 ms',
    });
    // readdirSync throws on a missing folder, so this passes only if the folder exists and is
    // empty.
    expect(readdirSync(dir)).toEqual([]);
    home.cleanup();
  });

  it.each([
    ['announces a length past the limit', true],
    ['streams past the limit without announcing a length', false],
  ])('an installer that %s is stopped and leaves no partial file', async (_label, announced) => {
    const home = makeTempHome();
    // 256 KiB is four times the 64 KiB limit given to the updater below. The checksum in the feed
    // matches the blob, so size is the only reason to stop.
    const blob = Buffer.alloc(256 * 1024, 7);
    let base = '';
    base = await serve((req, res) => {
      if (req.url === '/downloads/latest.json') {
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            version: '1.5.0',
            downloads: { 'linux-x64': `${base}/files/q.AppImage` },
            sha256: { 'linux-x64': createHash('sha256').update(blob).digest('hex') },
          }),
        );
        return;
      }
      // With the headers written before the body and no length among them, Node sends the body in
      // chunks, so the excess shows only while bytes arrive.
      res.writeHead(200, announced ? { 'content-length': String(blob.length) } : {});
      res.end(blob);
    });
    const dir = path.join(home.home, 'updates');
    const { handlers } = updater(base, true, dir, 64 * 1024);
    expect(await handlers.checkForUpdates()).toMatchObject({ hasUpdate: true });
    expect(await handlers.downloadUpdate()).toEqual({
      ok: false,
      error: 'The installer is larger than 64 KiB and was not downloaded',
    });
    expect(readdirSync(dir)).toEqual([]);
    home.cleanup();
  });
});
