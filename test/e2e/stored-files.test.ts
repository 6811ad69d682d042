// The app's own documents and the user's shell profile, planted as a user's
// home may hold them (FIFOs, links to devices, links to regular files, files
// of hundreds of MB, nesting deeper than any walk can follow), each started
// through `npm start`: the page comes up, settings are read and saved, and
// what cannot be used is left in place or set aside, as the case asks.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import {
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { testDevice } from '../helpers/device';
import { isAlive } from '../helpers/gateway-harness';
import { makeTempHome } from '../helpers/temp-home';
import {
  appEnv,
  buildApp,
  connectToUi,
  descendants,
  ensureDesktop,
  findBrowser,
  profileDir,
  readIfExists,
  resultsDir,
  root,
  waitFor,
  type Desktop,
} from './helpers/desktop';

const browserPath = findBrowser();
const shots = path.join(resultsDir, 'stored-files');
const MiB = 1024 * 1024;

/** The back end's peak resident memory so far: the node processes of the launcher and the app. */
function backEndPeakMiB(pid: number): number {
  // Takes the largest single process, not the sum of them. VmHWM is the kernel's high-water mark
  // in kB, so 204800 kB counts as 200 MiB, and a short peak still shows after the memory was given
  // back. With no matching process the answer is 0.
  let peak = 0;
  for (const p of descendants(pid)) {
    const cmd = readIfExists(`/proc/${p}/cmdline`);
    // The launcher, and the back end, which names its process after the app.
    if (!/^Quendle\b|scripts\/start\.mjs|dist\/main/.test(cmd)) continue;
    const m = /VmHWM:\s+(\d+) kB/.exec(readIfExists(`/proc/${p}/status`));
    if (m) peak = Math.max(peak, Number(m[1]) / 1024);
  }
  return Math.round(peak);
}

/**
 * The places in one temporary home that a case may plant something at before the start and look at
 * again afterwards.
 */
interface Paths {
  home: string;
  settings: string;
  gateway: string;
  app: string;
  bashrc: string;
  dotfiles: string;
}

function pathsOf(home: string): Paths {
  return {
    home,
    settings: path.join(home, '.halvane', 'desktop-settings.json'),
    gateway: path.join(home, '.halvane', 'halvane.json'),
    app: path.join(home, '.config', 'halvane-desktop', 'app-config.json'),
    bashrc: path.join(home, '.bashrc'),
    dotfiles: path.join(home, 'dotfiles'),
  };
}

/**
 * Node has no call of its own for making a FIFO, so the system's program is run. The expectation
 * stops the case at once if the name is already taken.
 */
const fifo = (file: string) => expect(spawnSync('mkfifo', [file]).status).toBe(0);
/** A valid JSON record of about `bytes`, as a user's tool might leave one: one huge string, written in chunks. */
const big = (file: string, bytes: number) => {
  // One 8 MiB buffer is written again and again, so the test itself never holds the whole text.
  // For 300 MiB that is 37 full chunks and a last one of 4 MiB; the opening and closing text add
  // 25 bytes.
  const fd = openSync(file, 'w');
  writeSync(fd, '{"theme":"dark","pad":"');
  const chunk = Buffer.alloc(8 * MiB, 'x');
  for (let left = bytes; left > 0; left -= chunk.length)
    writeSync(fd, chunk, 0, Math.min(left, chunk.length));
  writeSync(fd, '"}');
  closeSync(fd);
};
/**
 * Cuts the closing brace off the head and adds the nesting as text, since JSON.stringify could run
 * out of stack at 100,000 levels. With { theme: 'dark' } and 2 levels it gives
 * {"theme":"dark","deep":[[]]}. The head needs at least one key, or the comma would follow the
 * brace directly.
 */
const deep = (head: Record<string, unknown>, levels: number) =>
  `${JSON.stringify(head).slice(0, -1)},"deep":${'['.repeat(levels)}${']'.repeat(levels)}}`;
/**
 * Lists the copies set aside next to a document, by their name: for app-config.json, whatever
 * starts with app-config.json.corrupt-.
 */
const asideOf = (file: string) =>
  readdirSync(path.dirname(file)).filter((f) => f.startsWith(`${path.basename(file)}.corrupt-`));
