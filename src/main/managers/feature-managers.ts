import type { ConfigManager } from '../config/config-manager';
import type { HalvaneCommandExecutor } from '../gateway/command-executor';

// The gateway-side feature managers that the gateway manager builds and
// wires. Each is filled in by its own subsystem; until then it holds what it
// is built with, so the wiring (one store, one executor) is fixed now.

export class AgentBindingManager {
  constructor(readonly configManager: ConfigManager) {}
}

export class SkillsManager {
  constructor(
    readonly executor: HalvaneCommandExecutor,
    readonly configManager: ConfigManager,
  ) {}
}

export class HooksManager {
  constructor(
    readonly executor: HalvaneCommandExecutor,
    readonly configManager: ConfigManager,
  ) {}
}

export class PluginsManager {
  constructor(
    readonly executor: HalvaneCommandExecutor,
    readonly configManager: ConfigManager,
  ) {}
}

export { CronManager } from './cron-manager';
export { DoctorManager } from './doctor-manager';
export { StatisticsManager, type RunningSource } from './statistics-manager';
