import { describe, expect, it } from 'vitest';
import { COMMANDS } from '../../../src/dashboard/commands/catalog';
import { CONSOLE_LINES, FAMILIES } from '../accepted-commands';
import { allCommands } from '../registry';
import './index';

// The app's menu and the gateway's own list are written separately; this is
// where a line added to one and not the other shows up.

const commandWords = (args: readonly string[]) => args.filter((a) => !a.startsWith('-')).join(' ');

describe('the commands the development gateway accepts', () => {
  it("lists the console menu's command lines and serves each of them and each of its families", () => {
    const menu = [...new Set(COMMANDS.map((c) => commandWords(c.args)))].sort();
    expect(CONSOLE_LINES.map((l) => l.line).sort()).toEqual(menu);

    const served = new Set(allCommands().map((c) => c.path.join(' ')));
    expect(menu.filter((line) => !served.has(line))).toEqual([]);
    const families = new Set(allCommands().map((c) => c.path[0]));
    expect(FAMILIES.filter((f) => !families.has(f))).toEqual([]);
  });
});
