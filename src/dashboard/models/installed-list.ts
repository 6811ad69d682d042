// The model server's list as the bridge answers it: the installed models, or
// why the list could not be read. Checked here, since it crosses from the
// back end and its reason is drawn as text.
import type { InstalledModel } from '../../shared/bridge-records';

export interface InstalledListView {
  models: InstalledModel[];
  /** Why the list could not be read; null when it was. */
  error: string | null;
}

const isModel = (m: unknown): m is InstalledModel =>
  typeof m === 'object' && m !== null && typeof (m as InstalledModel).name === 'string';

export function readInstalledList(answer: unknown): InstalledListView {
  if (Array.isArray(answer)) return { models: answer.filter(isModel), error: null };
  if (
    typeof answer === 'object' &&
    answer !== null &&
    (answer as { success?: unknown }).success === false &&
    typeof (answer as { error?: unknown }).error === 'string'
  )
    return { models: [], error: (answer as { error: string }).error };
  return { models: [], error: null };
}
