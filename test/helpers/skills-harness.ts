/*
 * Gives skill tests their two halves: a command executor confined to a given home folder, and a
 * pair of local servers whose skill data agree because the backend's records are built from the
 * registry's live address.
 */
import path from 'node:path';
import { HalvaneCommandExecutor } from '../../src/main/gateway/command-executor';
import { SecretRedactor } from '../../src/main/support/secret-redaction';
import { createDefaultBackend } from '../../dev/backend/routes';
import type { BackendStandIn } from '../../dev/backend/server';
import { createRegistry } from '../../dev/registry/server';
import { mirrorRecords } from '../../dev/registry/catalogue';
import { simEnv } from './sim';

/** The development gateway as the back end runs it, in `home`, with fault switches. */
export function simExecutor(home: string, env: Record<string, string> = {}): HalvaneCommandExecutor {
  // `simEnv` drops inherited HALVANE_ and QUENDLE_ variables before applying `env`, so switches
  // with those prefixes reach the child only when passed here.
  return new HalvaneCommandExecutor(path.join(home, '.halvane', 'halvane.json'), {
    env: simEnv(home, env),
    detectSystemHalvane: async () => null,
    tmpDir: path.join(home, 'tmp'),
    redactor: new SecretRedactor(),
  });
}

/** The registry stand-in and the backend stand-in, each on a free loopback port. */
export async function startSkillSources(): Promise<{
  registry: BackendStandIn;
  backend: BackendStandIn;
  registryUrl: string;
  backendUrl: string;
  close(): Promise<void>;
}> {
  const registry = createRegistry();
  // Must come before the backend is filled: port 0 lets the system pick, so the URL
  // `mirrorRecords` needs exists only now.
  const registryUrl = await registry.listen(0);
  const backend = createDefaultBackend();
  backend.state.data.skills = mirrorRecords(registryUrl);
  const backendUrl = await backend.listen(0);
  return {
    registry,
    backend,
    registryUrl,
    backendUrl,
    close: async () => {
      // Both closes start at once; a rejection from either rejects this call.
      await Promise.all([registry.close(), backend.close()]);
    },
  };
}
