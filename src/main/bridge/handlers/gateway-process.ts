// The dashboard's start, stop and restart requests. Each shows its transition
// in the tray while it runs; when several overlap, the tray keeps showing a
// transition until the last of them has ended.
import type { TrayTransition } from '../../../shared/gateway-status';
import type { HandlerMap } from '../../../bridge/contract';

export interface GatewayProcessControl {
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
  restart(): Promise<boolean>;
}

/** Where the transition lives (`trayTransition` of the application object) and how the tray redraws. */
export interface TrayTransitionSink {
  setTrayTransition(transition: TrayTransition): void;
  refreshTrayMenu(): void;
}

/** Counts the gateway actions in flight; the newest still running names the transition. */
export class TrayTransitionTracker {
  private readonly inFlight: { id: number; transition: Exclude<TrayTransition, 'none'> }[] = [];
  private nextId = 1;

  constructor(private readonly sink: TrayTransitionSink) {}

  get current(): TrayTransition {
    return this.inFlight.at(-1)?.transition ?? 'none';
  }

  async run<T>(transition: Exclude<TrayTransition, 'none'>, action: () => Promise<T>): Promise<T> {
    const id = this.nextId++;
    this.inFlight.push({ id, transition });
    this.publish();
    try {
      return await action();
    } finally {
      this.inFlight.splice(
        this.inFlight.findIndex((entry) => entry.id === id),
        1,
      );
      this.publish();
    }
  }

  private publish(): void {
    this.sink.setTrayTransition(this.current);
    this.sink.refreshTrayMenu();
  }
}

export function gatewayProcessHandlers(
  gateway: GatewayProcessControl,
  tray: TrayTransitionTracker,
): Pick<HandlerMap, 'startHalvane' | 'stopHalvane' | 'restartHalvane'> {
  return {
    startHalvane: () => tray.run('starting', () => gateway.start()),
    stopHalvane: () => tray.run('stopping', () => gateway.stop()),
    restartHalvane: () => tray.run('restarting', () => gateway.restart()),
  };
}
