import type { ConfigManager } from '../config/config-manager';
import type { HalvaneCommandExecutor } from '../gateway/command-executor';
import type { Logger } from '../support/logger';

// The gateway-side feature managers that the gateway manager builds and
// wires. Each is filled in by its own subsystem; until then it holds what it
// is built with, so the wiring (one store, one executor) is fixed now.

export { AgentBindingManager } from './agent-binding-manager';
export { SkillsManager } from './skills-manager';
export { HooksManager } from './hooks-manager';
export { PluginsManager } from './plugins-manager';

export class CronManager {
  constructor(readonly executor: HalvaneCommandExecutor) {}
}

export class DoctorManager {
  constructor(
    readonly executor: HalvaneCommandExecutor,
    readonly logger: Logger,
    readonly configManager: ConfigManager,
  ) {}
}

/** What the statistics read of the supervisor. */
export interface RunningSource {
  isRunning(): boolean;
}

export class StatisticsManager {
  constructor(
    readonly executor: HalvaneCommandExecutor,
    readonly processManager: RunningSource,
  ) {}
}
