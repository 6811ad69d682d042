/*
 * Builds the variables handed to a gateway process from three sources: the configuration path, the
 * primary model's provider record and the extensions folder. getEnvironmentVariables joins them,
 * and both lookups answer with an empty object instead of failing, so a broken configuration does
 * not take the plugin variable away. Nothing found is kept between calls. The one shared state is
 * the map of conditions already reported, which keeps repeated polls from printing the same
 * complaint again.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../shared/gateway-config';
import { envHome, isPackagedResources, resolveRepoRoot } from '../support/repo-root';
import { storedValue } from '../support/stored-files';
import { gatewayFiles } from './gateway-file-cache';

export const HALVANE_BIN_NAME = 'halvane';
/**
 * One plugin stands for the whole folder: if this one can be loaded, the folder counts as built.
 */
export const SENTINEL_EXTENSION = 'whatsapp';
/**
 * Paths relative to the plugin's own folder; any one of them is enough. path.join gives the nested
 * ones the platform's separator.
 */
export const LOADABLE_ENTRIES = [
  'index.js',
  'index.cjs',
  'index.mjs',
  path.join('dist', 'index.js'),
  path.join('dist', 'index.cjs'),
  path.join('dist', 'index.mjs'),
];

/**
 * Values under these names are masked in the log. A key variable added to
 * getProviderSpecificEnvironment must be added here too, or its value is printed in full.
 */
const KEY_VARIABLES = new Set(['OLLAMA_API_KEY', 'OPENAI_API_KEY', 'GEMINI_API_KEY']);

export interface HalvaneEnvironmentOptions {
  /**
   * Replaces process.env as a whole; the two are not merged.
   */
  env?: NodeJS.ProcessEnv;
  /** The application's resources folder; known only to a desktop build. */
  resourcesPath?: string;
  repoRoot?: string;
}

/**
 * statSync throws when the plugin's folder is absent, and the catch turns that into false, so a
 * missing folder and an unbuilt one get the same answer.
 */
export function isExtensionsDirUsable(dir: string): boolean {
  try {
    const sentinel = path.join(dir, SENTINEL_EXTENSION);
    if (!statSync(sentinel).isDirectory()) return false;
    return LOADABLE_ENTRIES.some((entry) => existsSync(path.join(sentinel, entry)));
  } catch {
    return false;
  }
}

