/*
 * Eases a displayed number towards its target on animation frames; a changed target starts a new
 * run from the value last shown, which a ref carries between effects without being a dependency.
 */
import { useEffect, useRef, useState } from 'react';

/** Counts towards `target` with an ease-out curve, not rounded; small moves jump. */
export function useAnimatedNumber(target: number, { duration = 600, minDelta = 0.5 } = {}): number {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (Math.abs(target - from) < minDelta) {
      shownRef.current = target;
      setShown(target);
      return;
    }
    let frame = 0;
    let start: number | undefined;
    const step = (now: number) => {
      if (start === undefined) start = now;
      const t = duration <= 0 ? 1 : Math.min(1, (now - start) / duration);
      // `t * (2 - t)` rises fast, then flattens: from 0 to 100, half the duration (t = 0.5) gives
      // 75.
      const next = from + (target - from) * t * (2 - t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Cancels the pending frame before the next run starts, so two runs never compete.
    return () => cancelAnimationFrame(frame);
  }, [target, duration, minDelta]);
  return shown;
}
