// The development gateway: a stand-in for Halvane that answers the command
// lines the desktop app runs, keeps its state in files under its home like the
// real program, and refuses configurations the real one would refuse.
import './commands/index';
import './rejections';
import { findConfigProblems } from './config-checks';
import { createContext, SimError, type SimContext } from './context';
import {
  answerModeFor,
  hostileJsonText,
  ignoreSigtermWhenAsked,
  padPlainAnswer,
  printInsteadOfAnswer,
  type AnswerMode,
} from './answer-faults';
import { applyFaultsAfter, applyFaultsBefore, faultExitCode, faultsApply } from './faults';
import { allCommands, findCommand, parseArgs } from './registry';

async function runCommand(ctx: SimContext, argv: string[]): Promise<number> {
  const found = findCommand(argv);
  if (!found) {
    ctx.err(`error: unknown command '${argv.join(' ')}'`);
    ctx.err(`Run 'halvane --help' for usage.`);
    return 1;
  }
  const args = parseArgs(found.rest, found.command.flags);
  if (found.command.checksConfig !== false) {
    // The configuration is read afresh for every command, as the gateway does.
    const config = await ctx.readConfig();
    const problems = findConfigProblems(config, { knownPluginIds: await ctx.knownPluginIds() });
    if (problems.length > 0) {
      ctx.err(`Invalid config at ${ctx.configPath}:`);
      for (const p of problems) ctx.err(`  - ${p}`);
      return 1;
    }
  }
  return (await found.command.run(ctx, args)) ?? 0;
}

/** Runs the command with its answer turned into the hostile one `mode` asks for. */
async function runHostile(ctx: SimContext, argv: string[], mode: AnswerMode): Promise<number> {
  if (await printInsteadOfAnswer(mode)) return 0;
  let printed = 0;
  const out = ctx.out;
  ctx.out = (text) => {
    printed += Buffer.byteLength(text) + 1;
    out(text);
  };
  let answered = false;
  ctx.printJson = (value) => {
    answered = true;
    ctx.out(hostileJsonText(mode, value));
  };
  const code = await runCommand(ctx, argv);
  if (mode.kind === 'huge' && !answered) await padPlainAnswer(mode.bytes, printed);
  return code;
}

async function main(argv: string[]): Promise<number> {
  const ctx = createContext();
  const faulty = faultsApply(ctx, argv);
  const mode = answerModeFor(ctx, argv, faulty);
  if (!faulty && !mode) return runCommand(ctx, argv);
  if (faulty) {
    ignoreSigtermWhenAsked(ctx);
    await applyFaultsBefore(ctx);
    const forced = faultExitCode(ctx);
    if (forced !== null) return forced;
  }
  let code: number;
  try {
    code = mode ? await runHostile(ctx, argv, mode) : await runCommand(ctx, argv);
  } catch (err) {
    reportError(err);
    code = err instanceof SimError ? err.exitCode : 1;
  }
  return faulty ? applyFaultsAfter(ctx, code) : code;
}

function reportError(err: unknown): void {
  process.stderr.write(`error: ${err instanceof Error ? err.message : String(err)}\n`);
}

main(process.argv.slice(2))
  .then((code) => {
    process.exitCode = code;
  })
  .catch((err: unknown) => {
    reportError(err);
    process.exitCode = err instanceof SimError ? err.exitCode : 1;
  });

export { allCommands };
