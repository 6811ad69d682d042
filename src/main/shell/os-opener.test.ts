import { describe, expect, it } from 'vitest';
import { launchOpener } from './run-command';

// The opener judged by its exit, with real child processes.
describe('an OS opener', () => {
  it('fails when it exits non-zero within its grace, with the exit in the error', async () => {
    await expect(launchOpener('sh', ['-c', 'exit 3'])).rejects.toThrow('sh exited with 3');
    await expect(launchOpener('/nonexistent/xdg-open', [])).rejects.toThrow(/ENOENT/);
  });

  it('has handed the address on when it exits 0, or still runs once its grace is over', async () => {
    await expect(launchOpener('sh', ['-c', 'exit 0'])).resolves.toBeUndefined();
    const started = Date.now();
    // Waiting for the browser it started: still running after the grace, and let go.
    await expect(launchOpener('sh', ['-c', 'sleep 1'], 200)).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
