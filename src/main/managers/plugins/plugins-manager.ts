// The gateway's plugins, all through its command line. Enabling and
// disabling make the gateway rewrite its own configuration, so they run on
// the configuration store's write lock.

import type { GatewayPlugin } from '../../../shared/skills';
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
import { readTextAnswer } from '../../gateway/text-answers';

/**
 * Each operation answers with a record whose `success` tells the outcome. What is thrown inside a
 * try block goes to `failure` with a text naming the operation, so callers test `success` instead
 * of catching.
 */
export class PluginsManager extends GatewayExtensionManager {
  async listPlugins(): Promise<{ success: true; plugins: GatewayPlugin[]; unreadable?: number } | Failure> {
    try {
      const { entries, unreadable } = await runJsonListing<GatewayPlugin>(
        this.executor,
        'plugins list',
        ['plugins', 'list', '--json'],
        30_000,
      );
      // `unreadable` is optional in the answer, so it is spread in from the note rather than
      // assigned, and a caller has to allow for its absence.
      return { success: true, plugins: entries, ...unreadableNote(unreadable) };
    } catch (err) {
      return failure(err, 'Failed to list plugins');
    }
  }

  getPluginInfo(pluginId: string): Promise<{ success: true; info: unknown } | Failure> {
    return attempt('Failed to get plugin info', () => this.info('plugins', pluginId, 'plugin id'));
  }

  /**
   * `word` serves twice: it is the subcommand handed to the gateway and it picks the failure text.
   * Enabling a plugin `foo` runs `plugins enable foo`.
   */
  private async switchPlugin(
    word: 'enable' | 'disable',
    pluginId: string,
  ): Promise<{ success: true } | Failure> {
    try {
      // The id is checked before the executor is called, so an id that makes this throw ends in
      // the catch and no command runs.
      const id = commandArgument(pluginId, 'plugin id');
      // The executor runs this on the store's write lock: the gateway rewrites its configuration.
      await this.executor.executeCommand(['plugins', word, id], 15_000);
      return { success: true };
    } catch (err) {
      return failure(err, word === 'enable' ? 'Failed to enable plugin' : 'Failed to disable plugin');
    }
  }

  enablePlugin(pluginId: string): Promise<{ success: true } | Failure> {
    return this.switchPlugin('enable', pluginId);
  }

  disablePlugin(pluginId: string): Promise<{ success: true } | Failure> {
    return this.switchPlugin('disable', pluginId);
  }

  installPlugin(pluginSpec: string): Promise<{ success: true; message: string } | Failure> {
    return attempt('Failed to install plugin', () => this.install('plugins', pluginSpec, 'Plugin'));
  }

  async updatePlugin(pluginId: string): Promise<{ success: true; message: string } | Failure> {
    try {
      const id = commandArgument(pluginId, 'plugin id');
      // A rejected command goes to the catch. An answer that came back but could not be read as
      // text does not: the update still counts as a success, and only its message changes.
      const read = readTextAnswer(
        'plugins update',
        await this.executor.executeCommand(['plugins', 'update', id], 120_000),
      );
      const printed = read.ok ? read.value : null;
      // `||` covers both the null of an unreadable answer and an empty text, so the message is
      // never blank.
      return { success: true, message: printed || `Plugin "${id}" updated successfully` };
    } catch (err) {
      return failure(err, 'Failed to update plugin');
    }
  }

  /**
   * The results stay `unknown` because nothing here looks inside them; a caller must check their
   * shape before using a field.
   */
  async runPluginsDoctor(): Promise<{ success: true; results: unknown } | Failure> {
    try {
      const results = await runJsonRecord(
        this.executor,
        'plugins doctor',
        ['plugins', 'doctor', '--json'],
        60_000,
      );
      return { success: true, results };
    } catch (err) {
      return failure(err, 'Failed to run plugins doctor');
    }
  }
}
