// How much of a gateway command's output the back end keeps. A gateway that
// prints without end, or an answer far larger than any real one, must cost
// the back end no more than its cap: past it the command fails (or, for the
// log lines, the oldest part is dropped), and nothing more is read.

import {
  OUTPUT_TOO_LARGE_CODE,
  OUTPUT_TOO_LARGE_PREFIX,
  USER_DATA_LISTINGS,
} from '../../shared/listing-limits';

const MiB = 1024 * 1024;

/** Listings and records on the JSON road, and every plain command without a cap of its own. */
export const LISTING_OUTPUT_CAP = 16 * MiB;
/**
 * The listings a user's own data grows (`USER_DATA_LISTINGS`): sized to what
 * one user can own, far above any other answer.
 */
export const USER_DATA_OUTPUT_CAP = 64 * MiB;

/** The command lines (their leading words) whose answer is such a listing. */
const USER_DATA_COMMANDS: readonly (readonly string[])[] = USER_DATA_LISTINGS.flatMap(
  (l): readonly (readonly string[])[] => l.commands,
);

const startsWith = (args: readonly string[], words: readonly string[]) =>
  words.every((word, i) => args[i] === word);
/** The doctor's report: a few hundred panel lines in practice. */
export const DOCTOR_OUTPUT_CAP = 4 * MiB;
/** The gateway's log lines: the caller keeps only the last ones, so the newest part is kept. */
export const LOGS_OUTPUT_CAP = 2 * MiB;
/** Standard error only ever carries messages; the first part of it is kept. */
export const STDERR_CAP = 8 * 1024;

export interface OutputCap {
  bytes: number;
  /** `fail`: past the cap the command fails; `tail`: the newest `bytes` are kept. */
  past: 'fail' | 'tail';
}

/** The cap of one command line's standard output. */
export function outputCapFor(args: readonly string[]): OutputCap {
  if (args.includes('--json') && USER_DATA_COMMANDS.some((words) => startsWith(args, words)))
    return { bytes: USER_DATA_OUTPUT_CAP, past: 'fail' };
  if (args.includes('--json')) return { bytes: LISTING_OUTPUT_CAP, past: 'fail' };
  if (args[0] === 'logs') return { bytes: LOGS_OUTPUT_CAP, past: 'tail' };
  if (args[0] === 'doctor') return { bytes: DOCTOR_OUTPUT_CAP, past: 'fail' };
  return { bytes: LISTING_OUTPUT_CAP, past: 'fail' };
}

export function outputTooLarge(capBytes: number, argsText: string): Error {
  const mib = Math.round((capBytes / MiB) * 100) / 100;
  return Object.assign(new Error(`${OUTPUT_TOO_LARGE_PREFIX} (more than ${mib} MiB): ${argsText}`), {
    code: OUTPUT_TOO_LARGE_CODE,
  });
}

/**
 * The chunks of one output stream, within a cap. `add` answers false once a
 * `fail` cap is passed (what was gathered is dropped then); a `tail` cap drops
 * the oldest chunks instead and never refuses.
 */
export class BoundedOutput {
  private chunks: Buffer[] = [];
  private size = 0;
  private dropped = false;
  overflowed = false;

  constructor(private readonly cap: OutputCap) {}

  add(chunk: Buffer): boolean {
    if (this.overflowed) return false;
    if (this.cap.past === 'fail' && this.size + chunk.length > this.cap.bytes) {
      this.overflowed = true;
      this.clear();
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (this.cap.past === 'tail') {
      while (this.size > this.cap.bytes) {
        const first = this.chunks[0];
        const excess = this.size - this.cap.bytes;
        this.dropped = true;
        if (first.length <= excess) {
          this.chunks.shift();
          this.size -= first.length;
        } else {
          this.chunks[0] = first.subarray(excess);
          this.size -= excess;
        }
      }
    }
    return true;
  }

  clear(): void {
    this.chunks = [];
    this.size = 0;
  }

  /** The text gathered; after the oldest part was dropped it starts at a whole line. */
  text(): string {
    const text = Buffer.concat(this.chunks, this.size).toString('utf8');
    if (!this.dropped) return text;
    const firstBreak = text.indexOf('\n');
    return firstBreak >= 0 ? text.slice(firstBreak + 1) : text;
  }
}

/** Standard error, kept up to its cap; what comes after is not kept. */
export class StderrHead {
  private chunks: Buffer[] = [];
  private size = 0;

  add(chunk: Buffer): void {
    if (this.size >= STDERR_CAP) return;
    const piece = chunk.length > STDERR_CAP - this.size ? chunk.subarray(0, STDERR_CAP - this.size) : chunk;
    this.chunks.push(piece);
    this.size += piece.length;
  }

  clear(): void {
    this.chunks = [];
    this.size = STDERR_CAP;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}
