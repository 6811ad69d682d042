import { BUILTIN_PLUGINS } from './builtin-plugins';

// Every plugin the development gateway ships, as a real gateway ships them:
// its built-ins and its own channel plugins. The build writes one folder per
// id (the folder the gateway is given as its shipped plugins), so this list
// is the one place they are named.

/** The channel plugins that come with the gateway itself. */
export const GATEWAY_CHANNEL_PLUGINS = ['whatsapp', 'telegram', 'discord', 'slack', 'feishu', 'line'];

export const SHIPPED_PLUGIN_IDS: string[] = [...BUILTIN_PLUGINS.map((p) => p.id), ...GATEWAY_CHANNEL_PLUGINS];
