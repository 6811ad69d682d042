/*
 * Finds, ends and starts gateway processes with POSIX tools, filling in the steps that
 * ProcessManagerBase leaves to a platform. reclaimPort looks up the port's listener, asks
 * mayKillPortHolder, kills the process if allowed and then reads the port again; killOrphanOnPort
 * takes the same path without the second read. A child the supervisor spawned is ended through its
 * handle by stopOwnedChild instead. tryServiceStart answers false when the command should be
 * spawned as a child after all.
 */
import path from 'node:path';
import { parseLsofPid } from './port-holder';
import { ProcessManagerBase } from './process-manager';
import { errorMessage } from './supervisor-options';
import { describeRunFailure, runSucceeded } from './tool-runner';

/**
 * The supervisor for macOS and the other POSIX systems (Linux included):
 * `lsof` for the port's holder, POSIX signals, and on macOS the installed
 * command's own OS service.
 */
export class ProcessManagerMac extends ProcessManagerBase {
  protected readonly hideChildWindows = false;

  protected say(text: string): string {
    return text;
  }

  protected userHome(): string {
    return this.ctx.env.HOME ?? '';
  }

  /**
   * Earlier folders win a lookup, so the per-user ones come before the system ones and the
   * inherited PATH comes last. Only the 'system' kind adds ~/.local/bin.
   */
  protected searchPath(kind: 'system' | 'bundled'): string {
    const home = this.userHome();
    const entries = [
      `${home}/.bun/bin`,
      `${home}/.npm-global/bin`,
      ...(kind === 'system' ? [`${home}/.local/bin`] : []),
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/usr/bin',
      '/bin',
      this.ctx.env.PATH ?? '',
    ];
    return entries.join(':');
  }

  /**
   * Every architecture other than arm64 gets the x64 binary.
   */
  protected shippedNodeBinary(): string {
    return path.join(this.resourcesDir, 'node', this.arch === 'arm64' ? 'node-arm64' : 'node-x64');
  }

  protected override checkBundledEnvironment(env: NodeJS.ProcessEnv): void {
    // The child's own environment: the development road adds its shipped plugins to it.
    const missing = ['HALVANE_CONFIG_PATH', 'HALVANE_BUNDLED_PLUGINS_DIR'].filter((name) => !env[name]);
    // This only warns; the launch is not stopped here.
    if (missing.length > 0) {
      console.warn(`[ProcessManager] Environment validation issues: missing ${missing.join(', ')}`);
    }
  }

  protected override afterBundledPortWritten(port: number): void {
    console.log(`[ProcessManager] Updated config with gateway port ${port}`);
  }

