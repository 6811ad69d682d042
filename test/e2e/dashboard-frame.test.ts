// The dashboard frame in real Chromium through the real shell: the app runs
// from dist/ with a temporary home under Xvfb, and the test drives its window
// over the shell's test debugging port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildMain, root } from '../../scripts/build-lib.mjs';
import { makeTempHome } from '../helpers/temp-home';

const shots = path.join(root, 'test-results', 'dashboard-frame');
const haveDisplayTools =
  spawnSync('sh', ['-c', 'command -v xvfb-run && command -v chromium'], { stdio: 'ignore' }).status === 0;

interface RunningApp {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  output: () => string;
}

function findFile(dir: string, name: string): string | undefined {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  for (const entry of entries) {
    const p = path.join(dir, entry.name);
    if (entry.name === name) return p;
    if (entry.isDirectory()) {
      const hit = findFile(p, name);
      if (hit) return hit;
    }
  }
  return undefined;
}

async function launch(home: string): Promise<RunningApp> {
  // A port file left by an earlier run of this home names a closed port.
  const stale = findFile(home, 'DevToolsActivePort');
  if (stale) rmSync(stale, { force: true });
  const env = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    QUENDLE_ROOT: root,
    QUENDLE_TEST_DEBUG_PORT: '1',
  };
  const child = spawn(
    'xvfb-run',
    ['-a', '-s', '-screen 0 1280x800x24', process.execPath, path.join(root, 'dist/main/index.mjs')],
    {
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (log += d.toString()));
  let portFile: string | undefined;
  for (let i = 0; i < 150 && !portFile; i++) {
    await new Promise((r) => setTimeout(r, 100));
    portFile = findFile(home, 'DevToolsActivePort');
    if (portFile && !readFileSync(portFile, 'utf8').trim()) portFile = undefined;
  }
  if (!portFile) throw new Error(`the app window did not come up:\n${log}`);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page: Page | undefined;
  for (let i = 0; i < 100 && !page; i++) {
    page = browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url().startsWith('http'));
    if (!page) await new Promise((r) => setTimeout(r, 100));
  }
  if (!page) throw new Error(`no dashboard page:\n${log}`);
  return { child, browser, page, output: () => log };
}

async function quit(app: RunningApp | undefined): Promise<void> {
  if (!app) return;
  await app.browser.close().catch(() => {});
  const exited = new Promise<void>((resolve) => app.child.once('exit', () => resolve()));
  try {
    process.kill(-app.child.pid!, 'SIGTERM');
  } catch {}
  await Promise.race([exited, new Promise((r) => setTimeout(r, 8000))]);
  try {
    process.kill(-app.child.pid!, 'SIGKILL');
  } catch {}
}

const title = (page: Page) => page.locator('[data-testid=header-title]').innerText();

describe.skipIf(!haveDisplayTools)('dashboard frame in the real shell', () => {
  const { home, cleanup } = makeTempHome('quendle-e2e-frame-');
  let app: RunningApp | undefined;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    if (!existsSync(path.join(root, 'dist/main/index.mjs'))) await buildMain();
    if (!existsSync(path.join(root, 'dist/ui/index.html'))) {
      const res = spawnSync(
        process.execPath,
        [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
        { cwd: root, stdio: 'inherit' },
      );
      if (res.status !== 0) throw new Error('UI build failed');
    }
    app = await launch(home);
  });

  afterAll(async () => {
    await quit(app);
    cleanup();
  });

  it('opens on Quick Actions after the splash', async () => {
    const page = app!.page;
    await page.waitForSelector('[data-ui-mode]', { timeout: 30000 });
    expect(await page.locator('[role=status][aria-label="Application loading"]').count()).toBe(0);
    expect(await title(page)).toBe('Quick Actions');
    // A first run shows the usage notice; answer it so it stays away.
    await page.getByRole('button', { name: 'Got it' }).click();
  });

  it('reaches every section from the sidebar', async () => {
    const page = app!.page;
    for (const group of ['workspace', 'channels', 'ai', 'system']) {
      const header = page.locator(`[aria-controls=sb-group-${group}]`);
      if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    }
    const entries = await page.locator('nav[aria-label=Sidebar] button[data-section]').evaluateAll((els) =>
      els.map((el) => ({
        section: el.getAttribute('data-section')!,
        label: el.getAttribute('aria-label')!,
      })),
    );
    expect(entries.length).toBeGreaterThanOrEqual(20);
    for (const { section, label } of entries) {
      await page.locator(`nav[aria-label=Sidebar] button[data-section="${section}"]`).click();
      expect(await title(page), section).toBe(label);
    }
  });

  it('reaches a section from the palette with Ctrl+K', async () => {
    const page = app!.page;
    await page.keyboard.press('Control+k');
    await page.getByPlaceholder('Type a command or search…').fill('pairing');
    await page.keyboard.press('Enter');
    expect(await title(page)).toBe('Access Control');
    await page.keyboard.press('Control+k');
    await page.getByPlaceholder('Type a command or search…').fill('Quick Actions');
    await page.keyboard.press('Enter');
    expect(await title(page)).toBe('Quick Actions');
  });

  it('switches between light and dark looks', async () => {
    const page = app!.page;
    const group = page.getByRole('group', { name: 'Theme' });
    await group.getByRole('button', { name: 'Light' }).click();
    const lightBg = await page.evaluate(() => getComputedStyle(document.body).backgroundImage);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'home-light-en.png') });
    await group.getByRole('button', { name: 'Dark' }).click();
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).not.toBe(lightBg);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'home-dark-en.png') });
  });

  it('switches the labels to Spanish, and the choice survives a restart', async () => {
    let page = app!.page;
    await page.locator('nav[aria-label=Sidebar] button[data-section=settings]').click();
    await page.locator('[aria-haspopup=listbox]').click();
    await page.getByRole('option', { name: /Español/ }).click();
    expect(await title(page)).toBe('configuración-app');
    // A key Spanish lacks reads in English.
    await expect.poll(() => page.getByText('Buscar actualizaciones').count()).toBe(1);

    await quit(app);
    app = await launch(home);
    page = app.page;
    await page.waitForSelector('[data-ui-mode]', { timeout: 30000 });
    expect(await title(page)).toBe('acciones-rápidas');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'home-dark-es.png') });
  });
});
