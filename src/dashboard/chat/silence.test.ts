/*
 * Drives SilenceWatch with a hand-moved clock and made-up sample windows, so two minutes of
 * recording pass without waiting. Each case describes the sound as a function of time and checks
 * why and when the recording ended.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RECORDING_MS, SilenceWatch, type Timers } from './silence';

/** A clock whose timers fire as it is moved on. */
function fakeClock(): Timers & { advance(ms: number): void } {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      due.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (h) => void due.delete(h as number),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // The earliest due timer is looked up afresh each round, so one set or cleared by a
        // callback counts within the same advance.
        const next = [...due.entries()].sort((a, b) => a[1].at - b[1].at).find(([, d]) => d.at <= end);
        if (!next) break;
        due.delete(next[0]);
        // The clock stands at the timer's own due time while it fires, so an end is recorded
        // exactly and not rounded up to the next frame.
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
  };
}

const SILENT = new Float32Array(2048);
const SPEECH = new Float32Array(2048).map((_, i) => 0.2 * Math.sin(i / 5));
const FAINT = new Float32Array(2048).fill(0.009);

/** Runs frames 16 ms apart; `level(t)` gives the window at time t. Answers when and why it ended. */
function run(level: (t: number) => Float32Array, limitMs = 130_000) {
  // The limit lies past the cap of 120000 ms, so the cap can fire before the loop gives up and
  // answers null.
  const clock = fakeClock();
  let ended: { at: number; why: string } | null = null;
  const watch = new SilenceWatch(clock, (why) => (ended = { at: clock.now(), why }));
  while (!ended && clock.now() < limitMs) {
    watch.frame(level(clock.now()));
    clock.advance(16);
  }
  return ended as { at: number; why: string } | null;
}

describe('the end of a recording', () => {
  it('ends a recording silent from the start about 2500 ms in', () => {
    const end = run(() => SILENT)!;
    expect(end.why).toBe('silence');
    // Frames before 1000 ms are ignored; the first one counted comes at 1008, and 1500 more gives
    // 2508.
    expect(end.at).toBeGreaterThanOrEqual(2500);
    expect(end.at).toBeLessThan(2520);
  });

  it('treats a level just under the threshold as silence', () => {
    expect(run(() => FAINT)!.why).toBe('silence');
  });

  it('cuts unbroken speech at the cap', () => {
    expect(run(() => SPEECH)).toEqual({ at: MAX_RECORDING_MS, why: 'cap' });
  });

  it.each([
    { what: 'a pause shorter than 1500 ms', pauseFrom: 3000, pauseTo: 4400 },
    { what: 'a long pause inside the first second', pauseFrom: 0, pauseTo: 999 },
  ])('is not ended by $what', ({ pauseFrom, pauseTo }) => {
    // Speech until 6000 ms apart from the pause, then silence.
    const end = run((t) => (t >= 6000 || (t >= pauseFrom && t < pauseTo) ? SILENT : SPEECH))!;
    expect(end.why).toBe('silence');
    expect(end.at).toBeGreaterThanOrEqual(7500);
    expect(end.at).toBeLessThan(7520);
  });
});
