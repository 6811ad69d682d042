/*
 * Runs `setupFileLogging` with a fixed clock and a fake console on a log folder inside a temporary
 * home, then compares what reached main.log with what reached the console. Setup replaces the
 * methods of the console it is given, so a test that checks terminal output keeps the mock
 * functions from before the call. Together the cases cover line format, rotation at start-up, the
 * cap on mirrored gateway output, masking and a folder that cannot be written.
 */
import {
  existsSync,
  lstatSync,
  readFileSync,
  readdirSync,
  writeFileSync,
  mkdirSync,
  chmodSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plantAt, type Planting } from '../../../test/helpers/plantings';
import { makeTempHome } from '../../../test/helpers/temp-home';
import {
  GATEWAY_ERROR_TAG,
  GATEWAY_OUTPUT_TAG,
  MAX_LOG_BYTES,
  MAX_MIRRORED_GATEWAY_BYTES,
  setupFileLogging,
} from './file-logging';
import { SecretRedactor } from './secret-redaction';

let dir: string;
let cleanup: () => void;
/**
 * Months count from zero in `Date.UTC`, so 4 is May and this is the same instant as `T`; a change
 * to one needs the other changed too.
 */
const clock = { now: () => Date.UTC(2026, 4, 6, 7, 8, 9, 10) };
const T = '2026-05-06T07:08:09.010Z';
beforeEach(() => {
  const h = makeTempHome('qfl-');
  cleanup = h.cleanup;
  dir = path.join(h.home, 'logs');
  // Setup prints the log's path straight to stdout, past the fake console, so it is silenced here.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
});

const quietConsole = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });
const main = () => readFileSync(path.join(dir, 'main.log'), 'utf8');

