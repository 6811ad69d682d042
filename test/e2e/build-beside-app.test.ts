// A build in a checkout an app runs from, as `npm test` or a second
// `npm start` does: the app keeps working during and after it. The build
// runs in a copy of this checkout, so the suite's own files stay as they are;
// the copy names its chunks anew, so a page loaded before the build asks for
// files the new build does not have.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appEnv, findBrowser, resultsDir, root, waitFor } from './helpers/desktop';
import { startUi, stopUi, type UiRun } from './helpers/ui-run';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'build-beside-app');

/** A copy of the checkout's sources and build, sharing its installed packages. */
function copyCheckout(): string {
  const copy = mkdtempSync(path.join(os.tmpdir(), 'quendle-e2e-checkout-'));
  for (const entry of [
    'src',
    'dev',
    'scripts',
    'resources',
    'package.json',
    'vite.config.ts',
    'tsconfig.json',
  ])
    cpSync(path.join(root, entry), path.join(copy, entry), { recursive: true });
  cpSync(path.join(root, 'dist'), path.join(copy, 'dist'), {
    recursive: true,
    filter: (from) => !/[/\\]dist[/\\]\.(apps|build-lock|ui-build-)/.test(from),
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  // The copy's next build names every chunk anew.
  const config = path.join(copy, 'vite.config.ts');
  writeFileSync(
    config,
    readFileSync(config, 'utf8').replace(
      'chunkSizeWarningLimit: 2000,',
      "chunkSizeWarningLimit: 2000, rollupOptions: { output: { chunkFileNames: 'assets/[name]-[hash]-next.js' } },",
    ),
  );
  return copy;
}

function run(command: string[], cwd: string, env: NodeJS.ProcessEnv = process.env) {
  const child = spawn(command[0]!, command.slice(1), { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    exited,
    output: () => output,
    running: () => child.exitCode === null && child.signalCode === null,
  };
}

describe.skipIf(!browserPath)('a build beside a running app', () => {
  const copy = copyCheckout();
  let ui: UiRun;
  let page: Page;

  beforeAll(async () => {
    ui = await startUi({
      browserPath: browserPath!,
      shotDirs: [shots],
      homePrefix: 'quendle-e2e-build-',
      checkout: copy,
    });
    page = ui.page;
    for (const header of await page.locator('nav[aria-label=Sidebar] [aria-controls^=sb-group-]').all())
      if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  }, 120_000);

  afterAll(async () => {
    await stopUi(ui ?? {});
    rmSync(copy, { recursive: true, force: true });
  });

  /** Opens a lazily loaded screen and waits for it drawn; with `card`, for an entry its gateway command listed. */
  async function visit(section: string, card?: string) {
    await page.locator(`nav[aria-label=Sidebar] button[data-section="${section}"]`).first().click();
    await page.locator(`[data-testid=${section}-section]`).waitFor({ timeout: 20_000 });
    if (card) await page.getByTestId(card).waitFor({ timeout: 20_000 });
  }

  it('keeps lazily loaded screens and gateway commands working during and after the build', async () => {
    const assets = path.join(copy, 'dist/ui/assets');
    const before = readdirSync(assets);
    const build = run(
      [
        'sh',
        '-c',
        `"${process.execPath}" scripts/build-main.mjs && "${process.execPath}" scripts/build-ui.mjs`,
      ],
      copy,
    );
    // During the build: three screens not loaded yet, one listing from the gateway's command line.
    const during: string[] = [];
    for (const [section, text] of [['cron'], ['hooks', 'hook-card-boot-md'], ['doctor']] as const) {
      await visit(section, text);
      if (build.running()) during.push(section);
    }
    expect(await build.exited, build.output()).toBe(0);
    console.log(`screens opened while the build ran: ${during.join(', ') || 'none'}`);

    // The new chunks sit beside the old ones, which the loaded page still asks for.
    const after = readdirSync(assets);
    expect(after.some((f) => f.endsWith('-next.js'))).toBe(true);
    expect(before.filter((f) => !after.includes(f))).toEqual([]);

    // After it: three more screens of the page loaded before, and another command.
    await visit('plugins', 'plugin-card-voice-call');
    await visit('memory');
    await visit('workspace');
    await page.screenshot({ path: path.join(shots, 'after-build.png') });

    // The new page's own files are all there for the next window.
    const page2 = readFileSync(path.join(copy, 'dist/ui/index.html'), 'utf8');
    const referenced = [...page2.matchAll(/\.\/assets\/([^"']+)/g)].map((m) => m[1]!);
    expect(referenced.length).toBeGreaterThan(0);
    expect(referenced.filter((f) => !after.includes(f))).toEqual([]);
  }, 180_000);

  it('a second start for the same user goes to the running app without building', async () => {
    const entry = path.join(copy, 'dist/main/index.mjs');
    const built = statSync(entry).mtimeMs;
    const env = appEnv({ home: ui.temp.home, display: ui.desktop.display, browserPath: browserPath! });
    const second = run([process.execPath, 'scripts/start.mjs'], copy, { ...env, QUENDLE_ROOT: copy });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Another Quendle instance is already running');
    expect(statSync(entry).mtimeMs).toBe(built);
    expect(existsSync(path.join(copy, 'dist/.build-lock'))).toBe(false);
    await waitFor(async () => ui.app.proc.exitCode === null, 'the first app to stay', 5_000);
  }, 60_000);
});
