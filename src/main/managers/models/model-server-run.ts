// One command of the local model server's executable run to its end: in a
// process group of its own (so the time-out's kill reaches what a wrapper
// script started), ended with the back end, its output within the shared
// cap, and a failure naming the time-out when it runs past it.
import { spawn, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { BoundedOutput, LISTING_OUTPUT_CAP, StderrHead, type OutputCap } from '../../gateway/output-limits';
import { trackChild } from '../../support/child-guard';
import { asGroupLeader, inOwnGroup, signalTree } from '../../support/process-tree';

/** How long each command may take: `list` and `rm` answer at once; `generate` first loads the model. */
export const MODEL_SERVER_TIMEOUTS = { list: 30_000, rm: 30_000, generate: 120_000 } as const;

export interface ServerRunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface ServerRunOptions {
  env: NodeJS.ProcessEnv;
  stdin?: string;
  /** Past it the command is killed and the run fails naming the time-out; none: no time-out. */
  timeoutMs?: number;
  /** `tail` keeps the newest output of a long run (an install script) instead of failing. */
  past?: OutputCap['past'];
  platform?: NodeJS.Platform;
}

const commandName = (file: string, args: string[]) =>
  [path.basename(file).replace(/\.exe$/i, ''), args[0] ?? ''].join(' ').trim();

export function runModelServer(
  file: string,
  args: string[],
  opts: ServerRunOptions,
): Promise<ServerRunResult> {
  return new Promise((resolve, reject) => {
    const spawnOptions: SpawnOptions = { stdio: ['pipe', 'pipe', 'pipe'], env: opts.env, windowsHide: true };
    const child = trackChild(
      asGroupLeader(spawn(file, args, inOwnGroup(spawnOptions, opts.platform)), opts.platform),
    );
    const out = new BoundedOutput({ bytes: LISTING_OUTPUT_CAP, past: opts.past ?? 'fail' });
    const errOut = new StderrHead();
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      if (limit) clearTimeout(limit);
      child.stdout?.destroy();
      child.stderr?.destroy();
      out.clear();
      signalTree(child, 'SIGKILL', { platform: opts.platform });
      reject(err);
    };
    const limit = opts.timeoutMs
      ? setTimeout(
          () =>
            fail(
              new Error(
                `${commandName(file, args)} did not finish within ${+(opts.timeoutMs! / 1000).toFixed(1)} s`,
              ),
            ),
          opts.timeoutMs,
        )
      : null;
    child.stdout?.on('data', (d: Buffer) => {
      if (!out.add(d))
        fail(
          new Error(`${commandName(file, args)} printed more than ${LISTING_OUTPUT_CAP / (1024 * 1024)} MiB`),
        );
    });
    child.stderr?.on('data', (d: Buffer) => errOut.add(d));
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      if (limit) clearTimeout(limit);
      reject(err);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      if (limit) clearTimeout(limit);
      resolve({ code, signal, stdout: out.text(), stderr: errOut.text() });
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(opts.stdin ?? '');
  });
}
