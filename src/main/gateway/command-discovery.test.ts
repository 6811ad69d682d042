/*
 * Checks how the gateway's help text becomes a list of commands. The first table feeds text
 * straight to parseHalvaneHelp, which answers an empty list when it finds nothing. The later tests
 * go through discoverCommands, which is given a function that fetches the help and turns an empty,
 * failing or useless help into a result with success false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseHalvaneHelp } from './command-discovery';
import { discoverCommands } from './discover-commands';

/**
 * 22 blanks, above the 20 that a continuation line needs; the row with 6 blanks shows a line that
 * falls short.
 */
const pad = ' '.repeat(22);

describe('the help parser', () => {
  it.each([
    [
      'entries between Commands: and Options:',
      'Usage: halvane\n\nCommands:\n  acp *        Agent bridges\n  onboard      First-run setup\nOptions:\n  zzz          not a command',
      [
        { name: 'acp', hasSubcommands: true, description: 'Agent bridges' },
        { name: 'onboard', hasSubcommands: false, description: 'First-run setup' },
      ],
    ],
    [
      'wrapped descriptions, short indents ignored, an empty first text takes the continuation',
      `Commands:\n  memory *     Search and\n${pad}rebuild memory\n      not a continuation\n  qr  \n${pad}Pairing code`,
      [
        { name: 'memory', hasSubcommands: true, description: 'Search and rebuild memory' },
        { name: 'qr', hasSubcommands: false, description: 'Pairing code' },
      ],
    ],
    ['no Commands: line', 'Usage: halvane\n  acp   bridges', []],
    [
      'a Hint: line is skipped, a bare Hint: ends the block',
      'Commands:\n  a1   one\n  Hint: run with --help\n  b2   two\nHint:\n  c3   three',
      [
        { name: 'a1', hasSubcommands: false, description: 'one' },
        { name: 'b2', hasSubcommands: false, description: 'two' },
      ],
    ],
    [
      'Docs: in the first column ends it, indented it does not',
      'Commands:\n  a1   one\n   Docs: x\n  b2   two\nDocs: https://docs\n  c3   three',
      [
        { name: 'a1', hasSubcommands: false, description: 'one' },
        { name: 'b2', hasSubcommands: false, description: 'two' },
      ],
    ],
    [
      'three blanks, tabs, capitals and one blank before the text are no entries',
      'Commands:\n   deep   x\n\tcron   y\n  Bad   z\n  one two\n  twice   a\n  twice   b',
      [
        { name: 'twice', hasSubcommands: false, description: 'a' },
        { name: 'twice', hasSubcommands: false, description: 'b' },
      ],
    ],
  ])('%s', (_label, text, expected) => {
    expect(parseHalvaneHelp(text)).toEqual(expected);
  });

  it('a help that prints nothing is a failure; a failing one carries its message', async () => {
    expect(await discoverCommands(async () => '')).toEqual({
      success: false,
      error: 'halvane --help returned no output',
    });
    // Line ends and blanks alone count as no output, the same as an empty text.
    expect(await discoverCommands(async () => '\n  \r\n')).toEqual({
      success: false,
      error: 'halvane --help returned no output',
    });
    // The rejection is turned into a result, so a caller has no exception to catch.
    expect(
      await discoverCommands(async () => {
        throw new Error('Halvane command failed: exit code 2');
      }),
    ).toEqual({ success: false, error: 'Halvane command failed: exit code 2' });
  });

  // There is text here, but no command in it, so the error differs from the one for no output. A
  // missing block and an empty block are answered alike.
  it.each([
    ['garbage', 'Segmentation fault (core dumped) <<< ?? ]]]'],
    ['an error line with exit 0', 'Error: something went wrong'],
    ['a usage text with no Commands: block', 'Usage: halvane [options]\n\nOptions:\n  -h  help'],
    ['a Commands: block that lists nothing', 'Commands:\nOptions:\n  -V  version'],
  ])('%s is a failure, never an empty list of commands', async (_label, help) => {
    expect(await discoverCommands(async () => help)).toEqual({
      success: false,
      error: 'halvane --help lists no commands (no "Commands:" block)',
    });
  });

  it('reads a help with CRLF line ends and colour codes like a plain one', async () => {
    const plain = 'Commands:\n  status      Show the status\n';
    // Unstripped, the entry line would not parse: after its two blanks comes an escape character
    // where the name's first letter must be.
    const dressed = '\u001b[1mCommands:\u001b[0m\r\n  \u001b[36mstatus\u001b[0m      Show the status\r\n';
    expect(await discoverCommands(async () => dressed)).toEqual(await discoverCommands(async () => plain));
  });
});
