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
 * then granted again together. Answers whether the page may reach this
 * machine's loopback services (the gateway) itself.
 */
export async function grantPagePermissions(
  cdp: CdpClient,
  origin: string,
  log: Pick<Console, 'log'>,
): Promise<{ loopback: boolean }> {
  const grant = (permissions: Protocol.Browser.PermissionType[]) =>
    cdp.send('Browser.grantPermissions', { origin, permissions });
  let loopback = true;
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
    loopback = accepted.includes('loopbackNetwork');
    if (accepted.length) await grant(accepted).catch(() => {});
  }
  await Promise.all(
    DENIED.map((name) =>
      cdp.send('Browser.setPermission', { origin, permission: { name }, setting: 'denied' }).catch(() => {}),
    ),
  );
  return { loopback };
}
