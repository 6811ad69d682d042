import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp-client';

/**
 * A popup that slipped past the page's own guard: closes it, and sends its
 * address on. A popup is born blank and gets its address a moment later, so
 * a blank one is looked at again for up to a second.
 */
export function closeStrayPopup(
  cdp: CdpClient,
  info: Protocol.Target.TargetInfo,
  appTargetId: string,
  openExternal: (url: string) => void,
): void {
  if (info.type !== 'page' || info.targetId === appTargetId || !info.openerId) return;
  const targetId = info.targetId;
  const started = Date.now();
  const check = async () => {
    const { targetInfos } = await cdp.send('Target.getTargets').catch(() => ({ targetInfos: [] }));
    const t = targetInfos.find((x) => x.targetId === targetId);
    if (t && (!t.url || t.url === 'about:blank') && Date.now() - started < 1000) {
      setTimeout(() => void check(), 50);
      return;
    }
    await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    if (t?.url && t.url !== 'about:blank') openExternal(t.url);
  };
  void check();
}
