/*
 * Runs the UI file serving against a real temporary folder: how addresses resolve, which headers
 * go out, what stays in memory and which development server addresses pass. The folder is built
 * once and shared by the tests, so the one that rewrites `index.html` puts it back when done. Most
 * tests call the stateless functions directly; the caching test goes through a `UiFileServer` and
 * changes files after `preload`, so the bytes returned tell whether memory or disk answered.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../test/helpers/temp-home';
import {
  acceptDevServerUrl,
  assetsNamedBy,
  resolveUiPath,
  serveUiRequest,
  UiFileServer,
  UI_ORIGIN,
} from './ui-files';

let home: ReturnType<typeof makeTempHome>;
let ui: string;
beforeAll(() => {
  home = makeTempHome('qui-');
  ui = path.join(home.home, 'ui');
  mkdirSync(path.join(ui, 'assets'), { recursive: true });
  writeFileSync(path.join(ui, 'index.html'), '<title>Quendle</title>');
  writeFileSync(path.join(ui, 'assets', 'a b.js'), 'export {}');
  // Sits one level above the UI folder, so a path that climbed out would reach a real file with
  // recognisable content.
  writeFileSync(path.join(home.home, 'secret.txt'), 'secret');
  // The link's own path lies inside the folder, so `resolveUiPath` accepts it; only the `realpath`
  // comparison in `serveUiRequest` turns it down.
  symlinkSync(path.join(home.home, 'secret.txt'), path.join(ui, 'link.txt'));
});
afterAll(() => home.cleanup());

describe('UI files', () => {
  it.each([
    ['/', 'index.html'],
    ['/assets/a%20b.js?v=1#x', 'assets/a b.js'],
    ['/assets/../index.html', 'index.html'],
  ])('maps %s inside the folder', (p, rel) => {
    expect(resolveUiPath(ui, UI_ORIGIN + p)).toBe(path.join(ui, rel));
  });

  // The first two end up as `/secret.txt` under the UI folder, where no such file exists: the URL
  // parser drops `%2e%2e` as a dot segment, and normalising drops the `..` that decoding `%2f`
  // uncovers. The last two are refused earlier, for a decoded backslash and a null character.
  it.each(['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%5c..%5csecret.txt', '/a%00b'])(
    'refuses %s',
    async (p) => {
      const r = await serveUiRequest(ui, UI_ORIGIN + p);
      expect(r.status).toBe(404);
      expect(r.body.toString()).not.toContain('secret');
    },
  );

  it('refuses another origin and a link that leads outside the folder', async () => {
    expect(resolveUiPath(ui, 'http://evil.localhost/index.html')).toBeNull();
    expect((await serveUiRequest(ui, `${UI_ORIGIN}/link.txt`)).status).toBe(404);
  });

  it('serves a file with its type and the content security policy', async () => {
    const r = await serveUiRequest(ui, `${UI_ORIGIN}/assets/a%20b.js`);
    expect(r.status).toBe(200);
    const h = Object.fromEntries(r.headers.map((x) => [x.name, x.value]));
    expect(h['Content-Type']).toBe('text/javascript; charset=utf-8');
    expect(h['Content-Security-Policy']).toContain("script-src 'self'");
  });

  // The address comes back as the URL parser writes it, hence the slash added in the second row.
  // The host is compared whole, so a name that merely begins with `localhost` fails.
  it.each([
    ['http://localhost:5173/', false, 'http://localhost:5173/'],
    ['http://127.0.0.1:5173', false, 'http://127.0.0.1:5173/'],
    ['http://localhost:5173/', true, null],
    ['http://example.com:5173/', false, null],
    ['https://localhost:5173/', false, null],
    ['http://localhost.evil.com/', false, null],
    ['http://user:pw@localhost/', false, null],
    ['not a url', false, null],
  ])('dev server %s (packaged %s) -> %s', (value, packaged, want) => {
    expect(acceptDevServerUrl(value, packaged)).toBe(want);
  });

  it('keeps the assets the entry page names in memory, cacheable for good, and reads everything else afresh', async () => {
    // Both names end in a dash and eight characters, the shortest hash `HASHED_ASSET` matches;
    // with fewer they would be served as `no-cache`.
    writeFileSync(path.join(ui, 'assets', 'index-Abc123xy.js'), 'one');
    writeFileSync(path.join(ui, 'assets', 'Chat-Def456uv.js'), 'chat one');
    writeFileSync(
      path.join(ui, 'index.html'),
      '<script type="module" crossorigin src="./assets/index-Abc123xy.js"></script>',
    );
    const server = new UiFileServer(ui);
    await server.preload();
    // A hashed name normally keeps its bytes; changing them here is what separates the held copy
    // from a fresh read.
    writeFileSync(path.join(ui, 'assets', 'index-Abc123xy.js'), 'two');
    writeFileSync(path.join(ui, 'assets', 'Chat-Def456uv.js'), 'chat two');
    writeFileSync(path.join(ui, 'index.html'), '<title>Rebuilt</title>');
    const asset = await server.serve(`${UI_ORIGIN}/assets/index-Abc123xy.js`);
    expect(asset.body.toString()).toBe('one');
    expect(asset.headers).toContainEqual({
      name: 'Cache-Control',
      value: 'public, max-age=31536000, immutable',
    });
    // A screen's chunk is not held: read when asked for, still cacheable.
    const chunk = await server.serve(`${UI_ORIGIN}/assets/Chat-Def456uv.js`);
    expect(chunk.body.toString()).toBe('chat two');
    expect(chunk.headers).toContainEqual({
      name: 'Cache-Control',
      value: 'public, max-age=31536000, immutable',
    });
    const page = await server.serve(`${UI_ORIGIN}/`);
    expect(page.body.toString()).toBe('<title>Rebuilt</title>');
    expect(page.headers).toContainEqual({ name: 'Cache-Control', value: 'no-cache' });
    expect((await server.serve(`${UI_ORIGIN}/assets/../../secret.txt`)).status).toBe(404);
    expect((await server.serve(`${UI_ORIGIN}/assets/gone-Zzz99999.js`)).status).toBe(404);
    // A miss in `serve` is not remembered, so a file that appears later under the same name is
    // found.
    writeFileSync(path.join(ui, 'assets', 'gone-Zzz99999.js'), 'late');
    expect((await server.serve(`${UI_ORIGIN}/assets/gone-Zzz99999.js`)).body.toString()).toBe('late');
    writeFileSync(path.join(ui, 'index.html'), '<title>Quendle</title>');
  });

  it('finds the assets a built entry page names', () => {
    const html = `<link rel="icon" type="image/png" href="./assets/icon-CHa3w08z.png" />
    <script type="module" crossorigin src="./assets/index-Dyoyg4cs.js"></script>
    <link rel="modulepreload" href="/assets/vendor-AAAAbbbb.js">
    <link rel="stylesheet" crossorigin href="./assets/index-DCSkj4SU.css">`;
    // Order of appearance is kept, and `./assets/` and `/assets/` both come out with a leading
    // slash, the form `serve` looks up as a pathname.
    expect(assetsNamedBy(html)).toEqual([
      '/assets/icon-CHa3w08z.png',
      '/assets/index-Dyoyg4cs.js',
      '/assets/vendor-AAAAbbbb.js',
      '/assets/index-DCSkj4SU.css',
    ]);
  });
});
