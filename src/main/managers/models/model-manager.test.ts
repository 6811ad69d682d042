/*
 * Runs ModelManager against a fake model server and a local copy of the vendor's site, so that
 * process starts, HTTP probes, pulls and downloads really happen. One site serves the whole run,
 * while each test has its own home, port and event log. A typical test installs the fake
 * executable, seeds some models, builds a manager from the returned environment and compares both
 * its answers and the events it sent. Teardown stops the manager's timers first, then the detached
 * server, and only then deletes the home that holds the server's files.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVendorSite, type VendorSite } from '../../../../dev/ollama/site';
import { freePort } from '../../../../test/helpers/gateway-harness';
import {
  FAKE_OLLAMA,
  installFakeOllama,
  killFakeServe,
  seedInstalled,
} from '../../../../test/helpers/model-server';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import type { ModelInstallProgress } from '../../../shared/bridge-records';
import { ModelManager } from './model-manager';
import { resolveModelServerSettings, type ModelManagerOptions } from './model-server-settings';
import { isAlive } from '../../../../test/helpers/pid-alive';

// The manager against the server stand-in as a real child process: found on
// a temporary PATH, started detached, listed, pulled from and removed from.

let site: VendorSite;
beforeAll(async () => {
  site = await startVendorSite();
});
afterAll(() => site.close());

describe('ModelManager against the server stand-in', () => {
  let temp: ReturnType<typeof makeTempHome>;
  let port: number;
  let events: string[];
  let opened: string[];
  let manager: ModelManager;

  /** The installed models; a list that could not be read fails the test with its reason. */
  const listed = async () => {
    // listInstalledModels answers either an array or an error record, so the array check both
    // narrows the type and surfaces the reason.
    const list = await manager.listInstalledModels();
    if (!Array.isArray(list)) throw new Error(list.error);
    return list;
  };

  // The extras are spread last, so a test can replace the platform, the settings or an opener. The
  // short waits keep the polling tests quick: a 400 ms start wait and a 200 ms tick stand in for
  // the 3 s defaults.
  const build = (env: NodeJS.ProcessEnv, extra: Partial<ModelManagerOptions> = {}) =>
    new ModelManager({
      platform: 'linux',
      homeDir: temp.home,
      env,
      settings: resolveModelServerSettings({
        ...env,
        QUENDLE_OLLAMA_SITE_URL: site.url,
        QUENDLE_OLLAMA_LIBRARY_URL: site.url,
        QUENDLE_OLLAMA_INSTALL_SHA256: site.installScriptSha256(),
      }),
      events: {
        // Events are flattened to strings in arrival order, which lets a test compare the whole
        // sequence at once.
        ollamaInstalled: () => events.push('installed'),
        ollamaStatusChanged: (p) => events.push(`status:${String(p.available)}`),
      },
      openExternal: (url) => opened.push(url),
      openPath: async () => {},
      startWaitMs: 400,
      detectionIntervalMs: 200,
      linuxRecheckMs: 50,
      ...extra,
    });

  beforeEach(async () => {
    temp = makeTempHome('quendle-models-');
    port = await freePort();
    events = [];
    opened = [];
  });
  // The manager never stops the server it started, so the helper has to end it here; otherwise it
  // would go on running after the test.
  afterEach(async () => {
    manager?.dispose();
    await killFakeServe(temp.home);
    temp.cleanup();
  });

  it('answers false and sends nothing when no server runs and none is found', async () => {
    manager = build({
      PATH: '/nonexistent',
      HOME: temp.home,
      QUENDLE_OLLAMA_PORT: String(port),
      QUENDLE_OLLAMA_BINARY_PLACES: '',
    });
    // The probe fails and no executable is found, so nothing is started and no event goes out, as
    // the last assertion of this test confirms.
    expect(await manager.checkOllamaAvailable()).toBe(false);
    expect(await manager.listInstalledModels()).toEqual([]);
    expect(await manager.removeModel('llama3.2')).toEqual({
      success: false,
      message: 'Ollama is not available',
    });
    expect(await manager.getModelInfo('llama3.2')).toBeNull();
    // No server counts as an empty list, which gives a zero total. "Unknown" is kept for a list
    // that could not be read.
    expect(await manager.getStorageInfo()).toEqual({ totalSize: '0.0GB', modelCount: 0 });
    expect(events).toEqual([]);
  });

  it('finds the executable, starts it detached and tells the page, then lists by columns', async () => {
    const { env } = installFakeOllama(temp.home, port);
    seedInstalled(temp.home, [
      { name: 'llama3.2', tag: '3b', size: '2.0 GB' },
      { name: 'tinyllama', tag: 'latest', size: '274 MB' },
    ]);
    manager = build(env);
    expect(await manager.resolveOllamaBinary()).toBe(path.join(temp.home, 'bin', 'ollama'));
    expect(await manager.checkOllamaAvailable()).toBe(true);
    // Both events come from the availability check, because it started the server itself. A server
    // that was already running would raise neither.
    expect(events).toEqual(['installed', 'status:true']);
    expect(existsSync(path.join(temp.home, '.ollama', 'serve.pid'))).toBe(true);
    const list = await listed();
    expect(list.map((m) => [m.name, m.tag, m.size, m.modified])).toEqual([
      ['llama3.2', '3b', '2.0 GB', '2 weeks ago'],
      ['tinyllama', 'latest', '274 MB', '2 weeks ago'],
    ]);
    // 2.0 GB plus 274 MB is about 2.27 GB, shown with one decimal as 2.3GB.
    expect(await manager.getStorageInfo()).toEqual({ totalSize: '2.3GB', modelCount: 2 });
    // No tag was given, so the lookup assumes "latest".
    expect((await manager.getModelInfo('tinyllama'))?.size).toBe('274 MB');
    // Running now: a second check sends nothing more.
    expect(await manager.checkOllamaAvailable()).toBe(true);
    expect(events).toHaveLength(2);
  });

  it('pulls the base name first and reports progress under the id it was asked for', async () => {
    const { env } = installFakeOllama(temp.home, port, { FAKE_OLLAMA_PULL_LINES: '10' });
    manager = build(env);
    const seen: ModelInstallProgress[] = [];
    const result = await manager.installModel('llama3.2:3b', (p) => seen.push(p));
    // The message names the reference that was pulled, the bare name, while the progress records
    // keep the full id the caller asked for.
    expect(result).toEqual({ success: true, message: 'Model llama3.2 installed successfully' });
    expect(seen.every((p) => p.modelName === 'llama3.2:3b')).toBe(true);
    // The latest line of each piece of output counts: how the pieces fall depends on the machine's load.
    expect(seen.some((p) => /^Downloading model\.\.\. \d+%$/.test(p.status))).toBe(true);
    expect(seen.at(-1)).toEqual({ modelName: 'llama3.2:3b', progress: 100, status: 'Installation complete' });
    const percents = seen.map((p) => p.progress);
    // Sorting a copy and comparing it with the original proves that progress never went backwards,
    // without fixing the exact percentages.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    // The requested 3b tag is dropped before the ladder starts, so the pull of the bare name is
    // stored as latest.
    expect((await listed()).map((m) => `${m.name}:${m.tag}`)).toEqual(['llama3.2:latest']);
  });

  it('walks the whole tag ladder for a model the vendor lacks, and reports a failed pull', async () => {
    const { env } = installFakeOllama(temp.home, port, { FAKE_OLLAMA_PULL_FAIL: 'mistral' });
    manager = build(env);
    const seen: ModelInstallProgress[] = [];
    expect(await manager.installModel('nosuchmodel', (p) => seen.push(p))).toEqual({
      success: false,
      message: 'Failed to install model nosuchmodel - model may not exist or be available',
    });
    // Several pulls were tried and each failed early, so no report went above 1 and none claimed
    // completion.
    expect(Math.max(...seen.map((p) => p.progress))).toBe(1);
    expect((await manager.installModel('mistral')).success).toBe(false);
    // An id that reads like an option is turned down before any process is started with it.
    expect(await manager.installModel('--insecure')).toEqual({
      success: false,
      message: 'Invalid model id: --insecure',
    });
  });

  it('removes only the model that was named, and asks before one that only matches', async () => {
    const { env } = installFakeOllama(temp.home, port);
    seedInstalled(temp.home, [
      { name: 'llama3.2', tag: '1b', size: '1.3 GB' },
      { name: 'mistral', tag: 'latest', size: '4.1 GB' },
    ]);
    manager = build(env);
    // "llama3" is only part of an installed name, so nothing is deleted. The full name comes back
    // in resolvedModel for the caller to confirm.
    expect(await manager.removeModel('llama3')).toMatchObject({
      success: false,
      resolvedModel: 'llama3.2:1b',
    });
    expect(await manager.removeModel('phi3')).toEqual({
      success: false,
      message: "Model 'phi3' not found. Available models: llama3.2:1b, mistral:latest",
    });
    // "mistral" without a tag stands for mistral:latest, which is installed, so this counts as
    // naming the model and no confirmation is needed.
    expect(await manager.removeModel('mistral')).toEqual({
      success: true,
      message: 'Model mistral:latest removed successfully',
    });
    expect(await manager.removeModel('llama3.2:1b')).toEqual({
      success: true,
      message: 'Model llama3.2:1b removed successfully',
    });
    // The server still runs and its list is simply empty, which must be an empty array and not an
    // error.
    expect(await manager.listInstalledModels()).toEqual([]);
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    [
      'a list that fails',
      { FAKE_OLLAMA_LIST_TEXT: '', FAKE_OLLAMA_LIST_EXIT: '1' },
      'ollama list exited with 1',
    ],
    [
      'an error line with exit 0',
      { FAKE_OLLAMA_LIST_TEXT: 'Error: something went wrong\nwarning: retry\n' },
      'ollama list printed no model list: Error: something went wrong',
    ],
  ])(
    '%s is no list: the screens are told why, storage is unknown, nothing is removed',
    async (_l, extra, why) => {
      const { env } = installFakeOllama(temp.home, port, extra);
      seedInstalled(temp.home, [{ name: 'mistral', tag: 'latest', size: '4.1 GB' }]);
      manager = build(env);
      // The second row matters most here: exit code 0 alone does not make the output a list, and
      // the first error line becomes the reason.
      expect(await manager.listInstalledModels()).toEqual({ success: false, error: why });
      expect(await manager.getStorageInfo()).toEqual({ totalSize: 'Unknown', modelCount: 0 });
      expect(await manager.removeModel('mistral')).toEqual({
        success: false,
        message: `Error removing model: the model list could not be read: ${why}`,
      });
      // The model is still installed: nothing ran `rm`.
      manager = build({ ...env, FAKE_OLLAMA_LIST_TEXT: undefined });
      expect((await listed()).map((m) => m.name)).toEqual(['mistral']);
    },
  );

  it('ends a hung command at its time-out, with what a wrapper script started under it', async () => {
    const { env } = installFakeOllama(temp.home, port);
    // A wrapper that runs the server's program without exec: killing the wrapper alone leaves it running.
    const wrapper = path.join(temp.home, 'bin', 'ollama');
    // The echo after the program keeps it from being the last command, so the shell stays as its
    // parent and waits for it. Ending the command therefore has to reach two processes.
    writeFileSync(wrapper, `#!/bin/sh\n"${process.execPath}" "${FAKE_OLLAMA}" "$@"\necho ended\n`);
    seedInstalled(temp.home, [{ name: 'phi3', tag: 'latest', size: '2.2 GB' }]);
    const hung = { ...env, FAKE_OLLAMA_HANG: 'list,generate' };
    // The two limits differ, so each message shows which one applied: 600 ms reads as 0.6 s and
    // 900 ms as 0.9 s.
    manager = build(hung, { commandTimeouts: { list: 600, generate: 900 } });
    expect(await manager.listInstalledModels()).toEqual({
      success: false,
      error: 'ollama list did not finish within 0.6 s',
    });
    expect(await manager.validateModel('phi3:latest')).toEqual({
      success: false,
      message: 'Error validating model: ollama generate did not finish within 0.9 s',
    });
    const pids = ['list', 'generate'].map((command) =>
      Number(readFileSync(path.join(temp.home, '.ollama', `hang-${command}.pid`), 'utf8')),
    );
    try {
      // Polled, because a process can take a moment to disappear after the call that ended it has
      // already returned.
      await expect.poll(() => pids.filter(isAlive), { timeout: 5000 }).toEqual([]);
    } finally {
      // Only what this test started, should it have been left running.
      for (const pid of pids.filter(isAlive)) process.kill(pid, 'SIGKILL');
    }
  });

  it('validates a model by a prompt on standard input', async () => {
    const { env } = installFakeOllama(temp.home, port);
    seedInstalled(temp.home, [{ name: 'phi3', tag: 'latest', size: '2.2 GB' }]);
    manager = build(env);
    expect(await manager.validateModel('phi3:latest')).toEqual({
      success: true,
      message: 'Model phi3:latest is working correctly',
    });
    // This model is not installed, so the command fails and the catch branch answers; only its
    // prefix is checked.
    expect((await manager.validateModel('mistral:latest')).message).toMatch(/^Error validating model: /);
    // The second manager finds the server of the first one still running. Here the command
    // succeeds but prints no answer, which must not pass as a working model.
    manager = build({ ...env, FAKE_OLLAMA_SILENT_GENERATE: '1' });
    expect(await manager.validateModel('phi3:latest')).toEqual({
      success: false,
      message: 'Model phi3:latest did not respond properly',
    });
  });

  it('builds the catalogue from the library page', async () => {
    // The first and last names differ only in case. They share one id, so the catalogue must hold
    // two entries and not three.
    site.setLibrary(['Llama3.2', 'qwen2.5-coder', 'llama3.2']);
    // The catalogue needs only the library page, so neither a server nor an executable is set up.
    manager = build({ PATH: '/nonexistent' });
    expect(await manager.listAvailableModels()).toEqual([
      expect.objectContaining({
        id: 'llama3.2',
        name: 'Llama3.2',
        size: '~4GB',
        category: 'general',
        provider: 'Community',
        recommended: false,
      }),
      expect.objectContaining({ id: 'qwen2.5-coder', name: 'Qwen2.5 Coder', category: 'coding' }),
    ]);
  });

  it('on Linux runs the install script only when its digest matches, else opens the download page', async () => {
    // The system directories stay on PATH because the manager has to find sh. HOME points into the
    // temporary home, where the script leaves its marker file.
    const env = {
      PATH: '/usr/bin:/bin',
      HOME: temp.home,
      QUENDLE_OLLAMA_PORT: String(port),
      QUENDLE_OLLAMA_BINARY_PLACES: '',
    };
    manager = build(env);
    expect(await manager.installOllama()).toEqual({
      success: true,
      message: 'Ollama installed successfully! You can now install AI models.',
    });
    expect(existsSync(path.join(temp.home, '.ollama', 'install-script-ran'))).toBe(true);
    expect(opened).toEqual([]);

    // Taken while the first script is still being served, so the changed body that follows cannot
    // match it.
    const pinned = site.installScriptSha256();
    site.setInstallScript('#!/bin/sh\necho tampered > "$HOME/tampered"\n');
    manager.dispose();
    // Copies the settings of the disposed manager and replaces only the digest, which keeps the
    // site address and the port the same.
    manager = build(env, { settings: { ...manager.settings, installScriptSha256: pinned } });
    // A mismatch still answers success, but with checkInterval set: the page was opened and the
    // manager now waits for the user to install.
    expect(await manager.installOllama()).toEqual({
      success: true,
      message:
        "The Ollama download page has been opened. We'll automatically detect when installation is complete.",
      checkInterval: true,
    });
    expect(existsSync(path.join(temp.home, 'tampered'))).toBe(false);
    expect(opened).toEqual([`${site.url}/download/linux`]);
    // No server has come up, so the check must still be ticking; it ends on success, on its time
    // limit or on dispose.
    expect(manager.installCheckInterval).not.toBeNull();

    // With no reviewed digest recorded, no script runs at all.
    manager.dispose();
    manager = build(env, { settings: { ...manager.settings, installScriptSha256: '' } });
    expect((await manager.installOllama()).checkInterval).toBe(true);
    expect(existsSync(path.join(temp.home, 'tampered'))).toBe(false);
    // The second entry shows that the missing digest took the same route to the download page as
    // the mismatch did.
    expect(opened).toEqual([`${site.url}/download/linux`, `${site.url}/download/linux`]);
  });

  it('opens the vendor page on macOS and Windows and tells the page once the server answers', async () => {
    const { env } = installFakeOllama(temp.home, port);
    manager = build(env, { platform: 'darwin' });
    const result = await manager.installOllama();
    expect(result).toMatchObject({ success: true, checkInterval: true });
    // The address is recorded before installOllama returns, so it can be asserted without polling.
    expect(opened).toEqual([`${site.url}/download/Ollama-darwin.zip`]);
    // The stand-in is "installed" on PATH, so the check starts it and reports it.
    await expect.poll(() => events, { timeout: 5000 }).toEqual(['installed', 'status:true', 'installed']);
    // The final "installed" and the stop happen in one synchronous stretch, so once the poll has
    // seen the event the timer is already gone.
    expect(manager.installCheckInterval).toBeNull();
    manager = build(env, { platform: 'win32' });
    await manager.installOllama();
    expect(opened.at(-1)).toBe(`${site.url}/download/windows`);
  });

  it('answers no success when the browser could not be made to open the download page', async () => {
    const { env } = installFakeOllama(temp.home, port);
    // An opener can fail in two ways, by answering false or by rejecting, and both must give the
    // same message.
    for (const answer of [() => false, () => Promise.reject(new Error('xdg-open exited with 3'))]) {
      // The installation check starts even when the page could not be opened, so the manager of
      // the previous round still has timers to stop.
      manager?.dispose();
      manager = build(env, { platform: 'darwin', openExternal: answer });
      expect(await manager.installOllama()).toEqual({
        success: false,
        message: 'The Ollama download page could not be opened in your browser.',
      });
    }
  });

  it('detection runs one timer and reports the server coming up', async () => {
    const { env } = installFakeOllama(temp.home, port);
    manager = build(env);
    manager.startOllamaDetection();
    const first = manager.ollamaDetectionInterval;
    // The second start replaces the timer and does not add one. Its immediate tick returns at
    // once, because the first tick is still waiting for the server.
    manager.startOllamaDetection();
    expect(manager.ollamaDetectionInterval).not.toBe(first);
    await expect
      .poll(() => events.filter((e) => e.startsWith('status')).length, { timeout: 5000 })
      .toBeGreaterThan(0);
    // Detection ends itself after the first change to available; nobody calls stop in this test.
    await expect.poll(() => manager.ollamaDetectionInterval, { timeout: 5000 }).toBeNull();
  });
});