export function describeMissingLoaders(dir: string): string {
  return `expected one of: ${LOADABLE_ENTRIES.map((e) => path.join(dir, SENTINEL_EXTENSION, e)).join(', ')}`;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * An empty string counts as absent, as does a value of another type, so no variable is ever set to
 * an empty text from the configuration.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The environment of every gateway process: where its configuration lies,
 * the credentials of the default model's provider and its shipped plugins.
 * Read through the gateway home's one cache at each process, so a provider
 * change reaches the next process.
 */
export class HalvaneEnvironment {
  private readonly env: NodeJS.ProcessEnv;
  private readonly resourcesPath: string | undefined;
  private readonly repoRoot: string;
  /** Conditions reported and not yet over, by name: every poll reads the environment afresh. */
  private readonly conditions = new Map<string, string>();

  constructor(
    private readonly configPath: string,
    options: HalvaneEnvironmentOptions = {},
  ) {
    this.env = options.env ?? process.env;
    this.resourcesPath = options.resourcesPath;
    this.repoRoot = options.repoRoot ?? resolveRepoRoot(this.env);
  }

  /** Reports a condition when it starts or changes, and once more when it is over. */
  private condition(name: string, state: string | null, report: () => void, over?: string): void {
    // With the state 'ENOENT' at five polls in a row, the first stores it and reports, and the
    // other four find the same state and stay silent. A null after that deletes the entry and
    // prints the closing line once; a further null finds nothing stored and returns. A different
    // state in between is reported as new.
    const previous = this.conditions.get(name);
    if (state === null) {
      if (previous === undefined) return;
      this.conditions.delete(name);
      // The closing line is optional: the 'plugins' condition gives none and ends silently.
      if (over !== undefined) console.log(over);
      return;
    }
    if (previous === state) return;
    this.conditions.set(name, state);
    report();
  }

  /**
   * The configuration path is set even when both lookups come back empty.
   */
  async getEnvironmentVariables(): Promise<Record<string, string>> {
    return {
      HALVANE_CONFIG_PATH: this.configPath,
      ...(await this.getModelProviderEnvironment()),
      ...this.getPluginEnvironment(),
    };
  }

  async getModelProviderEnvironment(): Promise<Record<string, string>> {
    try {
      const reading = await gatewayFiles(this.configPath).config();
      // Thrown so that an unreadable file takes the same way out as every other failure here: the
      // catch below reports it and answers with no variables.
      if (reading.state === 'unreadable') throw reading.error;
      const config = storedValue(reading, this.configPath);
      this.condition(
        'config',
        null,
        () => {},
        `[HalvaneEnvironment] Config readable again: ${this.configPath}`,
      );
      // Each level is checked before the next is entered, so a configuration with, say, a list in
      // place of agents ends as "no primary model" and not as an exception.
      const agents = isPlainObject(config) ? config.agents : undefined;
      const defaults = isPlainObject(agents) ? agents.defaults : undefined;
      const model = isPlainObject(defaults) ? defaults.model : undefined;
      const primary = isPlainObject(model) ? nonEmpty(model.primary) : undefined;
      if (!primary) {
        console.log('[HalvaneEnvironment] No primary model configured, using default env vars');
        return {};
      }
      // Cuts at the first slash only: 'openrouter/openai/gpt-5.4-mini' gives 'openrouter'. A
      // reference without a slash is taken whole as the provider, and one that starts with a slash
      // gives an empty id, which is turned away next.
      const slash = primary.indexOf('/');
      const id = slash < 0 ? primary : primary.slice(0, slash);
      if (id === '') {
        console.log(`[HalvaneEnvironment] Provider not found in model reference: ${primary}`);
        return {};
      }
      const models = isPlainObject(config) ? config.models : undefined;
      const providers = isPlainObject(models) ? models.providers : undefined;
      const record = isPlainObject(providers) ? providers[id] : undefined;
      if (record === undefined) {
        console.log(`[HalvaneEnvironment] No configuration found for provider: ${id}`);
        return {};
      }
      // A provider that is absent was answered above with a plain line; one that is present in the
      // wrong shape is a configuration error and goes to the catch.
      if (!isPlainObject(record)) throw new Error(`provider ${id} is not an object`);
      return this.getProviderSpecificEnvironment(id, record);
    } catch (err) {
      // Before the first start there is no configuration yet: say so in one
      // line instead of a stack trace at every command.
      const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      // The state is the error's text, so a second, different failure is reported even though the
      // condition never ended in between.
      this.condition(
        'config',
        missing ? 'ENOENT' : errorText(err),
        // A missing file is the ordinary state of a fresh home, said at the ordinary level.
        () =>
          missing
            ? console.log(
                '[HalvaneEnvironment] Error reading config for model provider env vars:',
                (err as Error).message,
              )
            : console.error('[HalvaneEnvironment] Error reading config for model provider env vars:', err),
        `[HalvaneEnvironment] Config readable again: ${this.configPath}`,
      );
      return {};
    }
  }

  getProviderSpecificEnvironment(
    provider: string,
    providerConfig: Record<string, unknown>,
  ): Record<string, string> {
    const baseUrl = nonEmpty(providerConfig.baseUrl);
    const apiKey = nonEmpty(providerConfig.apiKey);
    const vars: Record<string, string> = {};
    // Each provider has its own variable names, so a new one needs its own case; until then it
    // falls to the default and gets no credentials.
    switch (provider) {
      case 'ollama':
        if (baseUrl) vars.OLLAMA_HOST = baseUrl.replace(/\/v1$/, '');
        if (apiKey) vars.OLLAMA_API_KEY = apiKey;
        break;
      case 'openai':
        if (apiKey) vars.OPENAI_API_KEY = apiKey;
        if (baseUrl) vars.OPENAI_BASE_URL = baseUrl;
        break;
      case 'google':
        if (apiKey) vars.GEMINI_API_KEY = apiKey;
        break;
      default:
        console.log(`[HalvaneEnvironment] Unknown provider: ${provider}, no env vars set`);
        return {};
    }
    for (const [name, value] of Object.entries(vars)) {
      // Addresses are printed as configured; only the names in KEY_VARIABLES are masked.
      console.log(`[HalvaneEnvironment] Setting ${name}: ${KEY_VARIABLES.has(name) ? '[REDACTED]' : value}`);
    }
    return vars;
  }

  getPluginEnvironment(): Record<string, string> {
    // Resolved at every call, so plugins installed after this object was built reach the next
    // process.
    const dir = this.resolveExtensionsDirectory();
    // Asked at every gateway command: said once until a folder turns up.
    this.condition('plugins', dir ? null : 'none', () =>
      console.warn('[HalvaneEnvironment] Could not locate extensions directory'),
    );
    if (!dir) return {};
    return { HALVANE_BUNDLED_PLUGINS_DIR: dir };
  }

  /**
   * A packaged build accepts the installed folder as soon as it exists; a development checkout
   * must also have its sentinel plugin built. Null means that the variable is left out, not set to
   * an empty value.
   */
  resolveExtensionsDirectory(): string | null {
    try {
      if (isPackagedResources(this.resourcesPath)) {
        const dir = path.join(envHome(this.env), '.quendle', 'app', 'extensions');
        const exists = existsSync(dir);
        console.log(`[HalvaneEnvironment] Production extensions dir: ${dir} (exists=${exists})`);
        if (exists) return dir;
        console.warn(
          '[HalvaneEnvironment] Production extensions dir not found — halvane may not be installed yet',
        );
        return null;
      }
      const dir = path.join(this.repoRoot, 'extensions');
      const found = existsSync(dir);
      // Tracks only whether the folder exists, with its path as the state. An unbuilt folder
      // therefore ends this condition, while 'plugins' in getPluginEnvironment goes on until a
      // folder is actually returned.
      this.condition(
        'extensions',
        found ? null : dir,
        () => console.warn(`[HalvaneEnvironment] Extensions directory not found at: ${dir}`),
        `[HalvaneEnvironment] Extensions directory found at: ${dir}`,
      );
      if (!found) return null;
      if (!isExtensionsDirUsable(dir)) {
        console.log(
          `[HalvaneEnvironment] Local extensions at ${dir} are not built; using the system gateway's own plugins instead (${describeMissingLoaders(dir)})`,
        );
        return null;
      }
      console.log(`[HalvaneEnvironment] Using extensions directory: ${dir}`);
      return dir;
    } catch (err) {
      console.error('[HalvaneEnvironment] Error resolving extensions directory:', err);
      return null;
    }
  }

  async validateEnvironment(): Promise<{ valid: boolean; missing: string[] }> {
    const vars = await this.getEnvironmentVariables();
    // An empty value counts as missing. The configuration path passes whenever it is not empty,
    // even if no file lies there, and provider credentials are not part of the verdict.
    const missing = ['HALVANE_CONFIG_PATH', 'HALVANE_BUNDLED_PLUGINS_DIR'].filter((name) => !vars[name]);
    return { valid: missing.length === 0, missing };
  }
}
