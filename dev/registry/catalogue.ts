// The skills the registry stand-in lists, most downloaded first. The same
// catalogue feeds the backend's mirror, as the real mirror copies the top list.

export interface CatalogueSkill {
  slug: string;
  displayName: string;
  summary: string;
  downloads: number;
  stars: number;
  version: string;
}

const NAMED: Array<[string, string, string]> = [
  ['weather-report', 'Weather Report', 'Forecasts and current conditions for any city'],
  ['calendar-sync', 'Calendar Sync', 'Reads and writes calendar events'],
  ['github-issues', 'GitHub Issues', 'Triage and summarise repository issues'],
  ['notes-helper', 'Notes Helper', 'Keeps a searchable notebook of what you tell it'],
  ['evil-traversal', 'Evil Traversal', 'An archive with an entry that climbs out of its folder'],
  ['evil-symlink', 'Evil Symlink', 'An archive with a symbolic link'],
  ['evil-absolute', 'Evil Absolute', 'An archive with an absolute path'],
  ['evil-bomb', 'Evil Bomb', 'An archive that unpacks to far more than it weighs'],
  ['evil-tiny', 'Evil Tiny', 'A nine-byte archive'],
];

export function buildCatalogue(size = 250): CatalogueSkill[] {
  const out: CatalogueSkill[] = [];
  for (let i = 0; i < size; i += 1) {
    const named = NAMED[i];
    const slug = named ? named[0] : `skill-${String(i).padStart(4, '0')}`;
    out.push({
      slug,
      displayName: named ? named[1] : `Skill ${i}`,
      summary: named ? named[2] : `Generated skill number ${i}`,
      downloads: 100_000 - i * 37,
      stars: i % 7 === 0 ? 0 : 500 - i,
      version: `1.${i % 10}.0`,
    });
  }
  return out;
}

/** The mirror's records: RegistrySkill as the backend stores it. */
export function mirrorRecords(registryUrl: string, catalogue = buildCatalogue()) {
  return catalogue.map((s) => ({ ...s, url: `${registryUrl}/skills/${s.slug}` }));
}
