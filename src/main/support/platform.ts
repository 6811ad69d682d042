import os from 'node:os';

export type OsPlatform = 'darwin' | 'win32' | 'linux' | (string & {});

/** The clock, injected so timers and time stamps are testable. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * What the back end needs to know of the machine it runs on. Every OS branch
 * reads the platform and the home folder from here, never from globals, so a
 * test can stand in another OS or a temporary home.
 */
export interface PlatformContext {
  platform: OsPlatform;
  homeDir: string;
  clock: Clock;
  pid: number;
  env: NodeJS.ProcessEnv;
}

export function systemPlatformContext(overrides: Partial<PlatformContext> = {}): PlatformContext {
  return {
    platform: process.platform,
    homeDir: os.homedir(),
    clock: systemClock,
    pid: process.pid,
    env: process.env,
    ...overrides,
  };
}
