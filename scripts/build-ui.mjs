/*
 * Runs the shared UI build; if it rejects, node exits non-zero.
 */
import { buildUi } from './build-lib.mjs';

await buildUi();
