// When a spoken recording has ended: silence long enough after a short
// grace period, or the cap. Clock and timers are handed in, so the rule can
// be driven frame by frame.

export const SILENCE_THRESHOLD = 0.01;
export const SILENCE_TIMEOUT_MS = 1500;
export const MIN_RECORDING_MS = 1000;
export const MAX_RECORDING_MS = 120_000;
export const ANALYSIS_WINDOW = 2048;

export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Root mean square of the samples (each from -1 to 1). */
export function rms(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

/**
 * One recording's end rule. `frame` is called once per display frame with
 * the latest window of samples; `onEnd` runs once, on silence or at the cap.
 */
export class SilenceWatch {
  private readonly startedAt: number;
  private silence: unknown = null;
  private cap: unknown;
  private ended = false;

  constructor(
    private readonly timers: Timers,
    private readonly onEnd: (why: 'silence' | 'cap') => void,
  ) {
    this.startedAt = timers.now();
    this.cap = timers.setTimeout(() => this.end('cap'), MAX_RECORDING_MS);
  }

  frame(samples: Float32Array): void {
    if (this.ended || this.timers.now() - this.startedAt < MIN_RECORDING_MS) return;
    if (rms(samples) < SILENCE_THRESHOLD) {
      if (this.silence === null)
        this.silence = this.timers.setTimeout(() => {
          this.silence = null;
          this.end('silence');
        }, SILENCE_TIMEOUT_MS);
    } else this.cancelSilence();
  }

  /** Drops both countdowns; nothing ends after this. */
  dispose(): void {
    this.ended = true;
    this.cancelSilence();
    if (this.cap !== null) this.timers.clearTimeout(this.cap);
    this.cap = null;
  }

  private cancelSilence(): void {
    if (this.silence !== null) this.timers.clearTimeout(this.silence);
    this.silence = null;
  }

  private end(why: 'silence' | 'cap'): void {
    if (this.ended) return;
    this.dispose();
    this.onEnd(why);
  }
}
