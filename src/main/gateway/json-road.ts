// The JSON road of the command executor: the child writes its standard
// output into a private file, which is polled and scanned for a complete
// document so an answer is taken as soon as it is whole (and the child ended
// then); the file's size is watched throughout, so a child printing without
// end is ended at the cap, not at its time-out.
import { signalTree } from '../support/process-tree';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  rmdirSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import { isAscii } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';
import type { SecretRedactor } from '../support/secret-redaction';
import { redactedHead } from '../support/secret-redaction';
import { writeStdin } from './child-run';
import type { RunSpec } from './command-spec';
import { filterStderrNoise } from './stderr-noise';
import { JsonCompletionScanner } from './json-completion-scanner';
import { StderrHead, outputCapFor } from './output-limits';

export interface JsonRoadDeps {
  tmpDir: string;
  jsonPoll: { firstMs: number; intervalMs: number };
  redactor: SecretRedactor;
  spawnChild(stdio: SpawnOptions['stdio']): ChildProcess;
  timedOut(): Error;
  tooLarge(capBytes: number): Error;
  failure(filtered: string, code: number | null): Error;
  stderrWarning(filtered: string): void;
}

export function runJsonRoad(run: RunSpec, deps: JsonRoadDeps): Promise<string> {
  // The output file lies in a private temporary folder, so each step on it
  // is a short local call: they run synchronously, which saves a thread
  // pool round trip per step on the road to the answer.
  let output: OutputFile;
  try {
    output = OutputFile.create(deps.tmpDir);
  } catch (err) {
    return Promise.reject(new Error(`Could not open temp file: ${(err as Error).message}`, { cause: err }));
  }

  const cap = outputCapFor(run.args);
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let child: ChildProcess;
    const decoder = new StringDecoder('utf8');
    // Until the first other byte, the output is ASCII, which is its own text:
    // copying it as Latin-1 skips the decoder's work. From then on every
    // read goes through the decoder, which keeps a character split between reads.
    let ascii = true;
    let text = '';
    // Carried across polls, so each poll looks only at the bytes it read.
    const scanner = new JsonCompletionScanner();

    // Reads only what was appended since the last read, never past the cap
    // (false once the output is larger); the read after the child's end has
    // no answer to decide and skips the scanner.
    const readAppended = (scan: boolean): boolean => {
      for (let bytes = output.readMore(); bytes !== null; bytes = output.readMore()) {
        if (output.offset > cap.bytes) return false;
        if (scan) scanner.feed(bytes);
        ascii &&= isAscii(bytes);
        text += ascii ? bytes.toString('latin1') : decoder.write(bytes);
      }
      return true;
    };

    let pollTimer: ReturnType<typeof setTimeout> | null = null;
    const finish = (action: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      clearInterval(sizeWatch);
      if (pollTimer) clearTimeout(pollTimer);
      action();
    };
    const overflow = (): void => {
      finish(() => {
        signalTree(child, 'SIGKILL');
        output.remove();
        text = '';
        reject(deps.tooLarge(cap.bytes));
      });
    };

    const poll = (): void => {
      pollTimer = null;
      if (settled) return;
      let within = true;
      try {
        within = readAppended(true);
      } catch {
        // A poll that cannot read now tries again at the next one.
      }
      if (!within) {
        overflow();
        return;
      }
      if (scanner.complete) {
        finish(() => {
          console.log(`[HalvaneCommandExecutor] Early-resolved JSON (${text.length} chars) — killing child`);
          signalTree(child, 'SIGKILL');
          output.remove();
          resolve(text);
        });
        return;
      }
      // Output that can no longer hold a complete document waits for the
      // child's end; its size is still watched.
      if (scanner.hopeful) pollTimer = setTimeout(poll, deps.jsonPoll.intervalMs);
    };

    // The file's size is looked at on every interval from the start, also
    // once the scanner has given up: a child printing without end is ended
    // at the cap, not at its time-out.
    const sizeWatch = setInterval(() => {
      if (!settled && output.size() > cap.bytes) overflow();
    }, deps.jsonPoll.intervalMs);

    const limit = setTimeout(() => {
      // An ending that arrived while the event loop was busy is read first.
      setImmediate(() => {
        finish(() => {
          signalTree(child, 'SIGKILL');
          output.remove();
          text = '';
          reject(deps.timedOut());
        });
      });
    }, run.timeoutMs);

    try {
      child = deps.spawnChild([run.opts.stdinData !== undefined ? 'pipe' : 'ignore', output.writeFd, 'pipe']);
    } catch (err) {
      finish(() => {
        output.remove();
        reject(new Error(`Halvane spawn error: ${(err as Error).message}`));
      });
      return;
    }
    // The child holds its own copy of the descriptor; ours is no longer needed.
    output.closeWriter();
    const errOut = new StderrHead();
    child.stderr?.on('data', (c: Buffer) => errOut.add(c));
    child.on('error', (err) => {
      finish(() => {
        output.remove();
        reject(new Error(`Halvane spawn error: ${err.message}`));
      });
    });
    child.on('close', (code) => {
      if (settled) return;
      if (output.size() > cap.bytes) {
        overflow();
        return;
      }
      finish(() => {
        const filtered = filterStderrNoise(errOut.text());
        deps.stderrWarning(filtered);
        try {
          if (!readAppended(false)) {
            output.remove();
            text = '';
            reject(deps.tooLarge(cap.bytes));
            return;
          }
          text += decoder.end();
        } catch (err) {
          output.remove();
          reject(new Error(`Failed to read command output: ${(err as Error).message}`));
          return;
        }
        output.remove();
        if (code === 0) {
          console.log(`[HalvaneCommandExecutor] JSON output size: ${text.length} characters`);
          resolve(text);
        } else if (text !== '' && /[{[]/.test(text)) {
          console.warn(
            `[HalvaneCommandExecutor] Non-zero exit (${code}) but JSON output present (${text.length} chars), returning output. stderr: ${redactedHead(filtered, 200, deps.redactor)}`,
          );
          resolve(text);
        } else {
          reject(deps.failure(filtered, code));
        }
      });
    });
    writeStdin(child, run.opts.stdinData);
    pollTimer = setTimeout(poll, deps.jsonPoll.firstMs);
  });
}

