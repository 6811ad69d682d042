import { promises as fs } from 'node:fs';
import path from 'node:path';
import { SimError, type SimContext } from '../context';
import { register } from '../registry';
import { migrateLegacyCredentials } from '../credentials';
import { DOCTOR_REPORTS, judgedReport } from '../doctor-reports';

// `halvane doctor --fix --non-interactive`: applies pending data migrations.
// A pending migration is marked by the file state/pending-migration.
// `halvane doctor --non-interactive` (no --fix): prints a diagnosis report and,
// in the drop mode, rewrites the configuration without the default model or
// the agent roster, as a real doctor run has been seen to do.

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

export function pendingMigrationFlag(stateDir: string): string {
  return path.join(stateDir, 'state', 'pending-migration');
}

/** A switch from the environment, else from a file under `~/.halvane/sim/` (changeable while the app runs). */
async function simSwitch(ctx: SimContext, env: string, file: string): Promise<string | undefined> {
  const fromEnv = ctx.env[env]?.trim();
  if (fromEnv) return fromEnv;
  try {
    return (await fs.readFile(path.join(ctx.stateDir, 'sim', file), 'utf8')).trim() || undefined;
  } catch {
    return undefined;
  }
}

async function dropUserConfig(ctx: SimContext, mode: string): Promise<void> {
  const config = await ctx.readConfig();
  const agents = isObject(config.agents) ? config.agents : {};
  if (mode === 'model' || mode === 'both') {
    const defaults = isObject(agents.defaults) ? agents.defaults : {};
    if (isObject(defaults.model)) delete defaults.model.primary;
  }
  if (mode === 'roster' || mode === 'both') {
    delete agents.entries;
    delete agents.list;
  }
  await ctx.writeConfig(config);
}

async function diagnose(ctx: SimContext, pending: boolean): Promise<number> {
  // Without a canned report the doctor judges the configuration as it stands.
  const name = await simSwitch(ctx, 'HALVANE_SIM_DOCTOR_REPORT', 'doctor-report');
  const drop = await simSwitch(ctx, 'HALVANE_SIM_DOCTOR_DROP', 'doctor-drop');
  if (drop) await dropUserConfig(ctx, drop);
  if (name === 'fails') {
    ctx.err('Doctor failed: could not inspect the state folder (EACCES)');
    return 2;
  }
  const delay = Number(ctx.env.HALVANE_SIM_DOCTOR_DELAY_MS ?? 0);
  if (delay > 0) await new Promise((r) => setTimeout(r, delay));
  const report =
    name === undefined ? judgedReport(await ctx.readConfig().catch(() => ({}))) : DOCTOR_REPORTS[name];
  if (!report) throw new SimError(`unknown doctor report fixture: ${name}`);
  const lines = [...report];
  if (pending && lines.length > 0)
    lines.splice(2, 0, '│  - A data migration is pending: run `halvane doctor --fix`');
  const colour = ctx.env.HALVANE_SIM_DOCTOR_ANSI === '1';
  for (const line of lines)
    process.stdout.write(colour && /[─╮]$/.test(line) ? `\x1b[33m${line}\x1b[0m\n` : `${line}\n`);
  return 0;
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
    if (args.options.fix !== true && args.options['non-interactive'] === true) return diagnose(ctx, pending);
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
