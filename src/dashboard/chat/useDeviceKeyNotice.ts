// The stored-file notice about the chat's own device key, if there is one:
// the chat shows it on its connection line, where a user looks when the chat
// does not connect or the assistant asks to pair this computer again.
import { useEffect, useState } from 'react';
import { desktop } from '../api/desktop';
import type { StoredFileNotice } from '../../shared/stored-file-notice';
import { soundNotices } from '../notices/StoredFileNotice';

export function deviceKeyNotice(list: unknown): StoredFileNotice | null {
  return soundNotices(list).find((n) => n.newDevice === true || n.deviceKey === true) ?? null;
}

export function useDeviceKeyNotice(): StoredFileNotice | null {
  const [notice, setNotice] = useState<StoredFileNotice | null>(null);
  useEffect(() => {
    let alive = true;
    const api = desktop();
    const take = (list: unknown) => {
      if (alive) setNotice(deviceKeyNotice(list));
    };
    const off = api?.onStoredFileNotices?.(take);
    void (async () => {
      try {
        take(await api?.getStoredFileNotices?.());
      } catch {}
    })();
    return () => {
      alive = false;
      off?.();
    };
  }, []);
  return notice;
}
