// The one question before the shown section changes: a screen holding work
// that leaving would lose registers a guard while it does, and every section
// change of the frame (sidebar, palette, classic rail, home tiles, activity
// rows, toasts) asks the guards first.

type Guard = () => boolean;

const guards = new Set<Guard>();

/** Registers a guard that answers whether leaving may go ahead; returns its remover. */
export function registerLeaveGuard(guard: Guard): () => void {
  guards.add(guard);
  return () => void guards.delete(guard);
}

/** Whether every registered guard lets the section change go ahead. */
export function passLeaveGuards(): boolean {
  for (const guard of guards) if (!guard()) return false;
  return true;
}

/** Whether any screen holds work that leaving would lose. */
export function leaveGuardsHeld(): boolean {
  return guards.size > 0;
}
