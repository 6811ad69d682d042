import type { SimContext } from './context';

// Fault modes for tests, chosen by environment variables (see README.md here).

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Lines a real gateway run prints on standard error that carry no meaning for
 * the caller: a plugin loader warning, a stack trace with its source excerpt,
 * a config read retry and Node's own hint. The desktop app must filter them.
 */
export function noiseLines(configPath: string): string[] {
  return [
    '[plugins] duplicate plugin id detected: telegram (bundled, ~/.halvane/extensions/telegram)',
    'Config warnings:',
    '',
    'RangeError: Maximum call stack size exceeded',
    '    at resolvePluginGraph (file:///opt/halvane/dist/plugins.js:120:11)',
    '    at loadPlugins (file:///opt/halvane/dist/plugins.js:88:5)',
    '120 |   return resolvePluginGraph(node.parent);',
    '      ^',
    `Failed to read config at ${configPath}: EBUSY, retrying`,
    '(Use `node --trace-warnings ...` to show where the warning was created)',
  ];
}

function wholeNumber(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return null;
  const n = Number(value);
  return Number.isInteger(n) ? n : null;
}

/** Whether the fault variables apply to this command line (HALVANE_SIM_FAULT_COMMAND). */
export function faultsApply(ctx: SimContext, argv: string[]): boolean {
  const only = ctx.env.HALVANE_SIM_FAULT_COMMAND?.trim();
  if (!only) return true;
  const words = only.split(/\s+/);
  return words.every((word, i) => argv[i] === word);
}

/** Delay, noise and hanging: what happens before the command is looked at. */
export async function applyFaultsBefore(ctx: SimContext): Promise<void> {
  const delay = wholeNumber(ctx.env.HALVANE_SIM_DELAY_MS) ?? 0;
  if (delay > 0) await sleep(delay);
  if (ctx.env.HALVANE_SIM_STDERR_NOISE === '1') {
    for (const line of noiseLines(ctx.configPath)) process.stderr.write(`${line}\n`);
  }
  if (ctx.env.HALVANE_SIM_STDERR) ctx.err(ctx.env.HALVANE_SIM_STDERR);
  if (ctx.env.HALVANE_SIM_HANG === '1') {
    // Never answer; only a kill ends it.
    await new Promise(() => setInterval(() => {}, 1 << 30));
  }
  const banner = ctx.env.HALVANE_SIM_BANNER;
  if (banner && ctx.env.HALVANE_SIM_SPLIT_BANNER === '1') {
    // Two writes far enough apart to arrive as two pipe reads, cut mid-line.
    const half = Math.floor(banner.length / 2);
    process.stdout.write(banner.slice(0, half));
    await sleep(150);
    process.stdout.write(`${banner.slice(half)}\n`);
  } else if (banner) ctx.out(banner);
}

/** HALVANE_SIM_EXIT_CODE: end with this code without running the command. */
export function faultExitCode(ctx: SimContext): number | null {
  return wholeNumber(ctx.env.HALVANE_SIM_EXIT_CODE);
}

/**
 * What happens once the command has answered: the exit code it ends with
 * (HALVANE_SIM_ANSWER_EXIT_CODE) and how long the process lingers before
 * ending (HALVANE_SIM_LINGER_MS).
 */
export async function applyFaultsAfter(ctx: SimContext, code: number): Promise<number> {
  const linger = wholeNumber(ctx.env.HALVANE_SIM_LINGER_MS) ?? 0;
  if (linger > 0) await sleep(linger);
  return wholeNumber(ctx.env.HALVANE_SIM_ANSWER_EXIT_CODE) ?? code;
}
