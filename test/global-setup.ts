import { buildDevPrograms } from '../scripts/build-lib.mjs';

// The simulator and the stand-ins run as real child processes in the tests,
// so their bundles must exist before any test file starts.
export default async function setup(): Promise<void> {
  await buildDevPrograms();
}
