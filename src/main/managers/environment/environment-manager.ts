import { lstatSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../../shared/gateway-config';
import { writeNewPrivateFile } from '../../config/atomic-file';
import { getDefaultAppConfigPath } from '../../config/config-manager';
import { openSealedKeys } from '../../config/sealed-keys';
import type { SecureStorage } from '../../support/secure-storage';
import type { PlatformContext } from '../../support/platform';
import { systemPlatformContext } from '../../support/platform';
import { defaultProcessRunner, runSucceeded, type ProcessRunner } from '../../gateway/tool-runner';
import {
  readAppConfigSync,
  readShellProfileSync,
  storedValue,
  storedWriteTargetSync,
} from '../../support/stored-files';

export const SHELL_RC_FILES = ['.zshrc', '.bash_profile', '.bashrc', '.profile'] as const;
export const SHELL_RC_BLOCK_START = '# >>> quendle env (managed - do not edit) >>>';
export const SHELL_RC_BLOCK_END = '# <<< quendle env (managed - do not edit) <<<';
export const SECRET_ENV_KEYS = ['OPENAI_API_KEY', 'GEMINI_API_KEY', 'OLLAMA_API_KEY'] as const;
export const COMPANION_ENV_KEYS: Record<(typeof SECRET_ENV_KEYS)[number], string[]> = {
  OPENAI_API_KEY: ['OPENAI_BASE_URL'],
  GEMINI_API_KEY: [],
  OLLAMA_API_KEY: ['OLLAMA_HOST'],
};
export const ALL_MANAGED_ENV_KEYS = [
  'OPENAI_API_KEY',
  'OPENAI_BASE_URL',
  'GEMINI_API_KEY',
  'OLLAMA_HOST',
  'OLLAMA_API_KEY',
] as const;

/** The profile text without its first managed block; unchanged when there is none. */
export function removeShellRcBlock(text: string): string {
  const start = text.indexOf(SHELL_RC_BLOCK_START);
  if (start < 0) return text;
  const endFence = text.indexOf(SHELL_RC_BLOCK_END, start + SHELL_RC_BLOCK_START.length);
  if (endFence < 0) return text;
  let from = start;
  while (from > 0 && text[from - 1] === '\n') from -= 1;
  let to = endFence + SHELL_RC_BLOCK_END.length;
  while (to < text.length && text[to] === '\n') to += 1;
  let result = `${text.slice(0, from)}\n${text.slice(to)}`;
  if (result.startsWith('\n') && !text.startsWith('\n')) result = result.slice(1);
  return result;
}

export interface EnvironmentManagerOptions {
  context?: Partial<PlatformContext>;
  runner?: ProcessRunner;
  appConfigPath?: string;
  /** Opens the keys the app config holds sealed, so that their values count as the app's own. */
  secureStorage?: SecureStorage;
}

/**
 * Removes the provider variables older versions wrote into the user's own
 * environment, and nothing else: only the fenced block of the shell profiles,
 * and global variables only when their value is a secret this app stores.
 */
export class EnvironmentManager {
  private readonly ctx: PlatformContext;
  private readonly runner: ProcessRunner;
  private readonly appConfigPath: string;
  private readonly secureStorage: SecureStorage | undefined;

  constructor(options: EnvironmentManagerOptions = {}) {
    this.secureStorage = options.secureStorage;
    this.ctx = systemPlatformContext(options.context);
    this.runner = options.runner ?? defaultProcessRunner;
    this.appConfigPath = options.appConfigPath ?? getDefaultAppConfigPath(this.ctx.homeDir);
  }

  initializeEnvironment(): Promise<void> {
    return this.cleanupGlobalProviderEnv();
  }

  updateEnvironmentVariables(): Promise<void> {
    return this.cleanupGlobalProviderEnv();
  }

  async cleanupGlobalProviderEnv(): Promise<void> {
    try {
      let changed = await this.removeManagedShellRcBlocks();
      if (this.ctx.platform === 'darwin' || this.ctx.platform === 'win32') {
        changed = (await this.unsetOwnedGlobalProviderVars()) || changed;
      }
      if (changed) {
        console.log(
          '[EnvironmentManager] Removed legacy app-written global provider env; gateway now uses halvane.json credentials.',
        );
      }
    } catch (err) {
      console.error('[EnvironmentManager] Error cleaning up global provider env:', err);
    } finally {
      // Whatever happened above, no gateway process may inherit these.
      for (const key of ALL_MANAGED_ENV_KEYS) delete this.ctx.env[key];
    }
  }

  async removeManagedShellRcBlocks(): Promise<boolean> {
    let changed = false;
    for (const name of SHELL_RC_FILES) {
      const file = path.join(this.ctx.homeDir, name);
      try {
        const profile = readShellProfileSync(file);
        if (profile === null) continue;
        if ('skipped' in profile) {
          // Not ours to judge (a profile may well be /dev/null): left unread.
          console.log(`[EnvironmentManager] Skipped ${name}: ${profile.skipped}`);
          continue;
        }
        const text = profile.text;
        if (!text.includes(SHELL_RC_BLOCK_START)) continue;
        const cleaned = removeShellRcBlock(text);
        if (cleaned === text) continue;
        await replaceShellProfile(file, cleaned);
        console.log(`[EnvironmentManager] Removed managed env block from ${name}`);
        changed = true;
      } catch (err) {
        console.error(`[EnvironmentManager] Error updating ${name}:`, err);
      }
    }
    return changed;
  }

  async unsetOwnedGlobalProviderVars(): Promise<boolean> {
    if (this.ctx.platform !== 'darwin' && this.ctx.platform !== 'win32') return false;
    const secrets = this.readAppManagedSecretValues();
    if (secrets.size === 0) return false;
    let changed = false;
    for (const key of SECRET_ENV_KEYS) {
      const value = await this.getGlobalValue(key);
      if (!value || !secrets.has(value)) continue;
      await this.unsetGlobalValue(key);
      for (const companion of COMPANION_ENV_KEYS[key]) await this.unsetGlobalValue(companion);
      changed = true;
    }
    return changed;
  }

  readAppManagedSecretValues(): Set<string> {
    const secrets = new Set<string>();
    let doc: unknown;
    try {
      doc = storedValue(readAppConfigSync(this.appConfigPath), this.appConfigPath);
    } catch {
      return secrets;
    }
    if (!isPlainObject(doc)) return secrets;
    // A sealed key is as much the app's own as one stored in the clear.
    if (this.secureStorage) openSealedKeys(doc, this.secureStorage);
    const add = (value: unknown) => {
      if (typeof value === 'string' && value.trim() !== '') secrets.add(value);
    };
    const maps = [isPlainObject(doc.byok) ? doc.byok.apiKeys : undefined, doc.apiKeys];
    for (const map of maps) if (isPlainObject(map)) Object.values(map).forEach(add);
    if (isPlainObject(doc.stt)) {
      add(doc.stt.openaiApiKey);
      add(doc.stt.googleApiKey);
    }
    return secrets;
  }

  async getGlobalValue(key: string): Promise<string> {
    try {
      if (this.ctx.platform === 'darwin')
        return (await this.runExecFile('launchctl', ['getenv', key])).trim();
      if (this.ctx.platform === 'win32') {
        const out = await this.runExecFile('reg', ['query', 'HKCU\\Environment', '/v', key]);
        for (const line of out.split(/\r?\n/)) {
          const m = /^\s*(\S+)\s+(REG_\w+)\s+(.*)$/.exec(line);
          if (m && m[1].toLowerCase() === key.toLowerCase()) return m[3].trim();
        }
      }
    } catch {}
    return '';
  }

  async unsetGlobalValue(key: string): Promise<void> {
    try {
      if (this.ctx.platform === 'darwin') {
        await this.runExecFile('launchctl', ['unsetenv', key]);
        console.log(`[EnvironmentManager] Cleared app-written launchctl var: ${key}`);
      } else if (this.ctx.platform === 'win32') {
        await this.runExecFile('reg', ['delete', 'HKCU\\Environment', '/v', key, '/f']);
        console.log(`[EnvironmentManager] Cleared app-written registry var: ${key}`);
      }
    } catch {}
  }

  /** Runs an OS tool with an argument list, never through a shell. */
  async runExecFile(tool: string, args: string[]): Promise<string> {
    const result = await this.runner.run(tool, args, { timeoutMs: 10_000, windowsHide: true });
    if (!runSucceeded(result)) throw new Error(`Command failed: ${tool}\nStderr: ${result.stderr}`);
    return result.stdout;
  }
}

/**
 * Puts `text` in place of a shell profile: through its link, if it is one
 * (the link stays), keeping its mode. The new text is made under a fresh
 * temporary name beside the file (never written through whatever stands
 * there) and renamed over it, so a failure leaves the profile whole.
 */
async function replaceShellProfile(file: string, text: string): Promise<void> {
  const target = storedWriteTargetSync(file);
  const mode = lstatSync(target).mode & 0o7777;
  const temp = `${target}.quendle-clean-${process.pid}-${Date.now()}`;
  try {
    await writeNewPrivateFile(temp, text);
    await fs.chmod(temp, mode);
    await fs.rename(temp, target);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}
