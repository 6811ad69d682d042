/*
 * Pins the size and behaviour of the contract tables: member counts, operations per OS, argument
 * checks and the published manifest. The counts are written out, so adding or removing a member
 * means changing them here too. The last test does its work in the type checker and has little to
 * assert at run time.
 */
import { describe, expect, it } from 'vitest';
import {
  localMembers,
  operationOf,
  requestMemberNames,
  requestMembers,
  servedOn,
  subscriptionMemberNames,
  type DesktopApi,
  type HandlerMap,
} from './contract';
import { buildBridgeManifest } from './manifest';

describe('bridge contract', () => {
  it('declares 204 request members over 203 operations, 22 subscriptions and 2 local members', () => {
    expect(requestMemberNames).toHaveLength(204);
    // The set folds the alias into its target, which is why it is one smaller than the member
    // list.
    expect(new Set(requestMemberNames.map(operationOf)).size).toBe(203);
    expect(operationOf('getHalvaneStatus')).toBe('getStatus');
    expect(subscriptionMemberNames).toHaveLength(22);
    expect(subscriptionMemberNames.every((m) => /^on[A-Z]/.test(m))).toBe(true);
    expect(localMembers).toEqual(['getPlatform', 'removeUpdateAvailableListener']);
  });

  it.each([
    ['darwin', 200],
    ['win32', 203],
    ['linux', 197],
  ])('serves %s with %i operations', (platform, expected) => {
    // Three operations are for Windows only and three for macOS and Windows: 203 on `win32`, 200
    // on `darwin`, 197 on `linux`.
    const served = new Set(requestMemberNames.filter((m) => servedOn(m, platform)).map(operationOf));
    expect(served.size).toBe(expected);
  });

  it('checks positional arguments, accepts absent optional ones and refuses extras', () => {
    const args = requestMembers.listSessions.args;
    expect(args.safeParse([]).success).toBe(true);
    expect(args.safeParse(['main', 30]).success).toBe(true);
    // A null in an optional place reaches the handler as `undefined`, so a handler has one absent
    // value to deal with.
    expect(args.safeParse(['main', null]).data).toEqual(['main', undefined]);
    expect(args.safeParse(['main', 'thirty']).success).toBe(false);
    expect(args.safeParse(['main', 30, 'extra']).success).toBe(false);
    expect(requestMembers.connectTelegram.args.safeParse([]).success).toBe(false);
  });

  it('publishes every member on every OS, served or not', () => {
    const manifest = buildBridgeManifest('linux');
    expect(manifest.requests).toContain('windowMinimize');
    expect(manifest.subscriptions).toContain('onStatusUpdate');
    expect(manifest.platform).toBe('linux');
  });

  it('types flow from the contract to both sides', () => {
    // Compile-time checks: a wrong argument or answer breaks the build.
    const page = {} as DesktopApi;
    // An empty object stands in for the handlers, so the alias lookup below yields `undefined`;
    // `toHaveLength` counts it all the same.
    const handlers = {} as HandlerMap;
    type StatusAnswer = Awaited<ReturnType<DesktopApi['getHalvaneStatus']>>;
    const check: (api: DesktopApi) => Promise<StatusAnswer> = (api) => api.getStatus();
    // @ts-expect-error connectTelegram needs the token
    const bad = () => page.connectTelegram();
    // @ts-expect-error there is no handler of its own for the alias
    const alias = handlers.getHalvaneStatus;
    expect([check, bad, alias]).toHaveLength(3);
  });
});
