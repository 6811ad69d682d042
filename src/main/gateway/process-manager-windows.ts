/*
 * Finds and ends the holder of the gateway's port with Windows tools, filling in the steps that
 * ProcessManagerBase leaves to a platform. killGatewayOnPort is the shared path: it looks up the
 * listener, asks mayKillPortHolder and runs taskkill. It returns no result, so reclaimPort reads
 * the port again to learn whether it worked, while killOrphanOnPort does not check.
 */
import path from 'node:path';
import { parseNetstatListeningPid } from './port-holder';
import { ProcessManagerBase } from './process-manager';
import type { SupervisorTimings } from './supervisor-options';
import { runSucceeded } from './tool-runner';

/**
 * Turns '✅ Gateway stopped' into 'Gateway stopped'. Whitespace must follow the symbols, so a text
 * such as '[plugins] ready' keeps its bracket.
 */
const LEADING_SYMBOL = /^[^\p{L}\p{N}]+\s/u;

/** The supervisor for Windows: `netstat` and `taskkill`, no OS service road, plain log texts. */
export class ProcessManagerWindows extends ProcessManagerBase {
  protected override readonly tag = '[ProcessManagerWindows]';
  protected readonly hideChildWindows = true;

  protected override variantTimings(): Partial<SupervisorTimings> {
    return { restartPortWaitMs: 10_000, restartPortPollMs: 1500 };
  }

  /** This variant's own log events carry no leading symbol. */
  protected say(text: string): string {
    return text.replace(LEADING_SYMBOL, '');
  }

  protected userHome(): string {
    // Uses || rather than ??, so an empty USERPROFILE also falls through to HOME.
    return this.ctx.env.USERPROFILE || this.ctx.env.HOME || '';
  }

  protected searchPath(): undefined {
    return undefined;
  }

  protected shippedNodeBinary(): string {
    return path.join(this.resourcesDir, 'node', 'node-windows.exe');
  }

  protected override afterBundledPortChosen(port: number): void {
    console.log(`[ProcessManagerWindows] Using port ${port} (bundled mode)`);
  }

  protected override bundledReadyLine(): string {
    return 'Gateway running successfully';
  }

  /** The pid of the port's LISTENING row; connected rows never count. */
  async getPidOnPort(port: number): Promise<number | null> {
    // netstat lists the connections of every port, so the choice of port and state is left to
    // parseNetstatListeningPid.
    const result = await this.runner.run('netstat', ['-aon'], { timeoutMs: 10_000, windowsHide: true });
    return runSucceeded(result) ? parseNetstatListeningPid(result.stdout, port) : null;
  }

  protected async readProcessCommandLine(pid: number): Promise<string | null> {
    // The pid becomes part of a PowerShell command text, so anything but a positive whole number
    // is turned down first.
    if (!Number.isInteger(pid) || pid < 1) return null;
    const result = await this.runner.run(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`,
      ],
      { timeoutMs: 10_000, windowsHide: true },
    );
    const text = result.stdout.trim();
    return runSucceeded(result) && text ? text : null;
  }

  /** Ends the port's listening holder with `taskkill`, when it is a gateway; reports nothing. */
  async killGatewayOnPort(port: number): Promise<void> {
    // An error anywhere in here is swallowed, so a failed lookup or kill never breaks the stop or
    // launch that asked for it.
    try {
      const pid = await this.getPidOnPort(port);
      if (pid === null || !Number.isInteger(pid) || pid < 1) return;
      const { allowed, command } = await this.mayKillPortHolder(pid);
      if (!allowed) {
        console.warn(
          `[ProcessManagerWindows] Port ${port} is held by PID ${pid} (${command || 'unknown command'}), which is not a Halvane gateway — leaving it running`,
        );
        return;
      }
      const result = await this.runner.run('taskkill', ['/F', '/PID', String(pid)], {
        timeoutMs: 10_000,
        windowsHide: true,
      });
      if (runSucceeded(result))
        console.log(`[ProcessManagerWindows] Killed PID ${pid} on port ${port}: ${command}`);
    } catch {}
  }

  protected async reclaimPort(port: number): Promise<boolean> {
    if ((await this.getPidOnPort(port)) === null) return true;
    // The holder may be refused, survive or end; the pause and the second read treat all three
    // alike, and only a free port gives true.
    await this.killGatewayOnPort(port);
    await this.sleep(this.timings.reclaimPauseMs);
    if ((await this.getPidOnPort(port)) === null) {
      this.emitLog(`Reclaimed port ${port} from previous process`);
      return true;
    }
    this.setStatus('error');
    this.emitLog(`Port ${port} is still in use — cannot start bundled gateway`);
    return false;
  }

  protected async stopOwnedChild(): Promise<void> {
    const child = this.process;
    if (!child) return;
    this.cleanupProcessListeners(child);
    child.kill();
    // Waits the whole grace time even if the child exits sooner. On Windows kill() ends the
    // process at once, so no stronger second signal follows.
    await this.sleep(this.timings.stopGraceMs);
    // A new child may have taken the field during the sleep, and its handle must not be cleared.
    if (this.process === child) {
      this.process = null;
      this.spawnedAt = 0;
    }
  }

  protected async killOrphanOnPort(port: number): Promise<void> {
    await this.killGatewayOnPort(port);
  }

  protected async tryServiceStart(): Promise<boolean> {
    // There is no service to start, so the installed command runs as an owned child.
    return false;
  }
}
