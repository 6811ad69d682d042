import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, startBackendProcess } from '../../test/helpers/backend';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it reads it, so no backend is closed again after the next test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

describe('backend stand-in', () => {
  it('serves the release feed, takes telemetry and plays scripted answers once each', async () => {
    const { backend, url, close } = await startBackend();
    closers.push(close);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const feed = await fetch(`${url}/downloads/latest.json`);
    expect(feed.status).toBe(200);
    expect(await feed.json()).toMatchObject({
      version: '0.0.1',
      downloads: { 'linux-x64': expect.any(String) },
    });

    // The route reads this value on each request, so the change needs no restart.
    backend.state.data.latestRelease = { version: '9.0.0', releaseDate: '2027-01-01', downloads: {} };
    expect(await (await fetch(`${url}/downloads/latest.json`)).json()).toMatchObject({ version: '9.0.0' });

    const sent = await fetch(`${url}/api/stats/telemetry`, {
      method: 'POST',
      body: JSON.stringify({ a: 1 }),
    });
    expect(sent.status).toBe(204);
    // The body arrives parsed although the request named no JSON type: the server tries JSON on
    // any body that isn't empty.
    expect(backend.state.data.telemetry).toEqual([{ a: 1 }]);

    backend.script('POST', '/api/stats/telemetry', { status: 503, json: { error: 'busy' } });
    const post = () => fetch(`${url}/api/stats/telemetry`, { method: 'POST', body: '{}' });
    expect((await post()).status).toBe(503);
    // The one scripted answer is used up, so the route itself answers again.
    expect((await post()).status).toBe(204);

    const missing = await fetch(`${url}/api/nothing`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'No route for GET /api/nothing' });
  });

  it('runs as a child process that a test scripts through the control routes', async () => {
    const { url, close } = await startBackendProcess();
    closers.push(close);
    await fetch(`${url}/__standin/script`, {
      method: 'POST',
      body: JSON.stringify({ method: 'GET', path: '/downloads/latest.json', answers: [{ status: 500 }] }),
    });
    expect((await fetch(`${url}/downloads/latest.json`)).status).toBe(500);
    await fetch(`${url}/__standin/data`, { method: 'PUT', body: JSON.stringify({ latestRelease: null }) });
    // The scripted 500 is spent, so the route runs and finds the null just merged in.
    expect((await fetch(`${url}/downloads/latest.json`)).status).toBe(404);
    const seen = (await (await fetch(`${url}/__standin/requests`)).json()) as { path: string }[];
    // The control calls are left out of the list, which leaves the two feed requests.
    expect(seen.map((r) => r.path)).toEqual(['/downloads/latest.json', '/downloads/latest.json']);
  });
});