/**
 * The file a JSON command writes its standard output into, in a private
 * folder of its own: nobody else can pre-create or read it. The child writes
 * through its own descriptor; this side reads what was appended since the
 * last read into one reused buffer.
 */
class OutputFile {
  // The size of a pipe's buffer: small enough to be served from the heap that
  // is already mapped and to stay in cache from the read to the scan, where a
  // larger buffer costs fresh pages on every command.
  private readonly chunk = Buffer.allocUnsafe(1 << 16);
  /** How many bytes were read so far. */
  offset = 0;
  private writer: number | null;
  private reader: number | null;

  private constructor(
    private readonly dir: string,
    private readonly file: string,
    writer: number,
    reader: number,
  ) {
    this.writer = writer;
    this.reader = reader;
  }

  static create(tmpDir: string): OutputFile {
    mkdirSync(tmpDir, { recursive: true });
    const dir = mkdtempSync(path.join(tmpDir, 'halvane-json-'));
    let writer: number | null = null;
    try {
      chmodSync(dir, 0o700);
      const file = path.join(
        dir,
        `halvane-json-${Date.now()}-${Math.random().toString(36).slice(2, 8)}.json`,
      );
      writer = openSync(file, 'w', 0o600);
      return new OutputFile(dir, file, writer, openSync(file, 'r'));
    } catch (err) {
      if (writer !== null) closeSync(writer);
      rmSync(dir, { recursive: true, force: true });
      throw err;
    }
  }

  get writeFd(): number {
    if (this.writer === null) throw new Error('output file already handed over');
    return this.writer;
  }

  closeWriter(): void {
    if (this.writer !== null) closeQuietly(this.writer);
    this.writer = null;
  }

  /** The bytes appended since the last call, or null when there are none; valid until the next call. */
  readMore(): Buffer | null {
    if (this.reader === null) return null;
    const bytesRead = readSync(this.reader, this.chunk, 0, this.chunk.length, this.offset);
    if (bytesRead === 0) return null;
    this.offset += bytesRead;
    return this.chunk.subarray(0, bytesRead);
  }

  /** The file's size now (0 once it is removed): the child's writes, read or not. */
  size(): number {
    if (this.reader === null) return 0;
    try {
      return fstatSync(this.reader).size;
    } catch {
      return 0;
    }
  }

  /** Closes both descriptors and removes the file and its folder; safe to call more than once. */
  remove(): void {
    this.closeWriter();
    if (this.reader !== null) closeQuietly(this.reader);
    this.reader = null;
    // The folder holds only the one file: unlinking it and removing the folder
    // costs two calls, where a recursive removal walks the folder first.
    try {
      unlinkSync(this.file);
      rmdirSync(this.dir);
    } catch {
      try {
        rmSync(this.dir, { recursive: true, force: true });
      } catch {
        // Nothing left to do about a folder the system will not remove.
      }
    }
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // An already closed descriptor has nothing left to release.
  }
}
