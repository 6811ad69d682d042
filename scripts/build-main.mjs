/*
 * Runs both builds at once; they share this process's build lock.
 */
import { buildDevPrograms, buildMain } from './build-lib.mjs';

await Promise.all([buildMain(), buildDevPrograms()]);
