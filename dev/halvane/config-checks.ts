/**
 * The fields the real gateway refuses to start or run on. Each check yields
 * the problems it finds as readable texts; an empty list means accepted.
 */
export interface CheckFacts {
  /**
   * Plugin ids the gateway can load: installed, present in the user's
   * extensions folder, or shipped. None when no source of plugins exists, in
   * which case plugin ids are not judged.
   */
  knownPluginIds: ReadonlySet<string> | null;
}

export type ConfigCheck = (config: Record<string, unknown>, facts: CheckFacts) => string[];

const checks: ConfigCheck[] = [];

export function registerCheck(...list: ConfigCheck[]): void {
  checks.push(...list);
}

export function findConfigProblems(
  config: Record<string, unknown>,
  facts: CheckFacts = { knownPluginIds: null },
): string[] {
  return checks.flatMap((check) => check(config, facts));
}
