// A zero or null device for a test to point a link at. A layer with a fault
// could write through such a link or rename a file over its target; where the
// process may write the system's /dev (real root), that would replace the
// machine's own device, so the test gets a node of its own in its temporary
// folder. Where it may not (a normal user, or root in a user namespace), the
// system's device is safe to name: the process cannot replace it.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
} from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'vitest';

export type DeviceKind = 'zero' | 'null';

const MINOR: Record<DeviceKind, string> = { null: '3', zero: '5' };

/** Whether this process runs in the machine's own user namespace (where root is real root). */
function inInitialUserNamespace(): boolean {
  try {
    const map = readFileSync('/proc/self/uid_map', 'utf8').trim().split(/\s+/);
    return map[0] === '0' && map[1] === '0' && map[2] === '4294967295';
  } catch {
    // No such file: not Linux, so no user namespaces either.
    return true;
  }
}

/** Whether this process could rename or write over an entry of the system's /dev. */
function mayReplaceSystemDevices(): boolean {
  if (!inInitialUserNamespace()) return false;
  try {
    accessSync('/dev', constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Why the node at `file` does not act as the device, or null when it does. */
function deviceProblem(kind: DeviceKind, file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    return `it will not open (${(err as NodeJS.ErrnoException).code ?? String(err)})`;
  }
  try {
    const buf = Buffer.alloc(4, 1);
    const got = readSync(fd, buf, 0, 4, null);
    const acts = kind === 'null' ? got === 0 : got === 4 && buf.every((b) => b === 0);
    return acts ? null : `it reads ${got} byte(s) unlike ${kind} device`;
  } finally {
    closeSync(fd);
  }
}

/**
 * The path of a `kind` device the test may link to: a node of its own under
 * `folder` where the process could replace the system's, else the system's.
 * When no node of its own will open there (a folder mounted without devices,
 * no right to make one), the test is skipped, its reason printed.
 */
export function testDevice(kind: DeviceKind, folder: string, test: Pick<TestContext, 'skip'>): string {
  if (!mayReplaceSystemDevices()) return `/dev/${kind}`;
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${kind}-device`);
  const made = existsSync(file)
    ? null
    : spawnSync('mknod', [file, 'c', '1', MINOR[kind]], { encoding: 'utf8' });
  const problem =
    made === null || made.status === 0
      ? deviceProblem(kind, file)
      : `mknod failed: ${(made.stderr || String(made.error)).trim()}`;
  if (problem === null) return file;
  const note = `skipped: this process could replace /dev/${kind}, and a ${kind} device of the test's own in ${folder} is not usable: ${problem}`;
  process.stderr.write(`${note}\n`);
  return test.skip(note);
}
