import { readdirSync, readFileSync } from 'node:fs';

/** The live processes (not zombies) whose HOME is `home`: what a test started, and nothing else. */
export function livingInHome(home: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (/\)\s+Z\s/.test(readFileSync(`/proc/${name}/stat`, 'utf8'))) continue;
      if (readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`HOME=${home}`))
        found.push(Number(name));
    } catch {
      // A process that ended while it was read is not alive.
    }
  }
  return found;
}

/** Waits until no process of `home` lives, or `ms` has passed; answers those still alive. */
export async function settledInHome(home: string, ms: number): Promise<number[]> {
  const until = Date.now() + ms;
  let alive = livingInHome(home);
  while (alive.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    alive = livingInHome(home);
  }
  return alive;
}
