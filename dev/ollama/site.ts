// A stand-in for the model server vendor's web site: the model library page,
// the Linux install script (with its digest known to the test), and the
// download pages the installer opens.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FAKE_LIBRARY } from './library';

export interface VendorSite {
  url: string;
  /** Paths requested, in order. */
  requests: string[];
  /** SHA-256 of the install script served now. */
  installScriptSha256(): string;
  setInstallScript(text: string): void;
  /** Names the library page links, in page order. */
  setLibrary(names: string[]): void;
  close(): Promise<void>;
}

const DEFAULT_SCRIPT =
  '#!/bin/sh\nset -e\nmkdir -p "$HOME/.ollama"\necho ran > "$HOME/.ollama/install-script-ran"\n';

export function libraryPage(names: string[]): string {
  // Each model is linked twice, once to its tags, like the vendor's cards.
  const cards = names
    .map((n) => `<li><a href="/library/${n}"><h2>${n}</h2></a><a href="/library/${n}/tags">tags</a></li>`)
    .join('\n');
  return `<!doctype html><html><head><title>library</title></head><body><ul>${cards}</ul></body></html>`;
}

export async function startVendorSite(): Promise<VendorSite> {
  let script = DEFAULT_SCRIPT;
  let names = Object.keys(FAKE_LIBRARY);
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    requests.push(url);
    if (url === '/library') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(libraryPage(names));
    } else if (url === '/install.sh') {
      res.writeHead(200, { 'Content-Type': 'text/x-sh' });
      res.end(script);
    } else if (url.startsWith('/download')) {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>download</title>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    installScriptSha256: () => createHash('sha256').update(script).digest('hex'),
    setInstallScript: (text) => void (script = text),
    setLibrary: (list) => void (names = list),
    close: () => new Promise((r) => server.close(() => r())),
  };
}
