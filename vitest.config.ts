/*
 * Splits the test run into three projects by path: Node code, dashboard screens under happy-dom,
 * and end-to-end tests, with the reporters and global setup declared once above them.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * A test file that matches no `include` glob is silently left out, so tests in a new folder need
 * an entry here. Timeouts are in milliseconds: 120000 gives an e2e test two minutes. With
 * `fileParallelism` off, e2e files run one after another.
 */
export default defineConfig({
  test: {
    reporters: ['default', './test/summary-reporter.ts'],
    globalSetup: ['./test/global-setup.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/main/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/bridge/**/*.test.ts',
            'dev/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 30000,
          hookTimeout: 30000,
          setupFiles: ['./test/stray-process-guard.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/dashboard/**/*.test.{ts,tsx}'],
          setupFiles: ['./test/dom-setup.ts'],
          // Screens render many nodes in happy-dom; on a busy machine a whole
          // palette walk takes longer than the default limit.
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
