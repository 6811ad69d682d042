// What the app holds once the dashboard is shown: a heap snapshot three
// seconds after the first draw, summed by constructor (the largest holders by
// their own size, with their counts), of the page's renderer beside the page's
// own figures, or with `backend` of the back end (through its inspector,
// opened by SIGUSR1) beside its memory use.
// `node --import tsx bench/lib/heap-holders.ts [top] [backend]` after a build,
// with DISPLAY set.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { root } from '../../scripts/build-lib.mjs';
import { debugPort, pageEpochs } from './page-probe';

/**
 * Starts the built app in a throwaway home directory, waits for its dashboard mark and takes one
 * heap snapshot over a DevTools socket. The debugging port leads to the page's socket; with
 * `backend`, the process id in the lock file leads to a Node inspector instead. `snapshotOf` reads
 * the memory figures before the snapshot, and `holders` folds the flat node array into the sums
 * printed at the end. The `finally` block stops the app and removes the directory even when a
 * measurement throws.
 */
const top = Number(process.argv[2] ?? 25);
/**
 * Read only as the second argument, so a count has to come before it, as in `25 backend`.
 */
const backend = process.argv[3] === 'backend';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/** Sends CDP commands on one page socket and gathers the snapshot's chunks. */
async function snapshotOf(
  wsUrl: string,
  node = false,
): Promise<{ snap: Snapshot; metrics: Record<string, number> }> {
  // 1 << 30 bytes is 1 GiB, well above the 100 MiB per message that ws accepts by default.
  const ws = new WebSocket(wsUrl, { maxPayload: 1 << 30 });
  await new Promise((r) => ws.once('open', r));
  let id = 0;
  const pending = new Map<number, (v: unknown) => void>();
  let chunks = '';
  ws.on('message', (d) => {
    const m = JSON.parse(String(d)) as {
      id?: number;
      method?: string;
      params?: { chunk: string };
      result?: unknown;
    };
    // Chunks are events without an id, each a slice of one JSON text, so they can be parsed only
    // once joined.
    if (m.method === 'HeapProfiler.addHeapSnapshotChunk') chunks += m.params!.chunk;
    if (m.id !== undefined) pending.get(m.id)?.(m.result);
  });
  const send = (method: string, params = {}) =>
    new Promise<unknown>((resolve) => {
      pending.set(++id, resolve);
      ws.send(JSON.stringify({ id, method, params }));
    });
  let metrics: { name: string; value: number }[];
  if (node) {
    // `includeCommandLineAPI` is what can put `require` in scope here; without it the `typeof`
    // guard leaves just the `memoryUsage` figures.
    const usage = (await send('Runtime.evaluate', {
      expression:
        "JSON.stringify({ ...process.memoryUsage(), ...Object.fromEntries(typeof require === 'function' ? require('v8').getHeapSpaceStatistics().map((s) => [s.space_name + '_committed', s.physical_space_size]) : []) })",
      returnByValue: true,
      includeCommandLineAPI: true,
    })) as { result: { value: string } };
    metrics = Object.entries(JSON.parse(usage.result.value) as Record<string, number>).map(
      ([name, value]) => ({ name, value }),
    );
  } else {
    await send('Performance.enable');
    ({ metrics } = (await send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] });
  }
  await send('HeapProfiler.enable');
  // The reply follows the last chunk, so `chunks` is complete when this resolves and the socket
  // can be dropped.
  await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  ws.terminate();
  return {
    snap: JSON.parse(chunks) as Snapshot,
    metrics: Object.fromEntries(metrics.map((m) => [m.name, m.value])),
  };
}

function holders(snap: Snapshot): { name: string; size: number; count: number }[] {
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  // `nodes` is one flat array with `width` numbers per node: with 7 fields the third node starts
  // at index 14. Looking the offsets up by field name keeps this independent of their order.
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const sums = new Map<string, { size: number; count: number }>();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt!]!]!;
    const name = snap.strings[snap.nodes[i + nameAt!]!]!;
    // Objects by their constructor; everything else by its kind (code, strings, arrays, closures...).
    const key = type === 'object' || type === 'native' ? `${type} ${name}` : `(${type})`;
    // Two `object Map` nodes of 100 and 50 bytes end as size 150, count 2.
    const s = sums.get(key) ?? { size: 0, count: 0 };
    s.size += snap.nodes[i + sizeAt!]!;
    s.count++;
    sums.set(key, s);
  }
  return [...sums].map(([name, s]) => ({ name, ...s })).sort((a, b) => b.size - a.size);
}

const home = mkdtempSync(path.join(os.tmpdir(), 'quendle-heap-'));
/**
 * `detached` makes the child lead its own process group, which the negative pids in the cleanup
 * rely on.
 */
const child = spawn(process.execPath, [path.join(root, 'dist/main/index.mjs')], {
  env: {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    QUENDLE_ROOT: root,
    QUENDLE_TEST_DEBUG_PORT: '1',
  },
  detached: true,
  stdio: 'ignore',
});
try {
  const port = await debugPort(home);
  await pageEpochs(port, (u) => u.startsWith('http'), ['quendle:dashboard-rendered']);
  await sleep(3000);
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    url: string;
    webSocketDebuggerUrl: string;
  }[];
  const mb = (n: number) => (n / 1048576).toFixed(2);
  let target = list.find((t) => t.type === 'page' && t.url.startsWith('http'))!.webSocketDebuggerUrl;
  if (backend) {
    const pid = Number(readFileSync(path.join(home, '.config', 'Quendle', 'instance.lock'), 'utf8'));
    // The kernel reports VmRSS in kB, so 204800 becomes 209715200 bytes and prints as 200.00.
    const rss = () =>
      Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;
    console.log(`backend_rss_before_inspector_mb=${mb(rss())}`);
    // Node opens its inspector on this signal, by default on port 9229, and needs a moment before
    // it answers.
    process.kill(pid, 'SIGUSR1');
    await sleep(500);
    target = (
      (await (await fetch('http://127.0.0.1:9229/json/list')).json()) as { webSocketDebuggerUrl: string }[]
    )[0]!.webSocketDebuggerUrl;
  }
  const { snap, metrics } = await snapshotOf(target, backend);
  if (backend) {
    await sleep(300);
    const pid = Number(readFileSync(path.join(home, '.config', 'Quendle', 'instance.lock'), 'utf8'));
    const rss = Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) * 1024;
    console.log(`backend_rss_after_snapshot_mb=${mb(rss)}`);
  }
  if (backend)
    console.log(
      Object.entries(metrics)
        .map(([k, v]) => `${k}_mb=${mb(v)}`)
        .join(' '),
    );
  else
    console.log(
      `js_heap_used_mb=${mb(metrics.JSHeapUsedSize ?? 0)} js_heap_total_mb=${mb(metrics.JSHeapTotalSize ?? 0)} dom_nodes=${metrics.Nodes} documents=${metrics.Documents} listeners=${metrics.JSEventListeners}`,
    );
  const all = holders(snap);
  const total = all.reduce((t, h) => t + h.size, 0);
  console.log(`snapshot_self_size_mb=${mb(total)}`);
  for (const h of all.slice(0, top))
    console.log(`  ${mb(h.size).padStart(7)} MB  ${String(h.count).padStart(7)}  ${h.name}`);
} finally {
  try {
    // A negative pid signals the whole group, helper processes included; it throws if the group is
    // already gone.
    process.kill(-child.pid!, 'SIGTERM');
  } catch {}
  await sleep(1500);
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {}
  // Comes after SIGKILL so that no process of the group is still writing into the directory.
  rmSync(home, { recursive: true, force: true });
}
