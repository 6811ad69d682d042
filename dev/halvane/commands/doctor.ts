import { promises as fs } from 'node:fs';
import path from 'node:path';
import { register } from '../registry';
import { migrateLegacyCredentials } from '../credentials';

// `halvane doctor --fix --non-interactive`: applies pending data migrations.
// A pending migration is marked by the file state/pending-migration.

export function pendingMigrationFlag(stateDir: string): string {
  return path.join(stateDir, 'state', 'pending-migration');
}

register({
  path: ['doctor'],
  summary: 'Check the installation and apply data migrations',
  checksConfig: false,
  async run(ctx, args) {
    const flag = pendingMigrationFlag(ctx.stateDir);
    const pending = await fs.access(flag).then(
      () => true,
      () => false,
    );
    if (args.options.fix === true) {
      const moved = await migrateLegacyCredentials(ctx);
      if (moved > 0) ctx.out(`Doctor: migrated ${moved} legacy credential file(s)`);
    }
    if (!pending) {
      ctx.out('Doctor: no migrations needed');
      return 0;
    }
    if (args.options.fix !== true) {
      ctx.out('Doctor: a data migration is pending. Run `halvane doctor --fix` to apply it.');
      return 1;
    }
    await fs.rm(flag, { force: true });
    ctx.out('Doctor: applied 1 data migration');
    return 0;
  },
});
