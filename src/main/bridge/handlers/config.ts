// Handlers over the configuration files: the application config through the
// store, and the gateway configuration read as it lies on disk.
import type { HandlerMap } from '../../../bridge/contract';
import type { AppProviderConfig, GatewayConfig } from '../../../shared/gateway-config';
import { isPlainObject } from '../../../shared/gateway-config';
import { maskGatewaySecrets } from './mask-secrets';
import { readGatewayConfig as readStoredGatewayConfig, storedValue } from '../../support/stored-files';

/**
 * Answered by getGatewayPort when the configuration cannot be read or holds no usable port.
 */
export const DEFAULT_GATEWAY_PORT = 18789;

export interface AppConfigReader {
  getAppConfig(): Promise<AppProviderConfig | null>;
  getConfigPath(): string;
  configExists(): Promise<boolean>;
}

type ConfigHandlers = Pick<
  HandlerMap,
  'getConfig' | 'getAuthToken' | 'getHalvaneConfig' | 'getGatewayToken' | 'getGatewayPort' | 'configExists'
>;

/**
 * Throws on an unreadable or non-object configuration and leaves the answer to its callers:
 * getHalvaneConfig reports the error, getGatewayToken gives null and getGatewayPort the default.
 */
async function readGatewayConfig(configPath: string): Promise<GatewayConfig> {
  const parsed = storedValue(await readStoredGatewayConfig(configPath), configPath);
  if (!isPlainObject(parsed)) throw new Error('The gateway configuration is not a JSON object');
  return parsed;
}

/**
 * Follows keys downwards and gives undefined once a step is not an object, so { gateway: 3 } asked
 * for gateway, port yields undefined instead of throwing.
 */
function pick(record: unknown, ...keys: string[]): unknown {
  let value = record;
  for (const key of keys) value = isPlainObject(value) ? value[key] : undefined;
  return value;
}

/**
 * The clock only times the token read. The configuration path is asked of the store on each call,
 * so a changed path takes effect without rebuilding the handlers.
 */
export function configHandlers(store: AppConfigReader, clock: { now(): number } = Date): ConfigHandlers {
  return {
    async getConfig() {
      try {
        // Without the await, a rejected read would escape this catch and reach the caller instead
        // of becoming null.
        return await store.getAppConfig();
      } catch (error) {
        console.error('Failed to get app config:', error);
        return null;
      }
    },
    async getAuthToken() {
      try {
        const config = await store.getAppConfig();
        // A missing config, a value that is not text and an empty text all give null, so a caller
        // has one case for "no token".
        return typeof config?.authToken === 'string' && config.authToken ? config.authToken : null;
      } catch (error) {
        console.error('Failed to get auth token:', error);
        return null;
      }
    },
    async getHalvaneConfig() {
      const configPath = store.getConfigPath();
      try {
        console.log(`[Config] Reading Halvane config from: ${configPath}`);
        const config = await readGatewayConfig(configPath);
        // Only the model branch is logged, because the config is still unmasked here.
        console.log('[Config] Current model config:', pick(config, 'agents', 'defaults', 'model'));
        // No screen needs the credentials; the chat takes its token from getGatewayToken.
        return { success: true, config: maskGatewaySecrets(config) };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    async getGatewayToken() {
      const started = clock.now();
      let token: string | null;
      try {
        const value = pick(await readGatewayConfig(store.getConfigPath()), 'gateway', 'auth', 'token');
        token = typeof value === 'string' && value ? value : null;
      } catch {
        // A failed read looks the same to the caller as a missing token, and the error itself is
        // not logged.
        token = null;
      }
      // Logs the duration and whether a token was found, never its value.
      console.log(`[Gateway] Token read in ${clock.now() - started} ms (${token ? 'present' : 'absent'})`);
      return token;
    },
    async getGatewayPort() {
      try {
        const value = pick(await readGatewayConfig(store.getConfigPath()), 'gateway', 'port');
        // Accepts whole numbers from 1 to 65535; 0, 65536, 80.5 and the text "8080" all fall back
        // to the default.
        return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536
          ? value
          : DEFAULT_GATEWAY_PORT;
      } catch {
        return DEFAULT_GATEWAY_PORT;
      }
    },
    configExists: () => store.configExists(),
  };
}
