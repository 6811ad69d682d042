import { PRODUCTION_DOCS_URL, PRODUCTION_REGISTRY_URL } from '../../shared/skills';

// Addresses of the maker's services and the outside sites the app links to. Each is a setting with the production
// default; development runs and tests point them at the local stand-ins.

export interface Endpoints {
  /** `BACKEND_API_URL`: accounts, billing, usage reports, the skills mirror. */
  backendApiUrl: string;
  /** `BACKEND_CHAT_API_BASE`: the hosted models, OpenAI-compatible. */
  backendChatApiBase: string;
  /** The download site with the release description. */
  downloadSiteUrl: string;
  /** The subscription service that `SubscriptionManager` talks to. */
  subscriptionApiUrl: string;
  /** `PELLARY_BASE_URL`: the public skill registry. */
  registryUrl: string;
  /** The gateway's documentation site, which skill, hook and plugin pages link to. */
  docsSiteUrl: string;
}

export const PRODUCTION_BACKEND_API_URL = 'https://api.quendle.app';
export const PRODUCTION_DOWNLOAD_SITE_URL = 'https://download.quendle.app';
export const PRODUCTION_SUBSCRIPTION_API_URL = 'https://subscriptions.quendle.app';
/** The development subscription server on this machine. */
export const DEVELOPMENT_SUBSCRIPTION_API_URL = 'http://localhost:3001';
export { PRODUCTION_REGISTRY_URL, PRODUCTION_DOCS_URL as PRODUCTION_DOCS_SITE_URL };

export interface EndpointOptions {
  /** A packaged build takes only https addresses from the environment. */
  isPackaged?: boolean;
  warn?: (message: string) => void;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether an address may carry account credentials: https anywhere, plain
 * http only to this machine and only outside a packaged build.
 */
export function isAcceptableServiceUrl(value: string, isPackaged: boolean): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return !isPackaged && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

function pick(value: string | undefined, fallback: string, name: string, options: EndpointOptions): string {
  if (!value) return fallback;
  const trimmed = value.replace(/\/+$/, '');
  if (isAcceptableServiceUrl(trimmed, !!options.isPackaged)) return trimmed;
  (options.warn ?? console.warn)(
    `[Endpoints] ${name} is not an https address${options.isPackaged ? '' : ' or a loopback http one'}; using ${fallback}`,
  );
  return fallback;
}

export function resolveEndpoints(
  env: NodeJS.ProcessEnv = process.env,
  options: EndpointOptions = {},
): Endpoints {
  const backendApiUrl = pick(
    env.QUENDLE_BACKEND_API_URL,
    PRODUCTION_BACKEND_API_URL,
    'QUENDLE_BACKEND_API_URL',
    options,
  );
  return {
    backendApiUrl,
    backendChatApiBase: `${backendApiUrl}/v1`,
    downloadSiteUrl: (env.QUENDLE_DOWNLOAD_SITE_URL || PRODUCTION_DOWNLOAD_SITE_URL).replace(/\/+$/, ''),
    subscriptionApiUrl: pick(
      env.QUENDLE_SUBSCRIPTION_API_URL,
      PRODUCTION_SUBSCRIPTION_API_URL,
      'QUENDLE_SUBSCRIPTION_API_URL',
      options,
    ),
    registryUrl: pick(env.QUENDLE_REGISTRY_URL, PRODUCTION_REGISTRY_URL, 'QUENDLE_REGISTRY_URL', options),
    docsSiteUrl: pick(env.QUENDLE_DOCS_SITE_URL, PRODUCTION_DOCS_URL, 'QUENDLE_DOCS_SITE_URL', options),
  };
}
