// Whether the desktop shows the tray icon, asked once when the settings are
// shown: without one, closing the window quits, whatever minimise-to-tray says.
import { useEffect, useState } from 'react';
import { desktop } from '../api/desktop';

/** True or false once the back end answered; null before, or when it cannot say. */
export function useTrayShown(): boolean | null {
  const [shown, setShown] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    desktop()
      ?.isTrayShown?.()
      .then((answer) => live && setShown(answer === true))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return shown;
}
