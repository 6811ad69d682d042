import { allCommands, register } from '../registry';

// `halvane --help`: the top-level help in the layout the desktop app's command
// discovery reads: a "Commands:" block of two-blank entries, "*" marking a
// family with subcommands, then an "Options:" heading.

register({
  path: ['--help'],
  summary: 'Show this help',
  checksConfig: false,
  async run(ctx) {
    const families = new Map<string, { summary: string; sub: boolean }>();
    for (const command of allCommands()) {
      const name = command.path[0];
      if (name.startsWith('-')) continue;
      const known = families.get(name);
      const sub = command.path.length > 1;
      if (!known) families.set(name, { summary: sub ? `${name} commands` : command.summary, sub });
      else {
        known.sub ||= sub;
        if (!sub) known.summary = command.summary;
      }
    }
    const lines = ['Usage: halvane [options] [command]', '', 'Commands:'];
    for (const [name, { summary, sub }] of [...families].sort(([a], [b]) => a.localeCompare(b))) {
      const label = sub ? `${name} *` : name;
      lines.push(`  ${label.padEnd(18)}  ${summary}`);
    }
    lines.push(
      '',
      'Options:',
      '  -V, --version       output the version number',
      '  -h, --help          display help for command',
    );
    ctx.out(lines.join('\n'));
  },
});
