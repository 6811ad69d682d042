// The gateway's own top-level commands, read out of the "Commands:" block of
// its help, so the console can offer commands a newer gateway added.

export interface DiscoveredCommand {
  name: string;
  hasSubcommands: boolean;
  description: string;
}

export const NON_COMMAND_LINE_PREFIXES = ['Hint:'];
/**
 * Exactly two blanks, a lower-case name, perhaps a star, then at least two blanks before the text:
 * "  acp *   Agent bridges" gives acp, the star and the text.
 */
export const ENTRY_FIRST_LINE_RE = /^ {2}([a-z][a-z0-9-]*)(?:\s+(\*))?\s{2,}(.*)$/;
export const ENTRY_CONTINUATION_RE = /^ {20,}\S.*$/;
const SECTION_HEADING_RE = /^[A-Z][A-Za-z0-9 ]+:$/;

export function parseHalvaneHelp(text: string): DiscoveredCommand[] {
  const lines = text.split('\n');
  const start = lines.findIndex((l) => l.trim() === 'Commands:');
  if (start < 0) return [];
  const commands: DiscoveredCommand[] = [];
  let current: DiscoveredCommand | null = null;
  // An entry is stored only when the next one starts or the block ends, because continuation lines
  // may still lengthen its description.
  const finish = () => {
    if (current) commands.push(current);
    current = null;
  };
  for (const line of lines.slice(start + 1)) {
    const trimmed = line.trim();
    // Tested before the hints are skipped, so a bare "Hint:" counts as a heading and ends the
    // block, while "Hint: run" is passed over.
    if (SECTION_HEADING_RE.test(trimmed) || line.startsWith('Docs:')) break;
    if (NON_COMMAND_LINE_PREFIXES.some((p) => trimmed.startsWith(p))) continue;
    const entry = ENTRY_FIRST_LINE_RE.exec(line);
    if (entry) {
      finish();
      current = { name: entry[1], hasSubcommands: entry[2] === '*', description: entry[3].trim() };
      continue;
    }
    if (ENTRY_CONTINUATION_RE.test(line) && current) {
      const c: DiscoveredCommand = current;
      c.description = `${c.description} ${trimmed}`.trim();
    }
  }
  finish();
  return commands;
}
