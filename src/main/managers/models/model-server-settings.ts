// The local model server's places and addresses, and what its manager is built with.
import path from 'node:path';
import type { ModelInstallProgress } from '../../../shared/bridge-records';
import { REVIEWED_LINUX_INSTALL_SCRIPT_SHA256 } from '../../../shared/model-server-install';

export const DEFAULT_MODEL_SERVER_PORT = 11434;
export const PRODUCTION_MODEL_SERVER_SITE = 'https://ollama.com';
export const PRODUCTION_MODEL_LIBRARY_SITE = 'https://ollama.com';
export const DEFAULT_BINARY_PLACES = [
  '/usr/local/bin/ollama',
  '/opt/homebrew/bin/ollama',
  '/Applications/Ollama.app/Contents/Resources/ollama',
];
export const TAG_LADDER = ['', 'latest', 'cloud', 'instruct', 'chat', 'code', 'text'];
export const LIBRARY_USER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';
/** How much pull output is kept: the progress lives in the last lines. */
export const PULL_BUFFER_CHARS = 4 * 1024;

export interface ModelServerSettings {
  binaryPlaces: string[];
  port: number;
  siteUrl: string;
  libraryUrl: string;
  installScriptSha256: string;
}

/** The server's places and addresses; each a setting with the production value as default. */
export function resolveModelServerSettings(env: NodeJS.ProcessEnv = process.env): ModelServerSettings {
  const places = env.QUENDLE_OLLAMA_BINARY_PLACES;
  const port = Number(env.QUENDLE_OLLAMA_PORT);
  const trim = (u: string) => u.replace(/\/+$/, '');
  return {
    binaryPlaces:
      places === undefined ? DEFAULT_BINARY_PLACES : places.split(path.delimiter).filter((p) => p !== ''),
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_MODEL_SERVER_PORT,
    siteUrl: trim(env.QUENDLE_OLLAMA_SITE_URL || PRODUCTION_MODEL_SERVER_SITE),
    libraryUrl: trim(env.QUENDLE_OLLAMA_LIBRARY_URL || PRODUCTION_MODEL_LIBRARY_SITE),
    installScriptSha256: (
      env.QUENDLE_OLLAMA_INSTALL_SHA256 ||
      REVIEWED_LINUX_INSTALL_SCRIPT_SHA256 ||
      ''
    ).toLowerCase(),
  };
}

/** The two server events, sent to the main window by whoever builds the manager. */
export interface ModelServerEvents {
  ollamaInstalled(): void;
  ollamaStatusChanged(payload: { available: true }): void;
}

export interface ModelManagerOptions {
  platform?: string;
  homeDir?: string;
  env?: NodeJS.ProcessEnv;
  settings?: ModelServerSettings;
  events?: ModelServerEvents;
  /** Hands an address to the OS browser; answers false when it could not be opened. */
  openExternal?: (url: string) => unknown;
  openPath?: (folder: string) => Promise<unknown>;
  /** Timings; tests shorten them. */
  detectionIntervalMs?: number;
  installCheckLimitMs?: number;
  startWaitMs?: number;
  linuxRecheckMs?: number;
  /** The time-outs of `list`, `rm` and `generate`. */
  commandTimeouts?: Partial<Record<'list' | 'rm' | 'generate', number>>;
}

export type ProgressListener = (progress: ModelInstallProgress) => void;
