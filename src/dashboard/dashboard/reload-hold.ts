// Whether loading the page again now would lose the user's work: a leave
// guard holds (unsaved edits), or a console command is on its way or running
// (its program would be ended with the page). The shell asks before it loads
// the page again for a gateway that moved to a new port, and asks again at the
// chat's next refused connection, so the load waits until the work is done.
import { RELOAD_HOLD_NAME } from '../../bridge/transport';
import { consoleRunLive } from '../console/console-run';
import { leaveGuardsHeld } from './leave-guard';

export function pageHoldsReload(): boolean {
  return leaveGuardsHeld() || consoleRunLive();
}

/** Lets the shell ask the page, by the one name it evaluates. */
export function exposeReloadHold(target: Window = window): void {
  if (Object.hasOwn(target, RELOAD_HOLD_NAME)) return;
  Object.defineProperty(target, RELOAD_HOLD_NAME, { value: pageHoldsReload });
}
