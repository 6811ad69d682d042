import { gatewayFiles } from './gateway-file-cache';
import { DEFAULT_GATEWAY_PORT, type DetectedGatewayMode } from './supervisor-options';

/**
 * The port the configuration names, or the default when it names none that
 * is valid. Read through the commands' cache, off the main thread: the file
 * may be large, or something that is not a file at all.
 */
export async function readConfiguredGatewayPort(configPath: string): Promise<number> {
  try {
    const reading = await gatewayFiles(configPath).config();
    const config = (reading.state === 'ok' ? reading.value : null) as {
      gateway?: { port?: unknown };
    } | null;
    const port = config?.gateway?.port;
    if (typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536) return port;
    if (typeof port === 'string' && /^\d+$/.test(port) && Number(port) > 0 && Number(port) < 65536) {
      return Number(port);
    }
  } catch {}
  return DEFAULT_GATEWAY_PORT;
}

/** The installed gateway command, or null; a failing lookup counts as none. */
export async function lookUpSystemHalvane(find: () => Promise<string | null>): Promise<string | null> {
  let found: string | null = null;
  try {
    found = await find();
  } catch (err) {
    console.warn('[ProcessManager] System Halvane lookup failed:', err);
  }
  if (found) console.log(`[ProcessManager] Found system Halvane at: ${found}`);
  else console.log('[ProcessManager] No system Halvane installation found');
  return found;
}

/**
 * Which gateway to run: one already listening on the port is adopted, else
 * the installed command when there is one, else the shipped runtime.
 */
export async function detectGatewayMode(
  port: number,
  roads: { isListening(port: number): Promise<boolean>; systemHalvane(): Promise<string | null> },
): Promise<DetectedGatewayMode> {
  if (await roads.isListening(port)) {
    console.log(`[ProcessManager] Existing gateway detected on port ${port} → external mode`);
    return { mode: 'external', port };
  }
  const systemBinaryPath = await roads.systemHalvane();
  if (systemBinaryPath) return { mode: 'system', port, systemBinaryPath };
  return { mode: 'bundled', port };
}
