// The gateway-side feature managers that the gateway manager builds and
// wires, each in its own module; one import place for the gateway manager.

export { AgentBindingManager } from './agent-binding-manager';
export { SkillsManager } from './skills-manager';
export { HooksManager } from './hooks-manager';
export { PluginsManager } from './plugins-manager';
export { CronManager } from './cron-manager';
export { DoctorManager } from './doctor-manager';
export { StatisticsManager, type RunningSource } from './statistics-manager';
