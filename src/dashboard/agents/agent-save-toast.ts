// What the agent list says after a save: what happened to the agent, and that
// the chat switched model only when the chat's own agent's model really changed.

/** What a successful save of the agent form did, handed to the list screen. */
export interface SavedAgent {
  mode: 'create' | 'configure';
  /** The agent's name as the user knows it. */
  name: string;
  model: string;
  fallbacks: string[];
  /** The configured agent's settings before the save; none for a new agent. */
  before?: { model: string | undefined; fallbacks: string[] };
  /** The form already told the user what happened (its local-model toast). */
  announced: boolean;
}

type Translate = (key: string, values: Record<string, string>) => string;

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** The sentence for the agent itself; none when the form has already said it. */
export function agentSaveText(saved: SavedAgent, t: Translate): string | null {
  if (saved.announced) return null;
  const name = saved.name.trim();
  const model = saved.model;
  if (saved.mode === 'create') return t('agentForm.agentCreatedToast', { name });
  const modelChanged = model !== (saved.before?.model ?? '');
  const fallbacksChanged = !sameList(saved.fallbacks, saved.before?.fallbacks ?? []);
  if (modelChanged && fallbacksChanged)
    return t('agentForm.agentModelAndFallbacksChangedToast', { name, model });
  if (modelChanged) return t('agentForm.agentModelChangedToast', { name, model });
  if (fallbacksChanged) return t('agentForm.agentFallbacksChangedToast', { name });
  return t('agentForm.agentUnchangedToast', { name });
}

/**
 * The chat's model before and after the save; undefined where it could not be
 * read, so an unknown side never claims a switch.
 */
export function chatModelSwitched(
  before: string | null | undefined,
  after: string | null | undefined,
): boolean {
  return before !== undefined && after !== undefined && after !== null && before !== after;
}
