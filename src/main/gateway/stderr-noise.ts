// What the gateway prints on standard error that is noise, not a message.

const NOISE_EXACT = new Set([
  'Config warnings:',
  '^',
  '(Use `node --trace-warnings ...` to show where the warning was created)',
]);

/** Drops the gateway's known stderr noise: stack frames, source excerpts, repeated warnings. */
export function filterStderrNoise(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((raw) => {
      const line = raw.trim();
      if (line === '' || NOISE_EXACT.has(line)) return false;
      if (line.includes('duplicate plugin id detected')) return false;
      if (line.startsWith('RangeError:') || line.includes('Maximum call stack size exceeded')) return false;
      if (line.startsWith('at ')) return false;
      if (/^\d+\s*\|/.test(line)) return false;
      if (line.includes('Failed to read config at')) return false;
      return true;
    })
    .join('\n')
    .trim();
}
