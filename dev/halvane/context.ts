import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Everything a simulator command may touch: its files, its streams, its environment. */
export interface SimContext {
  env: NodeJS.ProcessEnv;
  home: string;
  /** The gateway home, `~/.halvane`. */
  stateDir: string;
  configPath: string;
  out(text: string): void;
  err(text: string): void;
  readStdin(): Promise<string>;
  readConfig(): Promise<Record<string, unknown>>;
  writeConfig(config: Record<string, unknown>): Promise<void>;
  readJson<T>(file: string, fallback: T): Promise<T>;
  writeJson(file: string, value: unknown): Promise<void>;
}

export class SimError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

export async function writeAtomic(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.sim-${process.pid}-${Date.now()}-${randomInt(0, 1_000_000_000)}`;
  const handle = await fs.open(temp, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temp, file);
}

export function createContext(env: NodeJS.ProcessEnv = process.env): SimContext {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  const stateDir = path.join(home, '.halvane');
  const configPath = env.HALVANE_CONFIG_PATH || path.join(stateDir, 'halvane.json');
  let stdinText: Promise<string> | null = null;
  const readJson = async <T>(file: string, fallback: T): Promise<T> => {
    try {
      return JSON.parse(await fs.readFile(file, 'utf8')) as T;
    } catch {
      return fallback;
    }
  };
  return {
    env,
    home,
    stateDir,
    configPath,
    out: (text) => process.stdout.write(text.endsWith('\n') ? text : `${text}\n`),
    err: (text) => process.stderr.write(text.endsWith('\n') ? text : `${text}\n`),
    readStdin: () => {
      stdinText ??= new Promise((resolve) => {
        if (process.stdin.isTTY) return resolve('');
        const chunks: Buffer[] = [];
        process.stdin.on('data', (c: Buffer) => chunks.push(c));
        process.stdin.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        process.stdin.on('error', () => resolve(''));
      });
      return stdinText;
    },
    readConfig: async () => {
      let text: string;
      try {
        text = await fs.readFile(configPath, 'utf8');
      } catch {
        return {};
      }
      try {
        const value = JSON.parse(text) as unknown;
        if (typeof value !== 'object' || value === null || Array.isArray(value)) {
          throw new SimError(`Invalid config at ${configPath}: root must be an object`);
        }
        return value as Record<string, unknown>;
      } catch (err) {
        if (err instanceof SimError) throw err;
        throw new SimError(`Invalid config at ${configPath}: ${(err as Error).message}`);
      }
    },
    writeConfig: (config) => writeAtomic(configPath, JSON.stringify(config, null, 2)),
    readJson,
    writeJson: (file, value) => writeAtomic(file, JSON.stringify(value, null, 2)),
  };
}
