import { vi } from 'vitest';

/**
 * Silences the console's log, warn and error for the current test and answers
 * the list that keeps each call as one line, its arguments joined by blanks.
 * The spies go with `vi.restoreAllMocks()`.
 */
export function captureConsole(): string[] {
  const lines: string[] = [];
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation(
      (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
    );
  }
  return lines;
}