/**
 * Uses lstat, which neither follows a link nor opens the file. A plain stat would describe the
 * link's target, and opening a FIFO for reading could block.
 */
const special = (file: string) => {
  const st = lstatSync(file);
  return st.isFIFO() || st.isSymbolicLink();
};

interface Figures {
  case: string;
  pageUpMs: number;
  worstAnswerMs: number;
  peakMiB: number;
}
/**
 * One record per started case. start() adds it, bridge() and finish() write into the last one,
 * afterEach names the log after it, and afterAll saves the list, so the cases must not run side by
 * side.
 */
const figures: Figures[] = [];

describe.skipIf(!browserPath)('stored files planted in the home, through npm start', () => {
  let desktop: Desktop;
  let home: ReturnType<typeof makeTempHome> | null = null;
  let proc: ChildProcessWithoutNullStreams | null = null;
  let browser: Browser | null = null;
  let output = '';

  beforeAll(async () => {
    await buildApp({ devPrograms: true });
    mkdirSync(shots, { recursive: true });
    desktop = await ensureDesktop();
  });
  afterEach(async () => {
    const last = figures.at(-1);
    // Runs of other characters become one dash: "special: a FIFO" is saved as special-a-FIFO.log.
    if (last) writeFileSync(path.join(shots, `${last.case.replace(/\W+/g, '-')}.log`), output);
    await browser?.close().catch(() => {});
    browser = null;
    if (proc && proc.exitCode === null) {
      // The descendants are listed before the quit, because once npm has ended they can no longer
      // be found through it. Whatever is still alive after the wait is killed from this list, and
      // only then is the home removed.
      const all = descendants(proc.pid!);
      proc.stdin.write('tray quit\n');
      await waitFor(() => proc!.exitCode !== null || null, 'npm start to end', 20_000).catch(() => {});
      for (const pid of [proc.pid!, ...all]) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    }
    proc = null;
    home?.cleanup();
    home = null;
  });
  afterAll(() => {
    desktop?.stop();
    if (figures.length) writeFileSync(path.join(shots, 'figures.json'), JSON.stringify(figures, null, 2));
  });

  /** Plants the case, runs `npm start`, and waits for the page to be up. */
  async function start(
    name: string,
    plant: (p: Paths) => void,
  ): Promise<{ page: Page; p: Paths; t0: number }> {
    home = makeTempHome('quendle-e2e-stored-');
    const p = pathsOf(home.home);
    // These folders exist before the plant function runs, so a case can place its files without
    // making them. A case that uses deeper folders makes those itself.
    for (const dir of [path.dirname(p.settings), path.dirname(p.app), p.dotfiles])
      mkdirSync(dir, { recursive: true });
    plant(p);
    rmSync(path.join(profileDir(p.home), 'DevToolsActivePort'), { force: true });
    // Taken before the spawn, so the time to the page includes npm and the launcher.
    const t0 = performance.now();
    // The app gets its own process group, and its standard input stays a pipe, through which
    // afterEach sends the tray command.
    proc = spawn('npm', ['start'], {
      cwd: root,
      detached: true,
      env: appEnv({
        home: p.home,
        display: desktop.display,
        browserPath: browserPath!,
      }),
    }) as ChildProcessWithoutNullStreams;
    // Clearing here loses nothing: the data events can only fire once this function gives way to
    // the event loop, and by then both listeners are attached.
    output = '';
    proc.stdout.on('data', (d: Buffer) => (output += d.toString()));
    proc.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const connected = await connectToUi(profileDir(p.home));
    browser = connected.browser;
    const page = connected.page;
    await page.waitForSelector('[data-ui-mode]', { timeout: 60_000 });
    // Pushed before anything calls bridge() or finish(), which both expect a last record. The time
    // is taken before the notice below is dealt with, so waiting for that does not count.
    figures.push({ case: name, pageUpMs: Math.round(performance.now() - t0), worstAnswerMs: 0, peakMiB: 0 });
    // The button may not appear at all; after five seconds the start goes on without it.
    await page
      .getByRole('button', { name: 'Got it' })
      .click({ timeout: 5_000 })
      .catch(() => {});
    return { page, p, t0 };
  }

  /** Runs a bridge call in the page, timing it; answers its value or its error's message. */
  async function bridge(
    page: Page,
    member: string,
    ...args: unknown[]
  ): Promise<{ ok: boolean; value: unknown }> {
    const started = performance.now();
    const answer = await page.evaluate(
      async ([m, a]) => {
        // The error is caught inside the page and handed back as a value, so that the cases can
        // compare the bare message. Thrown through evaluate, it would come wrapped in Playwright's
        // own text.
        try {
          const api = (
            window as unknown as { desktopApi: Record<string, (...x: unknown[]) => Promise<unknown>> }
          ).desktopApi;
          return { ok: true, value: await api[m as string](...(a as unknown[])) };
        } catch (err) {
          return { ok: false, value: (err as Error).message };
        }
      },
      [member, args] as const,
    );
    const f = figures.at(-1)!;
    // Keeps the slowest answer of the case; the time includes the way to the page and back.
    f.worstAnswerMs = Math.max(f.worstAnswerMs, Math.round(performance.now() - started));
    return answer;
  }

  function finish(): void {
    const f = figures.at(-1)!;
    // Has to be called while the app still runs, since the figures come from /proc and are gone
    // with the processes. That is why the cases call it at or near their end.
    f.peakMiB = backEndPeakMiB(proc!.pid!);
    expect(output).not.toMatch(/could not be opened; quitting|Uncaught|FATAL ERROR/);
  }

  /** The screen in both looks: as it came up, then dark. */
  async function shoot(page: Page, name: string): Promise<void> {
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
    // The page stays in the dark look after this.
    await page.getByRole('button', { name: 'Dark', exact: true }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, `${name}-dark.png`) });
  }

  const strip = (page: Page) => page.getByRole('region', { name: 'Stored files' });

  // it.for hands the test context over as a second argument, which it.each does not do; the device
  // case needs it for testDevice.
  it.for<[string, (file: string, home: string, test: TestContext) => void]>([
    ['a FIFO', fifo],
    [
      'a link to a zero device',
      (file, home, test) => symlinkSync(testDevice('zero', path.join(home, 'devices'), test), file),
    ],
  ])(
    '%s at each document and at ~/.bashrc: the page comes up, each stays, saves fail plainly',
    { timeout: 180_000 },
    async ([name, plantIt], test) => {
      const { page, p } = await start(`special: ${name}`, (q) => {
        for (const file of [q.settings, q.gateway, q.app, q.bashrc]) plantIt(file, q.home, test);
      });
      await waitFor(async () => ((await strip(page).count()) > 0 ? true : null), 'the notice strip', 20_000);
      const settingsNotice = `${p.settings} is not a regular file.`;
      await waitFor(
        async () => ((await strip(page).innerText()).includes(settingsNotice) ? true : null),
        'the settings notice',
        20_000,
      );
      // An unreadable kind of file is an error here and not a reason to answer with defaults,
      // unlike the oversized documents further down.
      expect(await bridge(page, 'getSettings')).toEqual({
        ok: false,
        value: expect.stringContaining(`${p.settings} is not a regular file`),
      });
      const save = await bridge(page, 'updateSettings', { theme: 'dark' });
      expect(save).toEqual({
        ok: false,
        value: expect.stringContaining(`${p.settings} is not a regular file`),
      });
      const appSave = await bridge(page, 'saveConfig', { aiProvider: 'local' });
      // The answer is searched as text, so the sentence is found whether the call failed or
      // answered with a result that carries the error.
      expect(JSON.stringify(appSave)).toContain(`${p.app} is not a regular file`);
      expect(await bridge(page, 'getHalvaneConfig')).toMatchObject({ ok: true });
      await shoot(page, `special-${name.replace(/\W+/g, '-')}`);
      for (const file of [p.settings, p.gateway, p.app, p.bashrc]) expect(special(file)).toBe(true);
      // Nothing set aside, no temporary file left; the chat's device key may have been made meanwhile.
      expect(
        readdirSync(path.dirname(p.gateway))
          .filter((n) => n !== 'desktop_device_key.json')
          .sort(),
      ).toEqual(['desktop-settings.json', 'halvane.json']);
      // Exactly one line: the profile is skipped with a message, and the message is not repeated
      // at later looks.
      expect(output.match(/Skipped \.bashrc: .* is not a regular file/g)).toHaveLength(1);
      finish();
    },
  );

  it('FIFOs at the log file, the device key, the exec approvals and the plugin record: the page comes up and each operation answers plainly', async () => {
    // A function of the home, because the paths are needed inside the plant function, before
    // start() has returned, and again afterwards for the checks.
    const others = (home: string) => ({
      log: path.join(home, '.config', 'Quendle', 'logs', 'main.log'),
      key: path.join(home, '.halvane', 'desktop_device_key.json'),
      approvals: path.join(home, '.halvane', 'exec-approvals.json'),
      installs: path.join(home, '.halvane', 'plugins', 'installs.json'),
    });
    const { page, p } = await start('special: the other files', (q) => {
      for (const file of Object.values(others(q.home))) {
        mkdirSync(path.dirname(file), { recursive: true });
        fifo(file);
      }
    });
    const o = others(p.home);
    expect(output).toContain(
      `[FileLogging] Not writing logs to ${o.log}: ${o.log} is not a regular file; logging to the terminal only`,
    );
    // No identifier and no error: a key file that cannot be used leaves the device without an id.
    expect(await bridge(page, 'getDeviceId')).toEqual({ ok: true, value: null });
    const approvals = await bridge(page, 'reconfigureExecApprovals');
    expect(JSON.stringify(approvals)).toContain(`${o.approvals} is not a regular file`);
    const generated = await bridge(page, 'generateConfig', { model: 'ollama/qwen3:latest' });
    expect(generated.ok).toBe(true);
    // Goes to the chat through the command palette, as the notice about the device key is shown
    // there.
    await page.keyboard.press('Control+k');
    await page.getByPlaceholder('Type a command or search…').fill('Chat');
    await page.getByRole('option', { name: 'Chat', exact: true }).click();
    const line = page.getByTestId('chat-device-notice');
    await line.waitFor({ timeout: 20_000 });
    expect(await line.innerText()).toContain(`${o.key} is not a regular file`);
    await shoot(page, 'special-other-files');
    for (const file of Object.values(o)) expect(special(file)).toBe(true);
    finish();
  }, 180_000);

  it('links to regular files keep their link and their content after a save', async () => {
    const { page, p } = await start('links to regular files', (q) => {
      // Writes the real file into dotfiles and answers its path, which becomes the link's target.
      const real = (name: string, text: string) => {
        writeFileSync(path.join(q.dotfiles, name), text);
        return path.join(q.dotfiles, name);
      };
      symlinkSync(real('settings.json', JSON.stringify({ language: 'en', keepMe: 'settings' })), q.settings);
      symlinkSync(
        real('halvane.json', JSON.stringify({ gateway: { mode: 'local' }, keepMe: 'gateway' })),
        q.gateway,
      );
      symlinkSync(real('app-config.json', JSON.stringify({ keepMe: 'app' })), q.app);
      symlinkSync(real('bashrc', 'export KEEP_ME=1\n'), q.bashrc);
    });
    // keepMe is a key of the test's own. The update below names only the theme, so finding keepMe
    // afterwards proves that the save merged into the stored document.
    expect(await bridge(page, 'getSettings')).toMatchObject({ ok: true, value: { keepMe: 'settings' } });
    expect(await bridge(page, 'updateSettings', { theme: 'dark' })).toEqual({ ok: true, value: undefined });
    // Here keepMe is passed in with the save, so the later check of app-config.json shows that the
    // key is stored, not that it was merged.
    expect(await bridge(page, 'saveConfig', { aiProvider: 'local', keepMe: 'app' })).toMatchObject({
      ok: true,
    });
    await page.screenshot({ path: path.join(shots, 'links.png') });
    expect(await strip(page).count()).toBe(0);
    // A save that renamed a new file over the name would have replaced the link with a regular
    // file. The links must still point into dotfiles, and the reads below follow them to the saved
    // content.
    for (const [file, name] of [
      [p.settings, 'settings.json'],
      [p.gateway, 'halvane.json'],
      [p.app, 'app-config.json'],
      [p.bashrc, 'bashrc'],
    ])
      expect(readlinkSync(file)).toBe(path.join(p.dotfiles, name));
    expect(JSON.parse(readFileSync(p.settings, 'utf8'))).toMatchObject({ keepMe: 'settings', theme: 'dark' });
    expect(JSON.parse(readFileSync(p.app, 'utf8'))).toMatchObject({ keepMe: 'app', aiProvider: 'local' });
    expect(JSON.parse(readFileSync(p.gateway, 'utf8'))).toMatchObject({ keepMe: 'gateway' });
    expect(readFileSync(p.bashrc, 'utf8')).toBe('export KEEP_ME=1\n');
    finish();
  }, 180_000);

  it('a folder and a FIFO in the backup slots are moved aside whole and said so once', async () => {
    const { page, p } = await start('backup slots', (q) => {
      // The document itself is good; only its first two backup slots are blocked, one by a folder
      // with content and one by a FIFO.
      writeFileSync(q.gateway, JSON.stringify({ gateway: { mode: 'local' }, keepMe: 'gateway' }));
      mkdirSync(`${q.gateway}.bak`);
      writeFileSync(path.join(`${q.gateway}.bak`, 'notes.txt'), 'kept');
      fifo(`${q.gateway}.bak2`);
    });
    // Stops before the changing end of the new name. The text "held" right after the slot keeps
    // .bak from matching the sentence about .bak2.
    const sentence = (slot: string) =>
      `Quendle could not keep the usual backups of halvane.json: ${slot} held a folder or special file and was moved to ${slot}.set-aside-`;
    // A write of the gateway configuration through the store.
    expect(await bridge(page, 'updateSessionConfig', { dmScope: 'main' })).toEqual({
      ok: true,
      value: { success: true },
    });
    await waitFor(
      async () =>
        (await strip(page).count()) > 0 &&
        (await strip(page).innerText()).includes(sentence(`${p.gateway}.bak2`))
          ? true
          : null,
      'the backup notice',
      30_000,
    );
    // One more save: the slots hold documents now, and nothing more is said.
    expect(await bridge(page, 'updateSessionConfig', { dmScope: 'per-peer' })).toMatchObject({ ok: true });
    const text = await strip(page).innerText();
    expect(text).toContain(sentence(`${p.gateway}.bak`));
    // Two sentences, one for each blocked slot; a third would mean that the second save had
    // reported again.
    expect(text.match(/could not keep the usual backups/g)).toHaveLength(2);
    await shoot(page, 'backup-slots');
    const dir = path.dirname(p.gateway);
    const aside = readdirSync(dir).filter((n) => n.includes('.set-aside-'));
    // The trailing digits differ from run to run and are replaced by T; the 2 in bak2 is not at
    // the end and stays.
    expect(aside.map((n) => n.replace(/\d+$/, 'T')).sort()).toEqual([
      'halvane.json.bak.set-aside-T',
      'halvane.json.bak2.set-aside-T',
    ]);
    // The dot after bak leaves the bak2 entry out.
    const folder = aside.find((n) => n.startsWith('halvane.json.bak.'))!;
    expect(readFileSync(path.join(dir, folder, 'notes.txt'), 'utf8')).toBe('kept');
    // The slot that held the folder now holds a readable copy of the configuration.
    expect(JSON.parse(readFileSync(`${p.gateway}.bak`, 'utf8'))).toMatchObject({ keepMe: 'gateway' });
    expect(readdirSync(dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
    finish();
  }, 180_000);

  it('a null device as ~/.bashrc shows nothing on screen, and one plain log line', async (test) => {
    let device = '';
    const { page, p } = await start('a null device as ~/.bashrc', (q) => {
      // Made inside the plant function because the home does not exist before; the path is kept
      // for the link check at the end.
      device = testDevice('null', path.join(q.home, 'devices'), test);
      symlinkSync(device, q.bashrc);
    });
    expect(await bridge(page, 'updateSettings', { theme: 'light' })).toEqual({ ok: true, value: undefined });
    await waitFor(() => (/Skipped \.bashrc/.test(output) ? true : null), 'the log line', 20_000);
    await page.screenshot({ path: path.join(shots, 'dev-null-bashrc.png') });
    expect(await strip(page).count()).toBe(0);
    expect(output.split('\n').filter((l) => l.includes('.bashrc'))).toHaveLength(1);
    expect(readlinkSync(p.bashrc)).toBe(device);
    finish();
  }, 180_000);

  // The number tells the copies apart: 0 is the live file and 1 to 3 are the backups. A rotation
  // would show as a number in the wrong slot.
  const GOOD = (n: number) =>
    JSON.stringify({ gateway: { mode: 'local' }, agents: { entries: { main: {} } }, generation: n }, null, 2);

  it.each([
    ['80 MB', (file: string) => big(file, 80 * MiB)],
    ['300 MB', (file: string) => big(file, 300 * MiB)],
    ['deeply nested', (file: string) => writeFileSync(file, deep({ theme: 'dark' }, 100_000))],
  ])(
    'desktop-settings.json and app-config.json of %s: the page comes up, settings are read and saved',
    async (name, plantIt) => {
      const { page, p } = await start(`oversized: ${name}`, (q) => {
        plantIt(q.settings);
        plantIt(q.app);
        if (name === 'deeply nested') {
          writeFileSync(q.gateway, deep(JSON.parse(GOOD(0)), 100_000));
          for (const [i, s] of ['.bak', '.bak2', '.bak3'].entries())
            writeFileSync(q.gateway + s, GOOD(i + 1));
        }
      });
      // The planted file names only a theme, so this value comes from the defaults.
      expect(await bridge(page, 'getSettings')).toMatchObject({ ok: true, value: { minimizeToTray: true } });
      expect(await bridge(page, 'updateSettings', { theme: 'dark' })).toEqual({ ok: true, value: undefined });
      // With the planted record unusable and no other in its place, there is no configuration to
      // answer with.
      expect(await bridge(page, 'getConfig')).toEqual({ ok: true, value: null });
      const saved = await bridge(page, 'saveConfig', { aiProvider: 'local' });
      if (name === 'deeply nested') {
        // The provider's projection cannot be written into a halvane.json that
        // may not be rewritten: the save says so and keeps nothing half done.
        expect(saved).toEqual({ ok: false, value: `${p.gateway} is nested deeper than 100 levels` });
        expect(await bridge(page, 'getConfig')).toEqual({ ok: true, value: null });
      } else {
        expect(saved).toMatchObject({ ok: true });
        expect(await bridge(page, 'getConfig')).toMatchObject({ ok: true, value: { aiProvider: 'local' } });
      }
      expect(await bridge(page, 'getSettings')).toMatchObject({ ok: true, value: { theme: 'dark' } });
      await waitFor(
        async () =>
          (
            await strip(page)
              .innerText()
              .catch(() => '')
          ).includes(`${p.app} was too large`)
            ? true
            : null,
        'the set-aside notice',
        20_000,
      );
      await shoot(page, `oversized-${name.replace(/\W+/g, '-')}`);
      for (const file of [p.settings, p.app]) {
        // Each planted document was set aside once, and the file saved in its place is small,
        // under 64 KiB instead of the planted size.
        expect(asideOf(file)).toHaveLength(1);
        // The app's record was not saved anew over a deep halvane.json (above).
        if (file === p.app && name === 'deeply nested') expect(existsSync(file)).toBe(false);
        else expect(lstatSync(file).size).toBeLessThan(64 * 1024);
      }
      if (name === 'deeply nested') {
        // The gateway may run on the deep file: it stays in place byte for byte,
        // every write of it (start-up repairs, the provider's projection) is
        // refused, and the backups are the good ones they were.
        expect(readFileSync(p.gateway, 'utf8')).toBe(deep(JSON.parse(GOOD(0)), 100_000));
        for (const [i, s] of ['.bak', '.bak2', '.bak3'].entries())
          expect(readFileSync(p.gateway + s, 'utf8')).toBe(GOOD(i + 1));
        // At most the copy a refused gateway command keeps, of the same bytes.
        const copies = asideOf(p.gateway);
        expect(copies.length).toBeLessThanOrEqual(1);
        // Such a copy has to be byte for byte the planted file, never a shortened or repaired one.
        for (const copy of copies)
          expect(readFileSync(path.join(path.dirname(p.gateway), copy), 'utf8')).toBe(
            deep(JSON.parse(GOOD(0)), 100_000),
          );
        expect(await strip(page).innerText()).toContain(`${p.gateway} is nested more than 100 levels deep`);
      }
      finish();
      expect(existsSync(p.settings)).toBe(true);
    },
    240_000,
  );
});
