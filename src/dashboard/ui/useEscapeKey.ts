import { useEffect } from 'react';

/**
 * While active, Escape calls the handler. The listener sits in the capture
 * phase of the window so the dialog hears the key before any field inside it,
 * and the key goes no further.
 */
export function useEscapeKey(handler: () => void, active = true): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      handler();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [handler, active]);
}
