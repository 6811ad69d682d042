import { registerAccountRoutes } from './account-routes';
import { BackendStandIn, type BackendAnswer } from './server';
import { registerSkillRoutes } from './skills-routes';

export interface ReleaseDescription {
  version: string;
  releaseDate: string;
  downloads: Record<string, string>;
  [key: string]: unknown;
}

export interface DefaultBackendOptions {
  /** The document served at GET /downloads/latest.json; a 404 when null. */
  latestRelease?: ReleaseDescription | null;
}

/** A release description that is never newer than a development build. */
export function defaultReleaseDescription(baseUrl = 'http://127.0.0.1'): ReleaseDescription {
  const file = (name: string) => `${baseUrl}/downloads/${name}`;
  return {
    version: '0.0.1',
    releaseDate: '2026-01-01',
    downloads: {
      'win-x64': file('Quendle-Setup-0.0.1.exe'),
      'mac-arm64': file('Quendle-0.0.1-arm64.dmg'),
      'mac-x64': file('Quendle-0.0.1-x64.dmg'),
      'linux-x64': file('Quendle-0.0.1.AppImage'),
    },
  };
}

/**
 * The stand-in with the routes every run has; tests add or script more.
 * `state.data.latestRelease` holds the release description and may be
 * replaced at any time; `state.data.telemetry` collects usage snapshots.
 */
export function createDefaultBackend(options: DefaultBackendOptions = {}): BackendStandIn {
  const backend = new BackendStandIn();
  backend.state.data.latestRelease =
    options.latestRelease === undefined ? defaultReleaseDescription() : options.latestRelease;
  backend.state.data.telemetry = [];

  backend.route('POST', '/api/stats/telemetry', (req, state) => {
    (state.data.telemetry as unknown[]).push(req.body);
    return { status: 204 };
  });

  backend.route('GET', '/downloads/latest.json', (_req, state): BackendAnswer => {
    const doc = state.data.latestRelease;
    return doc === null || doc === undefined ? { status: 404, json: { error: 'Not found' } } : { json: doc };
  });

  registerSkillRoutes(backend, process.env.QUENDLE_REGISTRY_URL);

  registerAccountRoutes(backend);

  return backend;
}
