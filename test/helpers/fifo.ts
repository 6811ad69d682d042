import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';

const made: string[] = [];

/** A real named pipe at `file`, as an agent could plant one. */
export function makeFifo(file: string): string {
  execFileSync('mkfifo', [file]);
  made.push(file);
  return file;
}

/**
 * Lets go of every reader still stuck opening one of the pipes made so far,
 * so that a test that failed by hanging leaves the thread pool free for the
 * next one: a writer that opens and closes at once gives each waiting reader
 * an empty file. Repeated, since readers queued behind the stuck ones only
 * start once those are let go.
 */
export async function releaseFifoReaders(): Promise<void> {
  for (let round = 0; round < 20; round += 1) {
    let released = false;
    for (const file of made) {
      try {
        closeSync(openSync(file, constants.O_WRONLY | constants.O_NONBLOCK));
        released = true;
      } catch {
        // No reader waiting (ENXIO), or the pipe is gone with its folder.
      }
    }
    if (!released && round > 0) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  made.length = 0;
}
