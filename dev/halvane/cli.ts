// The development gateway: a stand-in for Halvane that answers the command
// lines the desktop app runs, keeps its state in files under its home like the
// real program, and refuses configurations the real one would refuse.
import './commands/index';
import { findConfigProblems } from './config-checks';
import { createContext, SimError } from './context';
import { applyFaultsBefore, faultExitCode } from './faults';
import { allCommands, findCommand, parseArgs } from './registry';

async function main(argv: string[]): Promise<number> {
  const ctx = createContext();
  await applyFaultsBefore(ctx);
  const forced = faultExitCode(ctx);
  if (forced !== null) return forced;

  const found = findCommand(argv);
  if (!found) {
    ctx.err(`error: unknown command '${argv.join(' ')}'`);
    ctx.err(`Run 'halvane --help' for usage.`);
    return 1;
  }
  const args = parseArgs(found.rest, found.command.flags);
  if (found.command.checksConfig !== false) {
    const problems = findConfigProblems(await ctx.readConfig());
    if (problems.length > 0) {
      ctx.err(`Invalid config at ${ctx.configPath}:`);
      for (const p of problems) ctx.err(`  - ${p}`);
      return 1;
    }
  }
  return (await found.command.run(ctx, args)) ?? 0;
}

main(process.argv.slice(2))
  .then((code) => {
    process.exitCode = code;
  })
  .catch((err: unknown) => {
    const code = err instanceof SimError ? err.exitCode : 1;
    process.stderr.write(`error: ${(err as Error).message}\n`);
    process.exitCode = code;
  });

export { allCommands };
