// Work that must not hold up what the window is about to draw: it runs once
// the next frame has been handed to the compositor, which then shows it while
// the work runs. A hidden window draws no frames, so there it runs at once
// (after the current task); a frame that never comes is waited for only so long.

const FRAME_WAIT_LIMIT_MS = 1000;

/** Runs `work` right after the next frame; answers a cancel. */
export function afterNextFrame(work: () => void, doc: Document = document): () => void {
  let done = false;
  let frame = 0;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const cancel = () => {
    done = true;
    if (frame) cancelAnimationFrame(frame);
    timers.forEach(clearTimeout);
  };
  const run = () => {
    if (done) return;
    cancel();
    work();
  };
  if (doc.visibilityState === 'hidden' || typeof requestAnimationFrame !== 'function') {
    timers.push(setTimeout(run, 0));
  } else {
    // A frame's callbacks run before it is drawn; a task posted from one runs after.
    frame = requestAnimationFrame(() => {
      frame = 0;
      timers.push(setTimeout(run, 0));
    });
    timers.push(setTimeout(run, FRAME_WAIT_LIMIT_MS));
  }
  return cancel;
}

/** Runs `work` once the page is idle, or after `timeoutMs` at the latest; answers a cancel. */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
