// The stored-file notice about the chat's own device key, if there is one:
// the chat shows it on its connection line, where a user looks when the chat
// does not connect or the assistant asks to pair this computer again.
import type { StoredFileNotice } from '../../shared/stored-file-notice';
import { soundNotices, useStoredFileNotices } from '../notices/StoredFileNotice';

export function deviceKeyNotice(list: unknown): StoredFileNotice | null {
  return soundNotices(list).find((n) => n.newDevice === true || n.deviceKey === true) ?? null;
}

export function useDeviceKeyNotice(): StoredFileNotice | null {
  return deviceKeyNotice(useStoredFileNotices());
}
