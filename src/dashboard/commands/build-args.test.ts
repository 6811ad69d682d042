import { describe, expect, it } from 'vitest';
import { CATEGORY_LABELS, COMMANDS } from './catalog';
import { buildArgs, discoveredToCommandDef } from './build-args';

const entry = (id: string) => COMMANDS.find((c) => c.id === id)!;
const acp = discoveredToCommandDef({ name: 'acp', hasSubcommands: true, description: '' }, (_k, d) => d);

describe('the argument list of a run', () => {
  it.each([
    ['completion untouched takes its default', entry('completion'), {}, ['completion', 'zsh']],
    ['completion set back to empty stops', entry('completion'), { shell: '' }, 'Please fill in: Shell'],
    ['an optional field left empty adds nothing', entry('plugins-update'), {}, ['plugins', 'update']],
    ['mcp show without a name', entry('mcp-show'), { name: '  ' }, ['mcp', 'show']],
    ['gateway stop always forces', entry('gateway-stop'), {}, ['gateway', 'stop', '--force']],
    [
      'config set: key then value',
      entry('config-set'),
      { key: ' gateway.port ', value: '18789' },
      ['config', 'set', 'gateway.port', '18789'],
    ],
    ['the first missing field is named', entry('config-set'), { value: 'x' }, 'Please fill in: Config Key'],
    [
      'a flag and its value',
      entry('channels-status'),
      { channel: 'telegram' },
      ['channels', 'status', '--channel', 'telegram'],
    ],
    [
      'a prompt stays one argument',
      entry('agent-turn'),
      { prompt: 'plan my  week' },
      ['agent', '--prompt', 'plan my  week'],
    ],
    [
      'a value with blanks stays one argument',
      entry('docs-search'),
      { query: 'web hooks' },
      ['docs', 'web hooks'],
    ],
    [
      'a value may not pass for an option',
      entry('config-get'),
      { key: '--help' },
      'A value cannot begin with "-": Config Key',
    ],
    [
      'a discovered command splits its free words',
      acp,
      { extraArgs: ' list   --json ' },
      ['acp', 'list', '--json'],
    ],
    ['a discovered command alone', acp, {}, ['acp']],
  ])('%s', (_label, command, values, expected) => {
    expect(buildArgs(command, values)).toEqual(
      Array.isArray(expected) ? { args: expected } : { error: expected },
    );
  });

  it('the catalogue holds 107 entries in 16 categories, 13 of them dangerous, with 47 fields', () => {
    const counts = Object.fromEntries(
      Object.keys(CATEGORY_LABELS).map((k) => [k, COMMANDS.filter((c) => c.category === k).length]),
    );
    expect(counts).toEqual({
      system: 16,
      gateway: 7,
      channels: 7,
      skills: 11,
      agents: 10,
      schedule: 9,
      models: 6,
      sessions: 3,
      memory: 3,
      hooks: 7,
      browser: 7,
      terminal: 4,
      mcp: 4,
      devices: 6,
      tasks: 4,
      directory: 3,
    });
    expect(COMMANDS.filter((c) => c.danger && c.dangerMessage)).toHaveLength(13);
    expect(COMMANDS.flatMap((c) => c.params ?? [])).toHaveLength(47);
    expect(new Set(COMMANDS.map((c) => c.id)).size).toBe(107);
    expect(new Set(COMMANDS.map((c) => c.args[0])).size).toBe(36);
  });
});
