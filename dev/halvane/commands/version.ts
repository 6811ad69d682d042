/*
 * Holds the version string, printed by its own command and by status.
 */
import { register } from '../registry';

export const SIM_VERSION = '2026.12.1';

register({
  path: ['--version'],
  summary: 'Print the version',
  async run(ctx) {
    ctx.out(SIM_VERSION);
  },
});
