// A pull of scripted progress at 1,000 lines per second through the model
// manager (the stand-in server as a real child) to the page's state holder
// (rendered in happy-dom, subscribed to the progress events). Baselines in the
// same run: the pull output parsed as it grows without a bound or a de-dup
// (every piece re-reads the whole output and reports), and the holder asking
// for the installed list after every progress update (no minimum gap); and
// the floor, the same output read from the pipe and dropped.
import { spawn } from 'node:child_process';
import { Window } from 'happy-dom';
import { freePort } from '../test/helpers/gateway-harness';
import { installFakeOllama, killFakeServe } from '../test/helpers/model-server';
import { makeTempHome } from '../test/helpers/temp-home';
import { ModelManager } from '../src/main/managers/models/model-manager';
import { progressFromPullOutput } from '../src/main/managers/models/model-server-text';
import type { ModelInstallProgress } from '../src/shared/bridge-records';

const LINES = 3000;
const RATE = 1000;

const quiet = { log: console.log, error: console.error };
console.log = () => {};

const temp = makeTempHome('quendle-bench-pull-');
const port = await freePort();
const { env, bin } = installFakeOllama(temp.home, port, {
  FAKE_OLLAMA_PULL_LINES: String(LINES),
  FAKE_OLLAMA_PULL_LINES_PER_S: String(RATE),
});

const cpuMs = (start: NodeJS.CpuUsage) => {
  const d = process.cpuUsage(start);
  return (d.user + d.system) / 1000;
};

/** The naive reading: the whole output so far parsed after every piece, every report passed on. */
function naivePull(reference: string, onProgress: (p: ModelInstallProgress) => void): Promise<void> {
  return new Promise((resolve) => {
    let buffer = '';
    const child = spawn(bin, ['pull', reference], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const take = (d: Buffer) => {
      buffer += d.toString();
      const p = progressFromPullOutput(reference, buffer);
      if (p) onProgress(p);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('close', () => resolve());
  });
}

async function removeModel(manager: ModelManager, id: string) {
  await manager.removeModel(id);
}

/** Mounts the page's holder in happy-dom over a bridge that reaches the real manager. */
async function holderRun(manager: ModelManager, minGapMs: number) {
  const window = new Window({ url: 'http://localhost/' });
  const g = globalThis as Record<string, unknown>;
  for (const key of [
    'window',
    'document',
    'navigator',
    'HTMLElement',
    'Node',
    'MutationObserver',
    'localStorage',
  ])
    g[key] = key === 'window' ? window : (window as unknown as Record<string, unknown>)[key];
  g.IS_REACT_ACT_ENVIRONMENT = false;
  const listeners = new Set<(p: ModelInstallProgress) => void>();
  let listCalls = 0;
  let events = 0;
  const api = {
    getInstalledModels: async () => {
      listCalls += 1;
      return manager.listInstalledModels();
    },
    getAvailableModels: async () => [
      {
        id: 'llama3.2',
        name: 'Llama3.2',
        description: '',
        size: '~4GB',
        category: 'general',
        recommended: false,
      },
    ],
    checkOllamaAvailable: async () => manager.checkOllamaAvailable(),
    getSystemInfo: async () => ({ ram: 64, disk: 500, arch: 'x64' }),
    installModel: (id: string) =>
      manager.installModel(id, (p) => {
        events += 1;
        for (const l of listeners) l(p);
      }),
    onModelInstallProgress: (cb: (p: ModelInstallProgress) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  (window as unknown as { desktopApi: unknown }).desktopApi = api;
  const React = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { useModelManager, listPolicy } = await import('../src/dashboard/models/useModelManager');
  listPolicy.minGapMs = minGapMs;
  let holder: ReturnType<typeof useModelManager> | null = null;
  function Probe() {
    holder = useModelManager();
    return null;
  }
  const root = createRoot(window.document.body as unknown as Element);
  root.render(React.createElement(Probe));
  const until = async (ok: () => boolean) => {
    while (!ok()) await new Promise((r) => setTimeout(r, 20));
  };
  await until(() => !!holder && holder.ollamaAvailable && holder.models.length > 0);
  listCalls = 0;
  const started = Date.now();
  const result = await holder!.installModel('llama3.2');
  const seconds = (Date.now() - started) / 1000;
  const calls = listCalls;
  root.unmount();
  await removeModel(manager, 'llama3.2:latest');
  if (!result.success) throw new Error('the pull through the holder failed');
  return { eventsPerS: events / seconds, listPerS: calls / seconds };
}

try {
  const manager = new ModelManager({ platform: 'linux', homeDir: temp.home, env, startWaitMs: 500 });
  if (!(await manager.checkOllamaAvailable())) throw new Error('the stand-in server did not start');

  // Back end alone: the manager's pull against the naive reading of the same output.
  let managerEvents = 0;
  let start = process.cpuUsage();
  let t0 = Date.now();
  const r = await manager.installModel('llama3.2', () => void (managerEvents += 1));
  const managerCpu = cpuMs(start);
  const managerSeconds = (Date.now() - t0) / 1000;
  if (!r.success) throw new Error(r.message);
  await removeModel(manager, 'llama3.2:latest');

  let naiveEvents = 0;
  start = process.cpuUsage();
  t0 = Date.now();
  await naivePull('llama3.2', () => void (naiveEvents += 1));
  const naiveCpu = cpuMs(start);
  const naiveSeconds = (Date.now() - t0) / 1000;
  await removeModel(manager, 'llama3.2:latest');

  // The floor: the same pull's output read from the pipe and dropped.
  start = process.cpuUsage();
  await new Promise<void>((resolve) => {
    const child = spawn(bin, ['pull', 'llama3.2'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', () => {});
    child.stderr.on('data', () => {});
    child.on('close', () => resolve());
  });
  const pipeCpu = cpuMs(start);
  await removeModel(manager, 'llama3.2:latest');

  const page = await holderRun(manager, 1000);
  const pageBaseline = await holderRun(manager, 0);

  console.log = quiet.log;
  console.log(`lines=${LINES}`);
  console.log(`lines_per_s=${RATE}`);
  console.log(`events_per_s=${(managerEvents / managerSeconds).toFixed(1)}`);
  console.log(`naive_events_per_s=${(naiveEvents / naiveSeconds).toFixed(1)}`);
  console.log(`backend_cpu_ms_per_1k_lines=${((managerCpu * 1000) / LINES).toFixed(1)}`);
  console.log(`naive_backend_cpu_ms_per_1k_lines=${((naiveCpu * 1000) / LINES).toFixed(1)}`);
  console.log(`pipe_only_cpu_ms_per_1k_lines=${((pipeCpu * 1000) / LINES).toFixed(1)}`);
  console.log(`page_events_per_s=${page.eventsPerS.toFixed(1)}`);
  console.log(`list_calls_per_s=${page.listPerS.toFixed(2)}`);
  console.log(`unthrottled_list_calls_per_s=${pageBaseline.listPerS.toFixed(2)}`);
} catch (err) {
  console.log = quiet.log;
  quiet.error(err);
  process.exitCode = 1;
} finally {
  await killFakeServe(temp.home);
  temp.cleanup();
}
