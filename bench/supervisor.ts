// `npm run bench -- supervisor`: how quickly the supervisor notices that the
// gateway is ready, and how quickly it reacts to a crash, against the
// development gateway as a real child process. The readiness probe's own cost
// is measured in the same run, so the supervisor's overhead is the difference:
// against the probe that first found the gateway ready (a fresh gateway's first
// answer takes some 20 ms), and, as before, against a warm probe.
import path from 'node:path';
import { httpProbe, tcpProbe } from '../src/main/gateway/gateway-probes';
import { ProcessManagerMac } from '../src/main/gateway/process-manager-mac';
import { resolveRepoRoot } from '../src/main/support/repo-root';
import { makeGatewayHome } from '../test/helpers/gateway-harness';

// The supervisor's own log lines would drown the figures.
const print = (line: string) => process.stdout.write(`${line}\n`);
console.log = () => {};
console.warn = () => {};

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const root = resolveRepoRoot();
const simEntry = path.join(root, 'dist', 'dev', 'halvane.mjs');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const now = () => performance.now();

/**
 * Polls the port with HTTP independently of the supervisor and notes when the
 * first successful probe began and how long it took: a fresh gateway's first
 * answer is slower than later ones, and the supervisor's own readiness probe
 * pays that same first answer.
 */
function watchHttpReady(port: number): {
  readyAt: () => number | null;
  firstProbeMs: () => number | null;
  stop: () => void;
} {
  let readyAt: number | null = null;
  let firstProbeMs: number | null = null;
  let stopped = false;
  const loop = async () => {
    while (!stopped && readyAt === null) {
      const t = now();
      if ((await tcpProbe(port, 200)) && (await httpProbe(port, 500))) {
        readyAt = t;
        firstProbeMs = now() - t;
      } else await new Promise((r) => setTimeout(r, 2));
    }
  };
  void loop();
  return { readyAt: () => readyAt, firstProbeMs: () => firstProbeMs, stop: () => (stopped = true) };
}

async function oneRun(): Promise<{
  readyToRunning: number;
  probe: number;
  firstProbe: number;
  crashToRestart: number;
}> {
  const gw = await makeGatewayHome();
  const { home, port, configPath, env } = gw;
  const pm = new ProcessManagerMac(configPath, null, {
    context: { platform: process.platform, homeDir: home, env },
    detectSystemHalvane: async () => null,
    getDevHalvaneSpawn: () => ({ runtime: process.execPath, entry: simEntry, cwd: root }),
  });
  try {
    let runningAt = 0;
    const off = pm.onStatusChange((status) => {
      if (status === 'running') runningAt = now();
    });
    const watcher = watchHttpReady(port);
    if (!(await pm.start())) throw new Error('gateway did not start');
    watcher.stop();
    const readyAt = watcher.readyAt() ?? runningAt;
    const readyToRunning = runningAt - readyAt;
    const firstProbe = watcher.firstProbeMs() ?? 0;

    const probes: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const t = now();
      await tcpProbe(port);
      await httpProbe(port);
      probes.push(now() - t);
    }

    // A crash: the gateway dies under the supervisor; the restart attempt is the next launch.
    let restartAt = 0;
    const crashed = new Promise<void>((resolve) => {
      const sink = {
        isDestroyed: () => false,
        send(_channel: string, payload: unknown) {
          const message = (payload as { message?: string }).message ?? '';
          if (message.startsWith('🖥️ Starting desktop Halvane gateway')) {
            restartAt = now();
            resolve();
          }
        },
      };
      pm.setMainWindow(sink);
    });
    const pid = pm.getActivePid();
    if (!pid) throw new Error('no gateway pid');
    const crashAt = now();
    process.kill(pid, 'SIGKILL');
    await crashed;
    off();
    return { readyToRunning, probe: median(probes), firstProbe, crashToRestart: restartAt - crashAt };
  } finally {
    await pm.stop();
    pm.destroy();
    await gw.cleanup();
  }
}

const results = [];
for (let i = 0; i < RUNS; i += 1) results.push(await oneRun());
const readyToRunning = median(results.map((r) => r.readyToRunning));
const probe = median(results.map((r) => r.probe));
print(`runs=${RUNS}`);
print(`ready_to_running_ms=${readyToRunning.toFixed(1)}`);
print(`probe_ms=${probe.toFixed(1)}`);
const firstProbe = median(results.map((r) => r.firstProbe));
print(`first_probe_ms=${firstProbe.toFixed(1)}`);
// Beyond the probe that found the gateway ready (its first answer), and
// beyond a warm probe as measured after the start.
print(`overhead_ms=${median(results.map((r) => r.readyToRunning - r.firstProbe)).toFixed(1)}`);
print(`overhead_vs_warm_probe_ms=${(readyToRunning - probe).toFixed(1)}`);
print(`crash_to_restart_ms=${median(results.map((r) => r.crashToRestart)).toFixed(1)}`);
print(`restart_delay_ms=1000`);
