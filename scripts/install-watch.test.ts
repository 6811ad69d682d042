/*
 * Runs short Node scripts as the child in place of npm and compares the exit code and the captured
 * streams, then tries a path that cannot be started.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { QUIET_NOTICE, runWatchedInstall } from './install-watch.mjs';

/**
 * `text` is a function because the string is rebuilt on each chunk; returning it directly would
 * fix it at its initial value.
 */
const collect = () => {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (c: Buffer) => (text += c.toString()));
  return { stream, text: () => text };
};

describe('the watched dependency install', () => {
  // The quiet time counts from the start, the child's own start-up included:
  // the printing case allows it seconds, many times its 100 ms between lines.
  it.each([
    ['a silent install that fails', 'setTimeout(() => process.exit(3), 700)', 300, 3, true],
    [
      'an install that keeps printing',
      'let n = 0; const t = setInterval(() => { console.log("step", ++n); if (n === 7) { clearInterval(t); } }, 100)',
      5000,
      0,
      false,
    ],
  ])('%s: notice %#', async (_name, script, quietMs, code, noticed) => {
    const out = collect();
    const err = collect();
    const exit = await runWatchedInstall(process.execPath, ['-e', script], {
      quietMs,
      out: out.stream,
      err: err.stream,
    });
    expect(exit).toBe(code);
    // Splitting yields one piece more than there are notices, so a repeated notice gives 2 and
    // fails too.
    expect(err.text().split(QUIET_NOTICE).length - 1).toBe(noticed ? 1 : 0);
    if (!noticed) expect(out.text()).toContain('step 7');
  });

  it('answers a command that cannot start with a failure, never a hang', async () => {
    const err = collect();
    // The 127 is resolved by the child's `error` event, which also clears the quiet timer.
    expect(await runWatchedInstall('/nonexistent/npm', ['ci'], { quietMs: 10_000, err: err.stream })).toBe(
      127,
    );
    expect(err.text()).toContain('Could not run /nonexistent/npm');
  });
});
