/*
 * Checks that a permission kind the browser refuses does not cost the page the others. A fake CDP
 * client records the grant calls it accepts and throws for the rest; each case then reads the last
 * recorded call.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import type { CdpClient } from './cdp-client';
import { grantPagePermissions } from './window-permissions';

/** A browser's permission commands, refusing every grant that names one of `refused`. */
function browserRefusing(refused: string[]) {
  const granted: Protocol.Browser.PermissionType[][] = [];
  const cdp = {
    send: async (method: string, params: { permissions?: Protocol.Browser.PermissionType[] }) => {
      if (method !== 'Browser.grantPermissions') return {};
      // Throws before the push, so a refused call leaves no entry in `granted`.
      if (params.permissions!.some((p) => refused.includes(p))) throw new Error('Unknown permission type');
      granted.push(params.permissions!);
      return {};
    },
  } as unknown as CdpClient;
  return { cdp, granted };
}

describe('grantPagePermissions', () => {
  it.each([
    [[], true],
    [['protectedMediaIdentifier'], true],
    [['loopbackNetwork'], false],
  ])('with %j refused, grants the others together and answers loopback %s', async (refused, loopback) => {
    const { cdp, granted } = browserRefusing(refused);
    const log = { log: () => {} };
    expect(await grantPagePermissions(cdp, 'http://localhost', log)).toEqual({ loopback });
    // With one kind refused, five single grants come first and the joint one is sixth. Without
    // that joint call the last entry would hold only 'clipboardSanitizedWrite', and this would
    // fail.
    expect(granted.at(-1)).toContain('clipboardReadWrite');
    for (const kind of refused) expect(granted.at(-1)).not.toContain(kind);
  });
});
