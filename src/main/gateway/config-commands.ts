// The gateway commands that rewrite its configuration file, and the refusal
// to run them while that file holds what a rewrite would lose: bytes that are
// no UTF-8 (the gateway writes them back as U+FFFD), or a document past this
// app's cap or nesting bound. Both command roads and the start's migration run
// ask here before they spawn anything.
import { keepStoredFileCopy } from '../support/stored-files';
import type { Clock } from '../support/platform';
import { systemClock } from '../support/platform';
import { gatewayFiles } from './gateway-file-cache';

/**
 * Gateway command lines that rewrite the configuration file in the gateway's
 * own process. They run on the configuration store's write lock, so they
 * cannot interleave with a locked read-modify-write of the same file.
 */
export function writesConfiguration(args: readonly string[]): boolean {
  const [a, b] = args;
  if (a === 'config') return b === 'set' || b === 'unset';
  if (a === 'agents') return b === 'add' || b === 'delete';
  if (a === 'plugins') return b === 'enable' || b === 'disable';
  if (a === 'hooks') return b === 'enable' || b === 'disable';
  return a === 'doctor';
}

/**
 * Every command that may change the configuration, by its first word: the
 * second words that do, or all of them. Wider than the locked ones above:
 * a channel login or a plugin install runs for minutes, too long to hold
 * the store's lock, but it writes the file all the same when it ends.
 */
const CHANGES_CONFIGURATION: Record<string, readonly string[] | 'all'> = {
  config: ['set', 'unset'],
  agents: ['add', 'delete'],
  channels: ['add', 'remove', 'login', 'logout'],
  plugins: ['install', 'enable', 'disable', 'update'],
  hooks: ['install', 'enable', 'disable', 'update'],
  onboard: 'all',
  doctor: 'all',
};

export function changesConfiguration(args: readonly string[]): boolean {
  const words = CHANGES_CONFIGURATION[args[0] ?? ''];
  if (words === undefined) return false;
  return words === 'all' || words.includes(args[1] ?? '');
}

/** Where the copy of each refused state of a file lies, once made or found. */
const copiesKept = new Map<string, string>();

/**
 * Fails, before anything is spawned, a command that changes the
 * configuration while the file's bytes may not be rewritten, as the home's
 * cache last read them (brought up to date here: a stat when nothing
 * changed). At the first refusal a copy of the file's bytes is
 * kept beside it (the gateway keeps running on the file itself).
 */
export async function refuseWhileConfigRefused(
  configPath: string,
  args: readonly string[],
  clock: Clock = systemClock,
): Promise<void> {
  if (!changesConfiguration(args)) return;
  const files = gatewayFiles(configPath);
  // Unlocked: the caller may hold the store's lock.
  await files.refresh();
  const refusal = files.configRefusal();
  if (refusal === null) return;
  const command = args.slice(0, 2).join(' ');
  const id = `${configPath}\0${files.configIdentity()}`;
  let kept = copiesKept.get(id);
  if (kept === undefined) {
    try {
      const copy = await keepStoredFileCopy(configPath, clock.now());
      kept = copy.name;
      copiesKept.set(id, kept);
      if (copy.made) console.warn(`[ConfigGuard] Kept a copy of ${configPath} as ${copy.name}`);
    } catch (err) {
      console.error(`[ConfigGuard] Could not keep a copy of ${configPath}:`, err);
    }
  }
  console.warn(`[ConfigGuard] Refused "halvane ${command}": ${refusal.message}`);
  throw new Error(
    `Quendle did not run "halvane ${command}": ${refusal.message}, and the gateway would rewrite it ` +
      `without what it holds. It is left as it is${kept === undefined ? '' : `; a copy is kept as ${kept}`}.`,
  );
}
