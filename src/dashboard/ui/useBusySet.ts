import { useCallback, useMemo, useState } from 'react';

/** A set of busy keys; adding a key already there, or removing a missing one, redraws nothing. */
export function useBusySet(): {
  has(key: string): boolean;
  start(key: string): void;
  finish(key: string): void;
} {
  const [keys, setKeys] = useState<ReadonlySet<string>>(() => new Set());
  const start = useCallback(
    (key: string) => setKeys((set) => (set.has(key) ? set : new Set(set).add(key))),
    [],
  );
  const finish = useCallback(
    (key: string) =>
      setKeys((set) => {
        if (!set.has(key)) return set;
        const next = new Set(set);
        next.delete(key);
        return next;
      }),
    [],
  );
  return useMemo(() => ({ has: (key: string) => keys.has(key), start, finish }), [keys, start, finish]);
}
