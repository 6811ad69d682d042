// Where a start's time goes in the page: the navigation's, each resource's and
// each paint's times from launch, read once the dashboard is drawn.
// `node --import tsx bench/lib/trace-start.ts [runs]` after a build, with DISPLAY set.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root } from '../../scripts/build-lib.mjs';
import { debugPort, evaluate, pageEpochs } from './page-probe';

/**
 * Evaluated inside the page, so it must stay self-contained. Performance entries count from
 * `timeOrigin`; adding it gives epoch milliseconds, which can be set against the launcher's
 * `Date.now()`. Entries share one flat object, so a later entry with the same name or last path
 * segment replaces the earlier one.
 */
const expr = `(() => {
  const n = performance.getEntriesByType('navigation')[0];
  const o = performance.timeOrigin;
  const r = (x) => Math.round(o + x);
  const out = { origin: Math.round(o), responseStart: r(n.responseStart), responseEnd: r(n.responseEnd), domInteractive: r(n.domInteractive), dcl: r(n.domContentLoadedEventStart), load: r(n.loadEventStart) };
  for (const e of performance.getEntriesByType('resource')) out[e.name.split('/').pop()] = r(e.startTime) + '..' + r(e.responseEnd);
  for (const e of performance.getEntriesByType('paint')) out[e.name] = r(e.startTime);
  for (const e of performance.getEntriesByType('mark')) out[e.name] = r(e.startTime);
  return out;
})()`;

const runs = Number(process.argv[2] ?? 3);
for (let i = 0; i < runs; i++) {
  // A new home per run keeps one run's profile and settings out of the next.
  const home = mkdtempSync(path.join(os.tmpdir(), 'quendle-trace-'));
  // Taken before the spawn, so every printed figure includes the process's own start.
  const t0 = Date.now();
  const child = spawn(process.execPath, [path.join(root, 'dist/main/index.mjs')], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), QUENDLE_ROOT: root, QUENDLE_TEST_DEBUG_PORT: '1' },
    detached: true,
    stdio: 'ignore',
  });
  try {
    const port = await debugPort(home);
    await pageEpochs(port, (u) => u.startsWith('http'), ['quendle:dashboard-rendered', 'first-contentful-paint']);
    await new Promise((r) => setTimeout(r, 300));
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
    const page = list.find((t) => t.type === 'page' && t.url.startsWith('http'))!;
    const v = (await evaluate(page.webSocketDebuggerUrl, expr)) as Record<string, string | number>;
    // Resource spans arrive as text and are shifted end by end: with `t0` 1000, `1200..1260`
    // prints as `200..260`.
    const rel = (x: string | number) => (typeof x === 'number' ? x - t0 : x.split('..').map((n) => Number(n) - t0).join('..'));
    console.log(Object.entries(v).map(([k, x]) => `${k}=${rel(x)}`).join(' '));
  } finally {
    // The negative pid signals the whole group, which `detached` made the child lead; the throw
    // when the group is already gone is ignored.
    try { process.kill(-child.pid!, 'SIGTERM'); } catch {}
    await new Promise((r) => setTimeout(r, 1500));
    try { process.kill(-child.pid!, 'SIGKILL'); } catch {}
    rmSync(home, { recursive: true, force: true });
  }
}
