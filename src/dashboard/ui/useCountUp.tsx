import { useEffect, useRef, useState } from 'react';

/**
 * The number to show while counting towards `value`: the first value at once,
 * later changes counted from the number on screen with an ease-out cubic, one
 * step per display frame, in whole numbers.
 */
export function useCountUp(value: number, duration = 600): number {
  const [shown, setShown] = useState(value);
  const shownRef = useRef(value);

  useEffect(() => {
    const from = shownRef.current;
    if (from === value) return;
    let frame = 0;
    let start: number | undefined;
    const step = (now: number) => {
      if (start === undefined) start = now;
      const t = duration <= 0 ? 1 : Math.min(1, (now - start) / duration);
      const next = Math.round(from + (value - from) * (1 - (1 - t) ** 3));
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [value, duration]);

  return shown;
}

export function AnimatedNumber({ value, duration = 600 }: { value: number; duration?: number }) {
  return <>{useCountUp(value, duration)}</>;
}
