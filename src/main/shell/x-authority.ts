// The X server's authority file, which the window's browser, the tray helper
// and our own X client all read. It lies in the home, where a link is the
// user's own choice, so links are followed; but a FIFO, socket or device
// there would stop every one of those readers at its open (or fill the memory
// of one that reads it whole), so the start checks it first, and our own read
// never blocks and stops at a cap far above any real file.
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readStoredFileSync } from '../support/stored-files';

/** A real authority file holds a few entries of some dozen bytes each. */
export const MAX_X_AUTHORITY_BYTES = 64 * 1024;

/** Where the X libraries look for the cookie: $XAUTHORITY, else ~/.Xauthority. */
export function xAuthorityFile(env: NodeJS.ProcessEnv): string {
  return env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
}

/** Whether this start talks to an X display at all: only there is the file read. */
export function usesXDisplay(platform: string, env: NodeJS.ProcessEnv): boolean {
  return platform !== 'darwin' && platform !== 'win32' && Boolean(env.DISPLAY);
}

function specialKind(file: string): string | null {
  let st;
  try {
    st = statSync(file);
  } catch {
    // Missing, a dangling link or a loop: the readers find no cookie and go on.
    return null;
  }
  if (st.isFIFO()) return 'a named pipe';
  if (st.isSocket()) return 'a socket';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  return null;
}

/**
 * The sentence that ends the start when the authority file (or what its link
 * names) is a FIFO, socket or device, which the browser and the tray helper
 * would block on; null when the start can go on.
 */
export function xAuthorityProblem(platform: string, env: NodeJS.ProcessEnv): string | null {
  if (!usesXDisplay(platform, env)) return null;
  const file = xAuthorityFile(env);
  const kind = specialKind(file);
  return kind === null
    ? null
    : `Quendle cannot start: its X authority file ${file} is ${kind}, which the window would wait on for ever; move it away (for example, rename it) and start Quendle again.`;
}

const logged = new Set<string>();

/**
 * The authority file's bytes, read without blocking and only when it is a
 * regular file within the cap; null otherwise, with one log line per reason.
 */
export function readXAuthority(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void = (line) => console.warn(line),
): Buffer | null {
  const file = xAuthorityFile(env);
  let reason: string;
  try {
    const bytes = readStoredFileSync(file, MAX_X_AUTHORITY_BYTES);
    if (bytes !== null) return bytes;
    reason = 'there is no such file';
  } catch (err) {
    reason = (err as Error).message;
  }
  const line = `[X11] Connecting without a cookie: the X authority file ${file} cannot be used (${reason})`;
  if (!logged.has(line)) {
    logged.add(line);
    log(line);
  }
  return null;
}
