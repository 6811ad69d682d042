// Whether loading the page again now would lose the user's work: a leave
// guard holds (unsaved edits), a console command is on its way or running
// (its program would be ended with the page), or text is typed that is kept
// nowhere else (a chat draft, a setup dialog's fields). The shell asks before
// it loads the page again for a gateway that moved to a new port, and asks
// again every few seconds while the load waits, so it goes ahead once the
// work is done.
import { useEffect } from 'react';
import { RELOAD_HOLD_NAME } from '../../bridge/transport';
import { consoleRunLive } from '../console/console-run';
import { leaveGuardsHeld } from './leave-guard';

const typedHolds = new Set<symbol>();

/** Holds the page's reload while `held` is true (typed text that would be lost). */
export function useReloadHold(held: boolean): void {
  useEffect(() => {
    if (!held) return;
    const hold = Symbol('typed text');
    typedHolds.add(hold);
    return () => void typedHolds.delete(hold);
  }, [held]);
}

export function pageHoldsReload(): boolean {
  return leaveGuardsHeld() || consoleRunLive() || typedHolds.size > 0;
}

/** Lets the shell ask the page, by the one name it evaluates. */
export function exposeReloadHold(target: Window = window): void {
  if (Object.hasOwn(target, RELOAD_HOLD_NAME)) return;
  Object.defineProperty(target, RELOAD_HOLD_NAME, { value: pageHoldsReload });
}
