/**
 * Types for writing into dist: a lock keeps builds of different processes apart, renames keep
 * files whole, and live app records stop publishBuild pruning old files.
 */
export interface CheckoutApp {
  pid: number;
  home: string;
  configHome: string;
  appData: string;
}
export const appsDir: (root: string) => string;
export function runningApps(root: string): CheckoutApp[];
export function withBuildLock<T>(root: string, fn: () => Promise<T>): Promise<T>;
export function writeFileAtomic(file: string, contents: string | Uint8Array): void;
export function filesBelow(dir: string): string[];
export function publishBuild(
  root: string,
  built: string,
  target: string,
  options: { entry: string; keep?: string[] },
): void;
