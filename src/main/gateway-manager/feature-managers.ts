// The gateway-side feature managers that the gateway manager builds and
// wires, each in its own module; one import place for the gateway manager.

export { AgentBindingManager } from '../managers/routing/agent-binding-manager';
export { SkillsManager } from '../managers/skills/skills-manager';
export { HooksManager } from '../managers/hooks/hooks-manager';
export { PluginsManager } from '../managers/plugins/plugins-manager';
export { CronManager } from '../managers/cron/cron-manager';
export { DoctorManager } from '../managers/doctor/doctor-manager';
export { StatisticsManager, type RunningSource } from '../managers/statistics/statistics-manager';
