// What the development gateway does differently in a terminal: colour, line
// prompts over a cooked terminal, and Ctrl+C ending a command with code 130
// as a shell reports an interrupted program.
import { createInterface, type Interface } from 'node:readline';

export const colourOn = (env: NodeJS.ProcessEnv) =>
  env.NO_COLOR === undefined && (process.stdout.isTTY === true || env.FORCE_COLOR === '1');

export function paint(env: NodeJS.ProcessEnv) {
  const on = colourOn(env);
  const wrap = (code: string) => (text: string) => (on ? `\x1b[${code}m${text}\x1b[0m` : text);
  return {
    bold: wrap('1'),
    cyan: wrap('36'),
    green: wrap('32'),
    yellow: wrap('33'),
    red: wrap('31'),
    magenta: wrap('35'),
    dim: wrap('2'),
  };
}

/** Ctrl+C in a terminal: the command ends at once with 130. */
export function exitOnInterrupt(): void {
  process.on('SIGINT', () => {
    process.stdout.write('\n');
    process.exit(130);
  });
}

export interface LinePrompt {
  ask(question: string): Promise<string | null>;
  close(): void;
}

/** Questions answered line by line; null once the input has ended. */
export function linePrompt(): LinePrompt {
  const rl: Interface = createInterface({ input: process.stdin, terminal: false });
  const lines: string[] = [];
  const waiting: ((line: string | null) => void)[] = [];
  let ended = false;
  rl.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else lines.push(line);
  });
  rl.on('close', () => {
    ended = true;
    for (const w of waiting.splice(0)) w(null);
  });
  return {
    ask(question) {
      process.stdout.write(question);
      const ready = lines.shift();
      if (ready !== undefined) return Promise.resolve(ready);
      if (ended) return Promise.resolve(null);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close: () => rl.close(),
  };
}
