import { isPlainObject } from '../../../shared/gateway-config';
import { enablePluginEntry, type ChannelConfigStore } from './channel-config-entries';
import type { ChannelNotices } from './channel-events';
import type { ChannelStatusResult, WeixinPluginResult } from './channel-results';
import { errorText } from './channel-results';
import type { GatewayRunner } from './gateway-children';
import { endWeixinLogin } from './login-state';
import {
  WEIXIN_CHANNEL_ID,
  WEIXIN_PLUGIN_ID,
  WEIXIN_PLUGIN_INSTALL_SPEC,
  clearWeixinAccountState,
  listWeixinAccountIds,
  repairInstalledWeixinPlugin,
} from './weixin-plugin';
import { readListing } from '../../gateway/gateway-answer';

// The Weixin channel around its login: the plugin it needs (installed,
// repaired for this gateway, enabled), its status, and its disconnect.
// Connected takes both the enabled plugin and an account on disk.

export interface WeixinSetupDeps {
  store: ChannelConfigStore;
  runner: Pick<GatewayRunner, 'executeHalvaneCommand'>;
  notices: ChannelNotices;
  home(): string;
  /** The gateway's state folder, where its plugins are installed. */
  halvaneDir(): string;
}

export class WeixinSetup {
  constructor(private readonly deps: WeixinSetupDeps) {}

  linked(): Promise<boolean> {
    return listWeixinAccountIds(this.deps.home()).then((ids) => ids.length > 0);
  }

  async repairWeixinPluginCompat(options: { suggestRestartOnRepair: boolean }): Promise<void> {
    try {
      const { changedFiles } = await repairInstalledWeixinPlugin(this.deps.halvaneDir());
      if (changedFiles.length > 0) {
        this.deps.notices.addLog(
          `🔧 Repaired Weixin plugin SDK imports (${changedFiles.length} file(s)) for Halvane 2026.7.x`,
        );
        if (options.suggestRestartOnRepair) this.deps.notices.suggestGatewayRestart();
      }
    } catch (err) {
      this.deps.notices.addLog(`⚠️ Weixin plugin compat repair failed: ${errorText(err)}`);
    }
  }

  async ensureWeixinPlugin(): Promise<WeixinPluginResult> {
    const { notices, runner } = this.deps;
    try {
      // The plugin is installed when the listing holds an entry of its id, not when its id occurs in some text.
      const listing = readListing<{ id: string }>(
        'plugins list',
        await runner.executeHalvaneCommand(['plugins', 'list', '--json']),
      );
      if (listing.entries.some((entry) => entry.id === WEIXIN_PLUGIN_ID)) {
        await this.repairWeixinPluginCompat({ suggestRestartOnRepair: true });
        notices.addLog('✅ Weixin plugin already installed');
        return { success: true, alreadyInstalled: true, logs: [] };
      }
      notices.addLog('📦 Installing Weixin plugin…');
      await runner.executeHalvaneCommand(['plugins', 'install', WEIXIN_PLUGIN_INSTALL_SPEC]);
      await this.repairWeixinPluginCompat({ suggestRestartOnRepair: false });
      await enablePluginEntry(this.deps.store, WEIXIN_PLUGIN_ID);
      notices.addLog('✅ Weixin plugin installed and enabled');
      notices.suggestGatewayRestart();
      return { success: true, alreadyInstalled: false, logs: [] };
    } catch (err) {
      notices.addLog(`❌ Weixin plugin setup failed: ${errorText(err)}`);
      return { success: false, alreadyInstalled: false, logs: [] };
    }
  }

  async checkWeixinStatus(): Promise<ChannelStatusResult> {
    try {
      const config = await this.deps.store.loadConfig();
      const plugins = isPlainObject(config.plugins) ? config.plugins : {};
      const entries = isPlainObject(plugins.entries) ? plugins.entries : {};
      const entry = entries[WEIXIN_PLUGIN_ID];
      if (!isPlainObject(entry) || entry.enabled !== true) return { connected: false };
      return { connected: await this.linked() };
    } catch {
      return { connected: false };
    }
  }

  /** The plugin stays installed and enabled: only the account goes. */
  async disconnectWeixin(): Promise<boolean> {
    const { notices } = this.deps;
    try {
      const home = this.deps.home();
      endWeixinLogin();
      try {
        await this.deps.runner.executeHalvaneCommand([
          'channels',
          'remove',
          '--channel',
          WEIXIN_CHANNEL_ID,
          '--delete',
        ]);
      } catch (err) {
        console.warn('[ChannelManager] Weixin channel removal failed:', errorText(err));
      }
      await clearWeixinAccountState(home);
      if ((await listWeixinAccountIds(home)).length === 0) {
        notices.addLog('✅ Weixin disconnected');
        notices.suggestGatewayRestart();
        return true;
      }
      notices.addLog('❌ Weixin disconnect failed');
      return false;
    } catch (err) {
      notices.addLog(`❌ Weixin disconnect failed: ${errorText(err)}`);
      return false;
    }
  }
}