describe('setupFileLogging', () => {
  it('writes a banner per start and one line per call at its level, still calling the console', () => {
    const a = quietConsole();
    const warn = a.warn;
    setupFileLogging({ logDir: dir, clock, target: a });
    a.log('[SettingsManager] Settings saved successfully');
    a.warn('[App] warning', { port: 18789, ok: true });
    a.error('[X] failed:', new Error('boom'));
    setupFileLogging({ logDir: dir, clock, target: quietConsole() });
    const text = main();
    expect(text.startsWith(`\n--- App started ${T} ---\n`)).toBe(true);
    expect(text).toContain(`[${T}] [LOG] [SettingsManager] Settings saved successfully\n`);
    expect(text).toContain(`[${T}] [WARN] [App] warning {"port":18789,"ok":true}\n`);
    // The stack's line break must appear in the file as a backslash and an n, which keeps the
    // whole trace on one log line.
    expect(text).toMatch(
      new RegExp(`\\[${T.replace(/\./g, '\\.')}\\] \\[ERROR\\] \\[X\\] failed: Error: boom\\\\n    at `),
    );
    expect(text.split('--- App started').length - 1).toBe(2);
    expect(text).toContain(`\n\n--- App started`);
    // The console gets one finished text instead of the two values passed in, because formatting
    // and masking happen before the original method is called.
    expect(warn).toHaveBeenCalledWith('[App] warning {"port":18789,"ok":true}');
  });

  // The limit itself is still allowed: only a file one byte over it is moved. A file that stays
  // keeps its leading "a" bytes and gets the banner appended, so it does not start with the
  // banner.
  it.each([
    [MAX_LOG_BYTES + 1, true],
    [MAX_LOG_BYTES, false],
  ])('a main.log of %i bytes at start-up is moved: %s', (size, moved) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'main.log'), Buffer.alloc(size, 'a'));
    setupFileLogging({ logDir: dir, clock, target: quietConsole() });
    expect(existsSync(path.join(dir, 'main.old.log'))).toBe(moved);
    expect(main().startsWith('\n--- App started')).toBe(moved);
  });

  it("writes the gateway's mirrored output up to its cap a run, says so once, and goes on with the app's own lines", () => {
    const a = quietConsole();
    const { log, error } = a;
    setupFileLogging({ logDir: dir, clock, target: a });
    const piece = 'x'.repeat(64 * 1024);
    // 20 MiB in 64 KiB pieces makes 320 calls, plus 20 to run past the cap. The tags count as
    // well, so the 320th line is the first one kept out of the file.
    const calls = Math.ceil(MAX_MIRRORED_GATEWAY_BYTES / piece.length) + 20;
    for (let i = 0; i < calls; i++) {
      // Alternating the two tags shows that normal and error output draw on one shared allowance.
      if (i % 2) a.log(`${GATEWAY_OUTPUT_TAG} ${piece}`);
      else a.error(`${GATEWAY_ERROR_TAG} ${piece}`);
    }
    a.log('[SettingsManager] Settings saved successfully');
    const text = main();
    // Timestamps and levels are not counted towards the cap, so the file may run slightly over it;
    // two pieces of slack cover that.
    expect(text.length).toBeLessThan(MAX_MIRRORED_GATEWAY_BYTES + 2 * piece.length);
    expect(text.split("further gateway output goes only to the gateway's own log").length - 1).toBe(1);
    expect(text.trimEnd().endsWith('[SettingsManager] Settings saved successfully')).toBe(true);
    // The terminal still gets every line.
    expect(log.mock.calls.length + error.mock.calls.length).toBe(calls + 1);
    // The next run has its own cap.
    const b = quietConsole();
    // The count belongs to one setup call, so a second call starts again from zero although it
    // appends to the same file.
    setupFileLogging({ logDir: dir, clock, target: b });
    b.log(`${GATEWAY_OUTPUT_TAG} next run`);
    expect(main().trimEnd().endsWith(`${GATEWAY_OUTPUT_TAG} next run`)).toBe(true);
  });

  it.each<Planting>(['folder', 'fifo', 'device'])(
    'with %s at main.old.log, moves it whole beside and rotates all the same',
    (kind) => {
      const old = path.join(dir, 'main.old.log');
      // Where this kind cannot be planted, the case ends here without checking anything.
      if (!plantAt(kind, old, path.join(dir, 'scratch'))) return;
      const before = lstatSync(old);
      writeFileSync(path.join(dir, 'main.log'), Buffer.alloc(MAX_LOG_BYTES + 1, 'a'));
      const target = quietConsole();
      const warn = target.warn;
      setupFileLogging({ logDir: dir, clock, target });
      expect(lstatSync(old).size).toBe(MAX_LOG_BYTES + 1);
      expect(main().startsWith('\n--- App started')).toBe(true);
      const aside = readdirSync(dir).filter((n) => n.startsWith('main.old.log.set-aside-'));
      // Colons and the dot of the timestamp become hyphens in the name.
      expect(aside).toEqual(['main.old.log.set-aside-2026-05-06T07-08-09-010Z']);
      const moved = lstatSync(path.join(dir, aside[0]));
      // An unchanged inode and mode show that the planted entry was renamed, not copied or
      // recreated.
      expect([moved.ino, moved.mode]).toEqual([before.ino, before.mode]);
      expect(warn).toHaveBeenCalledWith(
        `[FileLogging] ${old} was not a file: moved it whole to ${path.join(dir, aside[0])}`,
      );
    },
  );

  it('escapes line breaks and masks registered secrets so a value cannot forge or leak lines', () => {
    const a = quietConsole();
    const { log, error } = a;
    const redactor = new SecretRedactor();
    setupFileLogging({ logDir: dir, clock, target: a, redactor });
    // The secret is registered after setup and must still be masked, since the redactor is asked
    // anew on each log call.
    redactor.add('sk-secret-123456');
    a.log('token sk-secret-123456\r\n[2026-01-01T00:00:00.000Z] [LOG] forged');
    const lines = main().trim().split('\n');
    // The forged entry stays inside the real line because its line break was written out as
    // visible characters.
    expect(lines.at(-1)).toBe(`[${T}] [LOG] token [REDACTED]\\r\\n[2026-01-01T00:00:00.000Z] [LOG] forged`);
    // The terminal is a sink as well, also for a secret inside an object.
    a.error('[X] failed:', { detail: 'key=sk-secret-123456' });
    expect(JSON.stringify([log.mock.calls, error.mock.calls])).not.toContain('sk-secret');
  });

  it('a folder it cannot write leaves the console alone and reports no file', () => {
    if (process.getuid?.() === 0) {
      // Root writes through permissions: a file in the folder's place stands in for the failure.
      writeFileSync(path.dirname(dir) + '/logs', 'not a folder');
    } else {
      mkdirSync(dir);
      chmodSync(dir, 0o500);
    }
    // The branches above fail at different steps: a file in the folder's place stops the folder's
    // creation, a read-only folder stops the opening of main.log. Both must give null.
    const a = quietConsole();
    const log = a.log;
    expect(setupFileLogging({ logDir: dir, clock, target: a })).toBeNull();
    // Methods are wrapped only once the log is open, so after a failure the console still holds
    // the very same function.
    expect(a.log).toBe(log);
  });
});
