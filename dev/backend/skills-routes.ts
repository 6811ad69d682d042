// The backend's skills routes: the mirror of the registry's top list and the
// download of one skill as a Base64 zip archive.
//
// state.data members read here:
// - `skills`: the mirror's records (default: the registry stand-in's catalogue);
// - `mirrorFailuresLeft`: how many mirror requests answer HTTP 503 before it
//   works again (QUENDLE_BACKEND_MIRROR_FAILURES sets it for the child);
// - `skillDownloads`: per slug, a record {zipBase64, version, sha256} served
//   as it is; otherwise an archive is built for any slug of the catalogue,
//   the hostile ones (evil-traversal, evil-symlink, evil-absolute, evil-drive,
//   evil-bomb, evil-tiny) included;
// - `absoluteEntry`: the absolute name of evil-absolute's entry (default
//   /tmp/quendle-absolute.txt); a test names a file under its own home;
// - `downloadDigests`: when true, answers carry the archive's sha256.

import { createHash } from 'node:crypto';
import type { BackendStandIn } from './server';
import { skillArchiveFor } from './zip-writer';
import { buildCatalogue, mirrorRecords } from '../registry/catalogue';

export function registerSkillRoutes(backend: BackendStandIn, registryUrl = 'http://127.0.0.1'): void {
  const data = backend.state.data;
  data.skills ??= mirrorRecords(registryUrl);
  data.mirrorFailuresLeft ??= Number(process.env.QUENDLE_BACKEND_MIRROR_FAILURES ?? 0) || 0;
  const built = new Map<string, Buffer>();

  backend.route('GET', '/api/skills/cache', (_req, state) => {
    const left = Number(state.data.mirrorFailuresLeft) || 0;
    if (left > 0) {
      state.data.mirrorFailuresLeft = left - 1;
      return { status: 503, json: { error: 'mirror warming up' } };
    }
    return {
      json: { skills: (state.data.skills as unknown[] | undefined) ?? [], updatedAt: '2026-12-01T00:00:00Z' },
    };
  });

  backend.route('GET', '/api/skills/download/*', (req, state) => {
    const slug = decodeURIComponent(req.path.slice('/api/skills/download/'.length));
    const scripted = (state.data.skillDownloads as Record<string, unknown> | undefined)?.[slug];
    if (scripted) return { json: scripted };
    const known = buildCatalogue().find((s) => s.slug === slug);
    if (!known) return { status: 404, json: { error: `Skill not found: ${slug}` } };
    const absoluteEntry = typeof state.data.absoluteEntry === 'string' ? state.data.absoluteEntry : undefined;
    const key = `${slug}\0${absoluteEntry ?? ''}`;
    let archive = built.get(key);
    if (!archive) {
      archive = skillArchiveFor(slug, known.version, absoluteEntry);
      built.set(key, archive);
    }
    const sha256 = state.data.downloadDigests
      ? createHash('sha256').update(archive).digest('hex')
      : undefined;
    return {
      json: { zipBase64: archive.toString('base64'), version: known.version, ...(sha256 ? { sha256 } : {}) },
    };
  });
}
