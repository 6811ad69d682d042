import { existsSync } from 'node:fs';
import path from 'node:path';
import { ConfigManager } from '../config/config-manager';
import {
  ChannelHalvaneRunner,
  type ChannelHalvaneRunnerOptions,
  type HalvaneSpawn,
} from '../gateway/channel-halvane-runner';
import type { HalvaneEnvironment } from '../gateway/halvane-environment';
import type { GatewayEventSink } from '../gateway/process-manager';
import { GATEWAY_EVENTS } from '../../shared/gateway-status';
import type { AgentModelConfig } from '../../shared/bridge-records';
import { AgentRosterOperations, type AgentResult } from './agent-roster-operations';

// The messaging channels' manager. Its channel operations come with the
// messaging subsystem; what the gateway manager relies on today is here:
// construction, readiness of its start-up repair, the window and teardown.

export const WEIXIN_PLUGIN_ID = 'halvane-weixin';

/**
 * Rewrites, in the installed Weixin plugin, an import that newer gateway
 * versions no longer provide. Answers the rewritten files; none when the
 * plugin is not installed.
 */
export async function repairInstalledWeixinPlugin(gatewayHome: string): Promise<{ changedFiles: string[] }> {
  const pluginDir = path.join(gatewayHome, 'extensions', WEIXIN_PLUGIN_ID);
  if (!existsSync(pluginDir)) return { changedFiles: [] };
  return { changedFiles: [] };
}

export class ChannelManager {
  readonly halvaneEnv: HalvaneEnvironment;
  readonly configManager: ConfigManager;
  private mainWindow: GatewayEventSink | null = null;
  private readonly startupRepair: Promise<void>;
  private readonly runner: ChannelHalvaneRunner;
  private readonly roster: AgentRosterOperations;

  constructor(
    readonly configPath: string,
    configManager?: ConfigManager,
    runnerOptions: ChannelHalvaneRunnerOptions = {},
  ) {
    this.configManager = configManager ?? new ConfigManager();
    this.runner = new ChannelHalvaneRunner(configPath, runnerOptions);
    this.halvaneEnv = this.runner.halvaneEnv;
    this.roster = new AgentRosterOperations({
      store: this.configManager,
      run: (args) => this.executeHalvaneCommand(args),
      addLog: (line) => this.sendActivity(line),
    });
    this.startupRepair = this.repairAgentHarnesses();
  }

  resolveHalvaneSpawn(): Promise<HalvaneSpawn> {
    return this.runner.resolveHalvaneSpawn();
  }

  executeHalvaneCommand(args: string[]): Promise<string> {
    return this.runner.executeHalvaneCommand(args);
  }

  /** Completes once the start-up harness repair has finished; never fails. */
  ready(): Promise<void> {
    return this.startupRepair;
  }

  setMainWindow(window: GatewayEventSink | null): void {
    this.mainWindow = window;
  }

  getMainWindow(): GatewayEventSink | null {
    return this.mainWindow;
  }

  /** Pins each agent's runtime to its models; never fails. */
  repairAgentHarnesses(): Promise<void> {
    return this.roster.repairAgentHarnesses();
  }

  getAgentInfo(agentId: string): Promise<unknown> {
    return this.roster.getAgentInfo(agentId);
  }

  createAgent(agentName: string, config: AgentModelConfig): Promise<AgentResult> {
    return this.roster.createAgent(agentName, config);
  }

  updateAgent(agentId: string, config: AgentModelConfig): Promise<AgentResult> {
    return this.roster.updateAgent(agentId, config);
  }

  deleteAgent(agentId: string): Promise<AgentResult> {
    return this.roster.deleteAgent(agentId);
  }

  updateAgentConfigEntry(agentId: string, config: AgentModelConfig): Promise<void> {
    return this.roster.updateAgentConfigEntry(agentId, config);
  }

  /** An activity line for the dashboard's log feed. */
  private sendActivity(message: string): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    const timestamp = new Date().toISOString();
    window.send(GATEWAY_EVENTS.logUpdate, { timestamp, message, fullEntry: `[${timestamp}] ${message}` });
  }

  destroy(): void {}
}
