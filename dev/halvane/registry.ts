import type { SimContext } from './context';

export interface ParsedArgs {
  /** Positional words after the command path. */
  positional: string[];
  /** `--name value` and `--flag` options; a flag without a value is `true`. */
  options: Record<string, string | true>;
  json: boolean;
}

export interface SimCommand {
  /** The words that name the command, such as ["models", "auth"]. */
  path: string[];
  summary: string;
  /** Options that take no value, so the next word stays positional. */
  flags?: string[];
  /** Whether the command needs a configuration the gateway accepts. */
  checksConfig?: boolean;
  run(ctx: SimContext, args: ParsedArgs): Promise<number | void>;
}

const commands: SimCommand[] = [];

export function register(...list: SimCommand[]): void {
  commands.push(...list);
}

export function allCommands(): readonly SimCommand[] {
  return commands;
}

/** The command whose path is the longest prefix of `argv`. */
export function findCommand(argv: string[]): { command: SimCommand; rest: string[] } | null {
  let best: SimCommand | null = null;
  for (const command of commands) {
    if (command.path.length > argv.length) continue;
    if (!command.path.every((word, i) => argv[i] === word)) continue;
    if (!best || command.path.length > best.path.length) best = command;
  }
  return best ? { command: best, rest: argv.slice(best.path.length) } : null;
}

const GLOBAL_FLAGS = ['json', 'help', 'force', 'non-interactive', 'fix', 'yes', 'verbose'];

export function parseArgs(rest: string[], flags: string[] = []): ParsedArgs {
  const positional: string[] = [];
  const options: Record<string, string | true> = {};
  const valueless = new Set([...GLOBAL_FLAGS, ...flags]);
  for (let i = 0; i < rest.length; i += 1) {
    const word = rest[i];
    // "--" ends the options: every word after it is positional, dashes and all.
    if (word === '--') {
      positional.push(...rest.slice(i + 1));
      break;
    }
    if (word.startsWith('--')) {
      const eq = word.indexOf('=');
      if (eq > 0) {
        options[word.slice(2, eq)] = word.slice(eq + 1);
        continue;
      }
      const name = word.slice(2);
      const next = rest[i + 1];
      if (!valueless.has(name) && next !== undefined && !next.startsWith('--')) {
        options[name] = next;
        i += 1;
      } else {
        options[name] = true;
      }
    } else {
      positional.push(word);
    }
  }
  return { positional, options, json: options.json === true };
}
