// The gateway's hooks: listed, checked and installed through its command
// line; enabled by removing the hook's record from the configuration, since
// the gateway refuses to enable a hook it holds as disabled.

import type { GatewayHook } from '../../../shared/skills';
import { isSafeConfigName } from '../../config/config-names';
import { unreadableNote } from '../../gateway/gateway-answer';
import {
  attempt,
  commandArgument,
  failure,
  GatewayExtensionManager,
  runJsonListing,
  runJsonRecord,
  type Failure,
} from '../extensions/gateway-extension-commands';

/**
 * Arrays and null also have the type "object", so both are excluded; `Object.hasOwn` would throw
 * on null.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export class HooksManager extends GatewayExtensionManager {
  /**
   * Malformed entries do not fail the listing: the sound ones are returned, and `unreadable` is
   * present only when some were left out. A command or document that fails as a whole becomes a
   * `Failure` instead of a rejection.
   */
  async listHooks(): Promise<{ success: true; hooks: GatewayHook[]; unreadable?: number } | Failure> {
    try {
      const { entries, unreadable } = await runJsonListing<GatewayHook>(
        this.executor,
        'hooks list',
        ['hooks', 'list', '--json'],
        12_000,
      );
      return { success: true, hooks: entries, ...unreadableNote(unreadable) };
    } catch (err) {
      return failure(err, 'Failed to list hooks');
    }
  }

  async checkHooks(): Promise<{ success: true; status: unknown } | Failure> {
    try {
      const status = await runJsonRecord(this.executor, 'hooks check', ['hooks', 'check', '--json'], 12_000);
      return { success: true, status };
    } catch (err) {
      return failure(err, 'Failed to check hooks');
    }
  }

  /**
   * An unusable name throws inside `info`, and `attempt` turns that into "Invalid hook name"; the
   * text given here is used only when an error has no message.
   */
  getHookInfo(hookName: string): Promise<{ success: true; info: unknown } | Failure> {
    return attempt('Failed to get hook info', () => this.info('hooks', hookName, 'hook name'));
  }

  installHook(hookSpec: string): Promise<{ success: true; message: string } | Failure> {
    return attempt('Failed to install hook', () => this.install('hooks', hookSpec, 'Hook'));
  }

  /**
   * The two directions take different routes: disabling runs a gateway command, enabling edits the
   * stored configuration. Both answer with a `Failure` rather than throwing.
   */
  async setHookEnabled(hookName: string, enabled: boolean): Promise<{ success: true } | Failure> {
    if (!enabled) {
      try {
        const name = commandArgument(hookName, 'hook name');
        // The gateway rewrites its configuration for this: the executor runs it on the store's
        // write lock (taking the lock here as well would wait on itself).
        await this.executor.executeCommand(['hooks', 'disable', name], 15_000);
        return { success: true };
      } catch (err) {
        return failure(err, 'Failed to disable hook');
      }
    }
    // Here the name becomes an object key instead of a command argument, so it is checked by the
    // rule for configuration names, before the store is touched.
    if (!isSafeConfigName(hookName)) return { success: false, error: 'Invalid hook name' };
    try {
      await this.configManager.mutateConfig((config) => {
        // Each level is read only when it is an own member of a plain record, so inherited members
        // and odd values in the file count as absent.
        const hooks = Object.hasOwn(config, 'hooks') ? config.hooks : undefined;
        const internal = isRecord(hooks) && Object.hasOwn(hooks, 'internal') ? hooks.internal : undefined;
        const entries =
          isRecord(internal) && Object.hasOwn(internal, 'entries') ? internal.entries : undefined;
        // Returning false tells the store that nothing changed. A hook without a record is already
        // enabled, so the method still answers success.
        if (!isRecord(entries) || !Object.hasOwn(entries, hookName) || !entries[hookName]) return false;
        delete entries[hookName];
        // Removing boot-md from `{ internal: { entries: { 'boot-md': … } } }` leaves `{ internal:
        // {} }`. The cast holds because `entries` can be a record only if `internal` was one.
        if (Object.keys(entries).length === 0) delete (internal as Record<string, unknown>).entries;
        return true;
      });
      return { success: true };
    } catch (err) {
      return failure(err, 'Failed to enable hook');
    }
  }
}
