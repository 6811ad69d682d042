// The model the chat's agent answers with, read from the gateway configuration:
// the chat talks to the agent "main", which uses its own primary model, else
// the defaults' one.

export const CHAT_AGENT_ID = 'main';

export function chatAgentModel(config: unknown): string | null {
  const c = config as {
    agents?: {
      entries?: Record<string, { model?: { primary?: unknown } }>;
      list?: Array<{ id?: unknown; model?: { primary?: unknown } }>;
      defaults?: { model?: { primary?: unknown } };
    };
  } | null;
  const main =
    c?.agents?.entries?.[CHAT_AGENT_ID] ??
    (Array.isArray(c?.agents?.list) ? c.agents.list.find((a) => a?.id === CHAT_AGENT_ID) : undefined);
  const own = main?.model?.primary;
  if (typeof own === 'string' && own !== '') return own;
  const fallback = c?.agents?.defaults?.model?.primary;
  return typeof fallback === 'string' && fallback !== '' ? fallback : null;
}
