// Which installed local model a name on the page means. Removal and the
// default model both go through it, so neither acts on a model the server
// does not list nor silently on one of another name or tag.
import type { InstalledModel } from './bridge-records';

export type InstalledModelChoice =
  | { kind: 'exact'; model: InstalledModel }
  /** Only a model of another name or tag matches: the caller must name it before it is used. */
  | { kind: 'confirm'; model: InstalledModel }
  | { kind: 'ambiguous'; models: InstalledModel[] }
  | { kind: 'none' };

export const fullModelId = (m: InstalledModel) => `${m.name}:${m.tag}`;

/**
 * Only the model the id names exactly (a bare name standing for its "latest"
 * tag) is taken at once; a lone model that merely shares the name or begins
 * with it is offered for confirmation, and several such are refused.
 */
export function chooseInstalledModel(installed: InstalledModel[], id: string): InstalledModelChoice {
  const [name = '', tag] = id.split(':');
  const wanted = `${name}:${tag || 'latest'}`;
  const exact = installed.find((m) => fullModelId(m) === wanted);
  if (exact) return { kind: 'exact', model: exact };
  const near = installed.filter((m) => m.name === name || m.name.startsWith(name));
  if (near.length === 1) return { kind: 'confirm', model: near[0]! };
  if (near.length > 1) return { kind: 'ambiguous', models: near };
  return { kind: 'none' };
}
