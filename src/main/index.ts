// The back end's entry point.
import { ConfigManager } from './config-manager';
import { Logger } from './logger';
import { createOsSecureStorage } from './secure-storage';

process.on('uncaughtException', (err) => console.error('[Main] Uncaught exception:', err));
process.on('unhandledRejection', (err) => console.error('[Main] Unhandled rejection:', err));

const logger = new Logger();
const store = new ConfigManager(logger, { secureStorage: createOsSecureStorage() });
console.log('[Main] Quendle back end started (the desktop window is not built yet).');
console.log(`[Main] Gateway configuration: ${store.getConfigPath()}`);
console.log('[Main] Press Ctrl+C to quit.');
const keepAlive = setInterval(() => {}, 1 << 30);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    clearInterval(keepAlive);
    logger.destroy();
    process.exit(0);
  });
}
