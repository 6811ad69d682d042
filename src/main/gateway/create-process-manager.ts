import type { ProcessManagerBase } from './process-manager';
import type { ProcessManagerOptions, SupervisorConfigStore } from './supervisor-options';
import { ProcessManagerMac } from './process-manager-mac';
import { ProcessManagerWindows } from './process-manager-windows';

/** The supervisor for the running OS: Windows has its own; every POSIX system gets the macOS one. */
export function createProcessManager(
  configPath: string,
  configManager?: SupervisorConfigStore | null,
  options: ProcessManagerOptions = {},
): ProcessManagerBase {
  const platform = options.context?.platform ?? process.platform;
  return platform === 'win32'
    ? new ProcessManagerWindows(configPath, configManager, options)
    : new ProcessManagerMac(configPath, configManager, options);
}
