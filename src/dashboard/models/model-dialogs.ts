// The questions the page asks before it changes the disk or the default
// model: a removal, a removal or a default under the name of the installed
// model found instead, and the bulk install and delete. Each answers whether
// the user agreed.
import type { TFunction } from 'i18next';

export const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export function confirmRemove(id: string): boolean {
  return window.confirm(
    `Are you sure you want to remove ${id}? This will delete the model files from your disk and cannot be undone.`,
  );
}

export function confirmRemoveResolved(id: string, resolved: string): boolean {
  return window.confirm(`No model is installed as ${id}. Remove ${resolved} instead?`);
}

export function confirmDefaultResolved(t: TFunction, id: string, resolved: string): boolean {
  return window.confirm(
    t(
      'models.useInstalledInstead',
      'No model is installed as {{model}}. Make {{installed}} the default model instead?',
      { model: id, installed: resolved },
    ),
  );
}

export function confirmBulkInstall(count: number): boolean {
  return window.confirm(plural(count, `Install ${count} model?`, `Install ${count} models?`));
}

export function confirmBulkDelete(count: number): boolean {
  const tail = 'This will remove the model files from your disk and cannot be undone.';
  return window.confirm(plural(count, `Delete ${count} model? ${tail}`, `Delete ${count} models? ${tail}`));
}
