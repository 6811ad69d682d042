import { promises as fs, readdirSync } from 'node:fs';
import path from 'node:path';
import type { SecretRedactor } from '../support/secret-redaction';

/** Exit code for configuration errors (sysexits); also the gateway's "migrate first" refusal. */
export const GATEWAY_EXIT_CONFIG_ERROR = 78;

/** The retired per-agent credential files that the gateway's doctor migrates. */
export const LEGACY_AUTH_CREDENTIAL_FILES = ['auth-profiles.json', 'auth.json'] as const;

/** The gateway's own per-agent credential store, which outranks the keys of its configuration. */
export const GATEWAY_CREDENTIAL_STORE_FILE = 'credentials.json';

/**
 * Teaches the redactor every credential the gateway home holds on disk: its
 * configuration, its own credential stores and the legacy files a migration
 * is about to read. The gateway and its doctor may print any of them.
 */
export function learnGatewaySecrets(
  redactor: Pick<SecretRedactor, 'addFromJsonFile'>,
  configPath: string,
  gatewayHome: string = path.dirname(configPath),
): void {
  redactor.addFromJsonFile(configPath);
  const agentsDir = path.join(gatewayHome, 'agents');
  let agents: string[];
  try {
    agents = readdirSync(agentsDir);
  } catch {
    return;
  }
  for (const agent of agents) {
    for (const name of [GATEWAY_CREDENTIAL_STORE_FILE, ...LEGACY_AUTH_CREDENTIAL_FILES]) {
      redactor.addFromJsonFile(path.join(agentsDir, agent, 'agent', name));
    }
  }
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
