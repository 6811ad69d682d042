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
  /** `PELLARY_BASE_URL`: the public skill registry. */
  registryUrl: string;
  /** The gateway's documentation site, which skill, hook and plugin pages link to. */
  docsSiteUrl: string;
}

export const PRODUCTION_BACKEND_API_URL = 'https://api.quendle.app';
export const PRODUCTION_DOWNLOAD_SITE_URL = 'https://download.quendle.app';
export { PRODUCTION_REGISTRY_URL, PRODUCTION_DOCS_URL as PRODUCTION_DOCS_SITE_URL };

export function resolveEndpoints(env: NodeJS.ProcessEnv = process.env): Endpoints {
  const backendApiUrl = (env.QUENDLE_BACKEND_API_URL || PRODUCTION_BACKEND_API_URL).replace(/\/+$/, '');
  return {
    backendApiUrl,
    backendChatApiBase: `${backendApiUrl}/v1`,
    downloadSiteUrl: (env.QUENDLE_DOWNLOAD_SITE_URL || PRODUCTION_DOWNLOAD_SITE_URL).replace(/\/+$/, ''),
    registryUrl: (env.QUENDLE_REGISTRY_URL || PRODUCTION_REGISTRY_URL).replace(/\/+$/, ''),
    docsSiteUrl: (env.QUENDLE_DOCS_SITE_URL || PRODUCTION_DOCS_URL).replace(/\/+$/, ''),
  };
}