  /** The pid listening on the port; connected sockets (a browser tab, a probe) never count. */
  async getPidOnPort(port: number): Promise<number | null> {
    const result = await this.runner.run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], {
      timeoutMs: 5000,
    });
    // Null stands for a failed run as well as for an empty list, and callers treat it as a free
    // port.
    return runSucceeded(result) ? parseLsofPid(result.stdout) : null;
  }

  protected async readProcessCommandLine(pid: number): Promise<string | null> {
    // The -ww switch lifts the width limit, so an entry script far along a long command line is
    // not cut off before isGatewayCommandLine looks for it. The '=' after command drops the header
    // row.
    const result = await this.runner.run('ps', ['-ww', '-o', 'command=', '-p', String(pid)], {
      timeoutMs: 5000,
    });
    const text = result.stdout.trim();
    return runSucceeded(result) && text ? text : null;
  }

  /** SIGTERM, then SIGKILL when the process is still there after the grace. */
  async killProcess(pid: number, command = ''): Promise<boolean> {
    console.log(
      `[ProcessManager] Killing conflicting gateway process PID ${pid}${command ? `: ${command}` : ''}`,
    );
    // kill throws when the process has already gone or belongs to another user; the answer is then
    // false, with no waiting.
    try {
      process.kill(pid, 'SIGTERM');
    } catch (err) {
      console.error(`[ProcessManager] Failed to kill process ${pid}: ${errorMessage(err)}`);
      return false;
    }
    await this.sleep(this.timings.killGraceMs);
    // Signal 0 delivers nothing and throws when the pid no longer exists, so the empty catch is
    // the normal way out after a SIGTERM that worked. The true below means that SIGTERM was sent,
    // not that the end was seen.
    try {
      process.kill(pid, 0);
      console.log(`[ProcessManager] Force killing process PID ${pid}`);
      process.kill(pid, 'SIGKILL');
      await this.sleep(this.timings.killAfterSigkillMs);
    } catch {}
    return true;
  }

  protected async reclaimPort(port: number): Promise<boolean> {
    const pid = await this.getPidOnPort(port);
    if (pid === null) return true;
    console.log(`[ProcessManager] Port ${port} in use (PID ${pid}), attempting to reclaim...`);
    const { allowed, command } = await this.mayKillPortHolder(pid);
    if (allowed) {
      await this.killProcess(pid, command);
      await this.sleep(this.timings.reclaimPauseMs);
      // The second read of the port decides, not the result of killProcess.
      if ((await this.getPidOnPort(port)) === null) {
        this.emitLog(`♻️ Reclaimed port ${port} from previous process`);
        return true;
      }
    } else {
      console.warn(
        `[ProcessManager] Port ${port} is held by PID ${pid} (${command || 'unknown command'}), which is not a Halvane gateway — leaving it running`,
      );
    }
    // Reached both when the holder may not be ended and when the port is still held after the
    // kill.
    this.setStatus('error');
    this.emitLog(`❌ Port ${port} is still in use — cannot start bundled gateway`);
    return false;
  }

  protected async stopOwnedChild(): Promise<void> {
    const child = this.process;
    if (!child) return;
    this.cleanupProcessListeners(child);
    child.kill('SIGTERM');
    if (!(await this.waitForExit(child, this.timings.stopGraceMs))) {
      child.kill('SIGKILL');
      await this.waitForExit(child, 1000);
    }
    // Another launch may have replaced the child during the waits, so the fields are cleared only
    // while they still belong to this one.
    if (this.process === child) {
      this.process = null;
      this.spawnedAt = 0;
    }
  }

  protected async killOrphanOnPort(port: number): Promise<void> {
    const pid = await this.getPidOnPort(port);
    if (pid === null) return;
    const { allowed, command } = await this.mayKillPortHolder(pid);
    if (!allowed) {
      console.warn(
        `[ProcessManager] Port ${port} is held by PID ${pid} (${command || 'unknown command'}), which is not a Halvane gateway — leaving it running`,
      );
      return;
    }
    console.log(`[ProcessManager] Killing orphaned gateway on port ${port} (PID ${pid}): ${command}`);
    await this.killProcess(pid, command);
  }

  protected async tryServiceStart(binaryPath: string): Promise<boolean> {
    // Only macOS has the OS service road; elsewhere the command runs as an owned child.
    if (this.ctx.platform !== 'darwin') return false;
    const timeoutMs = this.timings.serviceStartTimeoutMs;
    const result = await this.runner.run(binaryPath, ['gateway', 'start'], { timeoutMs, env: this.ctx.env });
    if (!runSucceeded(result)) {
      console.warn(
        '[ProcessManager] "halvane gateway start" failed, falling back to spawn:',
        describeRunFailure(binaryPath, result, timeoutMs),
      );
      return false;
    }
    // Sleeps before each probe, so the service gets up to servicePasses times servicePassMs to
    // open its port, plus the time the probes take.
    for (let pass = 0; pass < this.timings.servicePasses; pass += 1) {
      await this.sleep(this.timings.servicePassMs);
      // A stop may arrive during the sleep; without this check the code below would set the status
      // back to 'running'.
      if (this.status !== 'starting' || this.intentionalStop) return false;
      const port = await this.readConfiguredGatewayPort();
      if (await this.isPortListening(port)) {
        // Port and mode are set before the status, so a listener that reacts to 'running' reads
        // the right values. The mode is 'external' because no child handle is held.
        this.activePort = port;
        this.gatewayMode = 'external';
        this.setStatus('running');
        this.startExternalMonitoring();
        this.emitLog(`✅ System Halvane gateway started on port ${port}`);
        return true;
      }
    }
    console.warn(
      '[ProcessManager] "halvane gateway start" ran but port not listening, falling back to spawn',
    );
    return false;
  }
}
