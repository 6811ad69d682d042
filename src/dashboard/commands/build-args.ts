import type { CatalogCommand, CommandParam } from './catalog';

/** A form field whose text is free command-line words (a discovered command's flags). */
export interface SplitParam extends CommandParam {
  split?: boolean;
}

export interface DiscoveredCommand {
  name: string;
  hasSubcommands: boolean;
  description: string;
}

export type BuiltArgs = { args: string[] } | { error: string };

/**
 * The gateway argument list of a run: the entry's own arguments, then each
 * field's value (a flag and its value as two arguments). A catalogue value is
 * always one argument and may not pass for an option; only the free words of
 * a discovered command are split, at white space, never through a shell.
 */
export function buildArgs(command: CatalogCommand, values: Readonly<Record<string, string>>): BuiltArgs {
  const args = [...command.args];
  for (const param of (command.params ?? []) as readonly SplitParam[]) {
    const raw = Object.hasOwn(values, param.paramId) ? values[param.paramId] : (param.default ?? '');
    const value = raw.trim();
    if (value === '') {
      if (param.required) return { error: `Please fill in: ${param.label}` };
      continue;
    }
    if (param.split) {
      args.push(...value.split(/\s+/).filter((w) => w !== ''));
      continue;
    }
    if (value.startsWith('-')) return { error: `A value cannot begin with "-": ${param.label}` };
    if (param.flag) args.push(param.flag, value);
    else args.push(value);
  }
  return { args };
}

/** A discovered gateway command as an entry of the console. */
export function discoveredToCommandDef(
  d: DiscoveredCommand,
  t: (key: string, fallback: string) => string,
): CatalogCommand {
  const param: SplitParam = {
    paramId: 'extraArgs',
    flag: '',
    label: d.hasSubcommands
      ? t('commands.subcommandAndFlags', 'Subcommand + flags')
      : t('commands.additionalFlags', 'Additional flags'),
    type: 'text',
    placeholder: d.hasSubcommands ? 'e.g. list --json' : 'e.g. --help',
    required: false,
    split: true,
  };
  return {
    id: `discovered:${d.name}`,
    category: 'system',
    icon: d.hasSubcommands ? '📁' : '⚡',
    title: d.name,
    description: d.description || t('commands.discoveredFallbackDesc', 'Discovered CLI command'),
    args: [d.name],
    params: [param],
  };
}
