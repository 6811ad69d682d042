import { CONSOLE_LINES } from '../accepted-commands';
import { allCommands, register, type SimCommand } from '../registry';
import { exitOnInterrupt, linePrompt, paint } from '../terminal';

// Every command line of the console menu is accepted: the families with
// behaviour of their own answer as themselves, every other line gets a plain
// answer. `tui` is an interactive line loop that reports its
// terminal size, `acp` a family the catalogue does not know (the console finds
// it in the help), and `flood <mb>` prints as fast as it can.

const served = (path: readonly string[]) =>
  allCommands().some((c) => c.path.length === path.length && c.path.every((w, i) => w === path[i]));

const plain = (path: string[], summary: string): SimCommand => ({
  path,
  summary,
  checksConfig: false,
  async run(ctx, args) {
    const c = paint(ctx.env);
    const line = ['halvane', ...path, ...args.positional].join(' ');
    const options = Object.entries(args.options).map(([k, v]) => (v === true ? `--${k}` : `--${k} ${v}`));
    ctx.out(`${c.cyan('▸')} ${c.bold(line)}${options.length ? ' ' + options.join(' ') : ''}`);
    ctx.out(c.green('✔ done by the development gateway'));
  },
});

function sizeLine(): string {
  return `terminal ${process.stdout.columns ?? '?'}x${process.stdout.rows ?? '?'}`;
}

register({
  path: ['tui'],
  summary: 'Terminal chat with the gateway',
  checksConfig: false,
  async run(ctx) {
    exitOnInterrupt();
    const c = paint(ctx.env);
    ctx.out(c.bold(c.cyan('Halvane TUI')) + ' ' + c.dim(sizeLine()));
    process.stdout.on('resize', () => ctx.out(c.yellow(`resized to ${sizeLine()}`)));
    const prompt = linePrompt();
    for (;;) {
      const line = await prompt.ask(c.green('you › '));
      if (line === null || line.trim() === '/quit') break;
      ctx.out(`${c.magenta('halvane ›')} you said: ${line}`);
    }
    prompt.close();
    return 0;
  },
});

register({
  path: ['acp', 'list'],
  summary: 'List the agent client protocol bridges',
  checksConfig: false,
  async run(ctx) {
    ctx.out('No ACP bridges configured');
  },
});

register({
  path: ['flood'],
  summary: 'Print the given number of megabytes of test output as fast as possible',
  checksConfig: false,
  async run(_ctx, args) {
    const mb = Number(args.positional[0] ?? 50) || 50;
    const line = `${'0123456789abcdef'.repeat(6)}\x1b[32m+\x1b[0m\r\n`;
    const block = line.repeat(Math.ceil(65536 / line.length));
    let left = mb * 1024 * 1024;
    while (left > 0) {
      const piece = left >= block.length ? block : block.slice(0, left);
      left -= piece.length;
      if (!process.stdout.write(piece)) await new Promise((r) => process.stdout.once('drain', r));
    }
    return 0;
  },
});

const seen = new Set<string>();
for (const { line, summary } of CONSOLE_LINES) {
  const path = line.split(' ');
  if (seen.has(line) || served(path)) continue;
  seen.add(line);
  register(plain(path, summary));
}
