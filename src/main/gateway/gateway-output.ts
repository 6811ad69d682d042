import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SecretRedactor } from '../support/secret-redaction';
import {
  gatewayFiles,
  GATEWAY_CREDENTIAL_STORE_FILE,
  LEGACY_AUTH_CREDENTIAL_FILES,
} from './gateway-file-cache';

/** Exit code for configuration errors (sysexits); also the gateway's "migrate first" refusal. */
export const GATEWAY_EXIT_CONFIG_ERROR = 78;

export { GATEWAY_CREDENTIAL_STORE_FILE, LEGACY_AUTH_CREDENTIAL_FILES };

/**
 * Teaches the redactor every credential the gateway home holds on disk: its
 * configuration, its own credential stores and the legacy files a migration
 * is about to read. The gateway and its doctor may print any of them. Read
 * through the home's one cache, off this thread, and only what changed.
 */
export function learnGatewaySecrets(
  redactor: Pick<SecretRedactor, 'addAll'>,
  configPath: string,
  gatewayHome: string = path.dirname(configPath),
): Promise<void> {
  return gatewayFiles(configPath, gatewayHome).learnInto(redactor);
}

/** Lines of the gateway's output that say nothing to the user. */
export function isGatewayNoiseLine(line: string): boolean {
  const t = line.trim();
  return (
    t === '' ||
    t.includes('duplicate plugin id detected') ||
    t === 'Config warnings:' ||
    t.startsWith('RangeError:') ||
    t.includes('Maximum call stack size exceeded') ||
    t.startsWith('at ') ||
    /^\d+\s*\|/.test(t) ||
    t === '^' ||
    t.includes('Failed to read config at') ||
    t === '(Use `node --trace-warnings ...` to show where the warning was created)'
  );
}

/** The transfer meter that curl prints when the gateway shells out to it. */
export function isCurlNoiseLine(line: string): boolean {
  return (
    /^\s*(?:\d+\s+){7}\d+\s+[\d:-]+/.test(line) ||
    /^%\s+Total\s+%\s+Received/.test(line) ||
    /Dload\s+Upload\s+Total\s+Spent/.test(line) ||
    line.trim() === 'Command aborted by signal SIGTERM'
  );
}

const DOCTOR_FIX_REQUEST = /run\s+["'`]?halvane doctor --fix["'`]?/i;

/** A refusal to start that a `doctor --fix` run can lift. */
export function isMigrationRequiredGatewayFailure(
  exitCode: number | null | undefined,
  outputTail: string,
): boolean {
  return exitCode === GATEWAY_EXIT_CONFIG_ERROR || DOCTOR_FIX_REQUEST.test(outputTail);
}

/** Legacy credential files under every agent folder of the gateway home, in listing order. */
export async function findLegacyAuthCredentialFiles(gatewayHome: string): Promise<string[]> {
  const agentsDir = path.join(gatewayHome, 'agents');
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(agentsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    for (const name of LEGACY_AUTH_CREDENTIAL_FILES) {
      const file = path.join(agentsDir, entry.name, 'agent', name);
      try {
        if ((await fs.stat(file)).isFile()) found.push(file);
      } catch {}
    }
  }
  return found;
}
