// The gateway's own web page, opened in the system browser. The page wants
// the gateway token in its address; the token is never written to a log.
import { desktop, type DesktopApi } from '../api/desktop';
import { DEFAULT_GATEWAY_PORT } from '../ui/tokens';

const LOOPBACK = '127.0.0.1';

/** The page's address at a port, with the token as its query when one is set. */
export function webUiAddress(port: number | null | undefined, token?: string | null): string {
  const base = `http://${LOOPBACK}:${port ? port : DEFAULT_GATEWAY_PORT}`;
  return token ? `${base}?token=${encodeURIComponent(token)}` : base;
}

type WebUiApi = Partial<Pick<DesktopApi, 'getGatewayToken' | 'getGatewayPort' | 'openExternal'>>;

/** Asks for the token and the port together and opens the page; never fails. */
export async function openGatewayWebUi(api: WebUiApi | undefined = desktop()): Promise<void> {
  let address: string;
  try {
    const [token, port] = await Promise.all([api?.getGatewayToken?.(), api?.getGatewayPort?.()]);
    address = webUiAddress(port, token);
    console.log('[QuickActions] Opening Halvane Web UI:', webUiAddress(port));
  } catch (error) {
    console.error('[QuickActions] Failed to get gateway info:', error);
    address = webUiAddress(DEFAULT_GATEWAY_PORT);
  }
  // The back end logs a refused or failed open itself.
  await Promise.resolve(api?.openExternal?.(address)).catch(() => {});
}
