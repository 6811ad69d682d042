import { BackendStandIn } from './server';

/** The stand-in with the routes every run has; tests add or script more. */
export function createDefaultBackend(): BackendStandIn {
  const backend = new BackendStandIn();
  backend.route('POST', '/api/stats/telemetry', () => ({ status: 204 }));
  return backend;
}
