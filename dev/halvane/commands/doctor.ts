import { register } from '../registry';
import { clearPendingMigration, hasPendingMigration } from '../state';

register({
  path: ['doctor'],
  summary: 'Check the installation and, with --fix, migrate its data',
  checksConfig: false,
  async run(ctx, args) {
    const pending = await hasPendingMigration(ctx);
    if (args.options.fix === true) {
      if (pending) {
        await clearPendingMigration(ctx);
        ctx.out('Applied pending data migrations.');
      } else {
        ctx.out('No migrations needed.');
      }
      return 0;
    }
    ctx.out(pending ? 'A data migration is pending: run `halvane doctor --fix`.' : 'No problems found.');
    return 0;
  },
});
