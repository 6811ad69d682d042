/*
 * Decides between the 'codex' and 'pi' runtimes from two inputs: the model reference and the exec
 * policy in force for the agent. readExecContextForAgent builds that policy from the
 * configuration, and resolveAgentHarness takes it with the model reference. 'codex' needs both a
 * matching model and a policy that permits it; everything else ends at 'pi'.
 */
import type { GatewayConfig, JsonObject } from '../../../shared/gateway-config';
import { isPlainObject } from '../../../shared/gateway-config';
import { getAgent } from '../../config/agent-roster';

// Which agent runtime (harness) the gateway starts for an agent's model, and
// the exec policy that may forbid the "codex" one.

export type AgentHarnessId = 'codex' | 'pi';

export type ExecContext = JsonObject;

const record = (value: unknown): JsonObject | undefined =>
  isPlainObject(value) ? (value as JsonObject) : undefined;

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * A non-empty mode settles the answer alone; security and ask count only without one. Missing
 * values read as security 'full' and ask 'off', so {} is compatible while { security: 'allowlist'
 * } is not, unless ask is something other than 'off'.
 */
export function isCodexAppServerCompatible(context: ExecContext | undefined | null): boolean {
  if (!context) return true;
  const mode = nonEmpty(context.mode);
  if (mode) return mode !== 'deny' && mode !== 'allowlist';
  const security = typeof context.security === 'string' ? context.security : 'full';
  const ask = typeof context.ask === 'string' ? context.ask : 'off';
  if (security === 'deny') return false;
  if (security === 'allowlist' && ask === 'off') return false;
  return true;
}

/**
 * Only the text up to the first slash is dropped: "openai/GPT-5" is tested as "gpt-5" and matches,
 * while "a/b/gpt-5" is tested as "b/gpt-5" and does not.
 */
function wantsCodex(modelRef: string): boolean {
  const slash = modelRef.indexOf('/');
  const id = (slash === -1 ? modelRef : modelRef.slice(slash + 1)).trim().toLowerCase();
  return (
    id === 'codex' ||
    id.startsWith('gpt-') ||
    id.startsWith('codex-') ||
    id.startsWith('codex/') ||
    /^o[0-9]/.test(id)
  );
}

export function resolveAgentHarness(
  modelRef: unknown,
  context: ExecContext | undefined | null,
): AgentHarnessId {
  if (typeof modelRef !== 'string' || !wantsCodex(modelRef)) return 'pi';
  return isCodexAppServerCompatible(context) ? 'codex' : 'pi';
}

/** The exec policy that decides for one agent: its own mode alone, else the global one overlaid by its own. */
export function readExecContextForAgent(config: unknown, agentId: string): ExecContext | undefined {
  const doc = record(config);
  if (!doc) return undefined;
  const global = record(record(doc.tools)?.exec);
  const entry = getAgent(doc as GatewayConfig, agentId);
  const own = record(record(entry?.tools)?.exec);
  if (!global && !own) return undefined;
  const ownMode = nonEmpty(own?.mode);
  if (ownMode) return { mode: ownMode };
  // A global mode survives this merge when the agent sets none, and then outranks the agent's own
  // security and ask.
  return { ...(global ?? {}), ...(own ?? {}) };
}
