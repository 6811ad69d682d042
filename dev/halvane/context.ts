import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readStateText } from './careful-read';
import { BUILTIN_PLUGINS } from './builtin-plugins';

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
  /**
   * Prints the command's one JSON document. Call it once, after the command's
   * own writes are done: a caller may act on the answer as soon as it appears.
   */
  printJson(value: unknown): void;
  /** Plugin ids the gateway can load, or null when it has no source of plugins. */
  knownPluginIds(): Promise<Set<string> | null>;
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

async function folderNames(dir: string): Promise<string[] | null> {
  try {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return null;
  }
}

/**
 * The plugins the gateway can load: those recorded in plugins/installs.json,
 * the folders of extensions/, and the shipped ones in the bundled folder.
 */
export async function knownPluginIds(stateDir: string, bundledDir?: string): Promise<Set<string> | null> {
  const ids = new Set<string>();
  let found = false;
  // A special or oversize record fails the command: it is never taken for "no record".
  const text = await readStateText(path.join(stateDir, 'plugins', 'installs.json')).catch((err: Error) => {
    throw new SimError(err.message);
  });
  try {
    const installs = JSON.parse(text ?? '') as {
      plugins?: unknown;
    };
    if (Array.isArray(installs.plugins)) {
      for (const p of installs.plugins as unknown[]) {
        const id = (p as { pluginId?: unknown } | null)?.pluginId;
        if (typeof id === 'string') {
          ids.add(id);
          found = true;
        }
      }
    }
  } catch {
    // No install record: not a source.
  }
  for (const dir of [path.join(stateDir, 'extensions'), bundledDir]) {
    if (!dir) continue;
    const names = await folderNames(dir);
    if (names === null) continue;
    found = true;
    for (const name of names) ids.add(name);
  }
  if (found) for (const plugin of BUILTIN_PLUGINS) ids.add(plugin.id);
  return found ? ids : null;
}

export function createContext(env: NodeJS.ProcessEnv = process.env): SimContext {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  const stateDir = path.join(home, '.halvane');
  const configPath = env.HALVANE_CONFIG_PATH || path.join(stateDir, 'halvane.json');
  let stdinText: Promise<string> | null = null;
  const readJson = async <T>(file: string, fallback: T): Promise<T> => {
    // A special or oversize file fails the command plainly; a missing or broken one reads as the fallback.
    let text: string | null;
    try {
      text = await readStateText(file);
    } catch (err) {
      throw new SimError((err as Error).message);
    }
    if (text === null) return fallback;
    try {
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  };
  // Colour codes around every answer, as a terminal-minded CLI prints them
  // when it misjudges its output (HALVANE_SIM_ANSI=1).
  const colour = env.HALVANE_SIM_ANSI === '1';
  const out = (text: string) => {
    const body = text.endsWith('\n') ? text.slice(0, -1) : text;
    process.stdout.write(colour ? `\x1b[1;36m${body}\x1b[0m\n` : `${body}\n`);
  };
  let printedJson = false;
  return {
    env,
    home,
    stateDir,
    configPath,
    out,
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
    printJson: (value) => {
      if (printedJson) throw new SimError('internal error: a second JSON answer');
      printedJson = true;
      out(JSON.stringify(value, null, 2));
    },
    knownPluginIds: () => knownPluginIds(stateDir, env.HALVANE_BUNDLED_PLUGINS_DIR),
  };
}
