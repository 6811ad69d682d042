// The model server's pull command as the manager runs it: the probe pulls
// that find the first tag the vendor serves, and one pull with its progress.
import { spawn } from 'node:child_process';
import type { ModelOperationResult } from '../../../shared/bridge-records';
import { trackChild } from '../../support/child-guard';
import { asGroupLeader, inOwnGroup, signalTree } from '../../support/process-tree';
import { progressFromPullOutput } from './model-server-text';
import { PULL_BUFFER_CHARS, type ProgressListener } from './model-server-settings';

/** The recent part of the kept pull output that is read first. */
const PULL_TAIL_CHARS = 512;

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * One `pull`, in a process group of its own so that its signals reach what a
 * wrapper script started, and ended with the back end.
 */
function startPull(binary: string, reference: string, env: NodeJS.ProcessEnv) {
  return trackChild(
    asGroupLeader(spawn(binary, ['pull', reference], inOwnGroup({ stdio: ['ignore', 'pipe', 'pipe'], env }))),
  );
}

/** Whether the vendor starts to send `reference`; the probe pull is ended by its own pid. */
export function probeTag(binary: string, reference: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let text = '';
    const child = startPull(binary, reference, env);
    const limit = setTimeout(() => signalTree(child, 'SIGKILL'), 10_000);
    const seen = (d: Buffer) => {
      text += d.toString();
      if (text.includes('pulling')) {
        clearTimeout(limit);
        signalTree(child, 'SIGTERM');
        resolve(true);
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.on('error', () => resolve(false));
    child.on('close', () => {
      clearTimeout(limit);
      resolve(text.includes('pulling'));
    });
  });
}

/**
 * Pulls one reference, reporting progress; `parseProgress` reads the whole
 * kept output when its recent lines hold no percentage yet.
 */
export function pullModel(
  binary: string,
  reference: string,
  modelId: string,
  env: NodeJS.ProcessEnv,
  onProgress: ProgressListener | undefined,
  parseProgress: (output: string, report: ProgressListener | undefined) => void,
): Promise<ModelOperationResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (r: ModelOperationResult) => {
      if (settled) return;
      settled = true;
      resolve(r);
    };
    let buffer = '';
    let last = '';
    // Identical reports in a row tell the listener nothing new.
    const report: ProgressListener | undefined = onProgress
      ? (p) => {
          const key = `${p.progress}|${p.status}`;
          if (key === last) return;
          last = key;
          onProgress(p);
        }
      : undefined;
    let child: ReturnType<typeof spawn>;
    try {
      child = startPull(binary, reference, env);
    } catch (err) {
      finish({ success: false, message: `Spawn error: ${reason(err)}` });
      return;
    }
    const take = (d: Buffer) => {
      buffer += d.toString();
      if (buffer.length > PULL_BUFFER_CHARS) buffer = buffer.slice(-PULL_BUFFER_CHARS);
      if (!report) return;
      // The latest whole lines decide while they hold a percentage; only
      // before the first one is the whole output read for its markers.
      const from =
        buffer.length > PULL_TAIL_CHARS ? buffer.indexOf('\n', buffer.length - PULL_TAIL_CHARS) + 1 : 0;
      const recent = from > 0 ? progressFromPullOutput(modelId, buffer.slice(from)) : null;
      if (recent?.status.startsWith('Downloading')) report(recent);
      else parseProgress(buffer, report);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.on('error', (err) => finish({ success: false, message: `Spawn error: ${err.message}` }));
    child.on('close', (code) => {
      if (code === 0) {
        report?.({ modelName: modelId, progress: 100, status: 'Installation complete' });
        finish({ success: true, message: `Model ${reference} installed successfully` });
      } else {
        const tail = buffer.trim().split('\n').at(-1) ?? '';
        console.log(`[ModelManager] pull ${reference} ended with ${code ?? 'a signal'}: ${tail.slice(-300)}`);
        finish({ success: false, message: `Failed to install model ${reference}` });
      }
    });
  });
}
