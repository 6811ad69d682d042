import type { Protocol } from 'devtools-protocol';
import type { CdpClient } from './cdp-client';

/** Page permissions granted up front, so that no prompt the user cannot see ever hangs the page. */
const GRANTED: Protocol.Browser.PermissionType[] = [
  'loopbackNetwork',
  'audioCapture',
  'videoCapture',
  'protectedMediaIdentifier',
  'clipboardReadWrite',
  'clipboardSanitizedWrite',
];
const DENIED = [
  'geolocation',
  'notifications',
  'midiSysex',
  'sensors',
  'idleDetection',
  'displayCapture',
  'localFonts',
];

/**
 * Each grant replaces the ones before it, so the kinds go in one call. A
 * browser that refuses one kind (in app mode some cannot be granted) fails
 * the whole call: the refused kinds are found one by one, and the rest are
 * then granted again together.
 */
export async function grantPagePermissions(
  cdp: CdpClient,
  origin: string,
  log: Pick<Console, 'log'>,
): Promise<void> {
  const grant = (permissions: Protocol.Browser.PermissionType[]) =>
    cdp.send('Browser.grantPermissions', { origin, permissions });
  try {
    await grant(GRANTED);
  } catch {
    const accepted: Protocol.Browser.PermissionType[] = [];
    for (const p of GRANTED) {
      try {
        await grant([p]);
        accepted.push(p);
      } catch {
        log.log(`[Window] The browser cannot grant "${p}" here; granting the other kinds`);
      }
    }
    if (accepted.length) await grant(accepted).catch(() => {});
  }
  await Promise.all(
    DENIED.map((name) =>
      cdp.send('Browser.setPermission', { origin, permission: { name }, setting: 'denied' }).catch(() => {}),
    ),
  );
}
