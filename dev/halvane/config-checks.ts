/**
 * The fields the real gateway refuses to start or run on. Each check yields
 * the problems it finds as readable texts.
 */
export type ConfigCheck = (config: Record<string, unknown>) => string[];

const checks: ConfigCheck[] = [];

export function registerCheck(...list: ConfigCheck[]): void {
  checks.push(...list);
}

export function findConfigProblems(config: Record<string, unknown>): string[] {
  return checks.flatMap((check) => check(config));
}
