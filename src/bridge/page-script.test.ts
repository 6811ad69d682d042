/*
 * Runs the generated script in a Node vm context against a hand-made window, then checks it from
 * both ends: what the page can call and what reaches the binding. The helper returns the recorded
 * traffic and a way to inject messages, so a test plays the back end itself. A test builds its own
 * page per run, which is why request ids start at 1.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildPageBridgeScript } from './page-script';
import { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_NAME, type BridgeDelivery } from './transport';

interface PageApi {
  [member: string]: (...args: unknown[]) => unknown;
}

/**
 * The fake window refers to itself, since the script looks up its globals through `window`.
 * Strings passed to the binding land in `sent`, and mark names land in `marks`.
 */
function runInPage(top = true, timingMarks?: boolean) {
  const sent: string[] = [];
  const marks: string[] = [];
  const win: Record<string, unknown> = {};
  win.window = win;
  // The script compares `window` with `window.top`, so an empty object here makes it behave as in
  // a child frame.
  win.top = top ? win : {};
  win[BRIDGE_BINDING_NAME] = (s: string) => sent.push(s);
  const script = buildPageBridgeScript(
    {
      requests: ['getAppVersion', 'saveConfig'],
      subscriptions: ['onStatusUpdate', 'onUpdateAvailable'],
      platform: 'linux',
    },
    timingMarks === undefined ? undefined : { timingMarks },
  );
  // A fresh vm context has no `performance` or `console` of its own. Passing the host's `Error`
  // and `Promise` keeps the objects built from them in the same realm as the assertions.
  vm.runInNewContext(script, {
    window: win,
    performance: { mark: (name: string) => marks.push(name), clearMarks: () => {} },
    console,
    Map,
    Set,
    Promise,
    JSON,
    Array,
    Object,
    Error,
    TypeError,
  });
  const deliver = (m: BridgeDelivery) => (win[BRIDGE_DELIVER_NAME] as (m: BridgeDelivery) => void)(m);
  return { win, sent, marks, api: win.desktopApi as PageApi, deliver };
}

describe('page bridge script', () => {
  it('removes the raw binding and publishes a frozen desktopApi in the top frame only', () => {
    const top = runInPage(true);
    expect(top.win[BRIDGE_BINDING_NAME]).toBeUndefined();
    expect(Object.isFrozen(top.api)).toBe(true);
    // Two requests and two subscriptions come from the manifest; the script adds the other two
    // names itself.
    expect(Object.keys(top.api).sort()).toEqual([
      'getAppVersion',
      'getPlatform',
      'onStatusUpdate',
      'onUpdateAvailable',
      'removeUpdateAvailableListener',
      'saveConfig',
    ]);
    expect(top.api.getPlatform()).toBe('linux');
    const child = runInPage(false);
    expect(child.win[BRIDGE_BINDING_NAME]).toBeUndefined();
    expect(child.api).toBeUndefined();
  });

  it('sends positional arguments and settles by reply id, rejecting with the code', async () => {
    const { api, sent, deliver } = runInPage();
    const a = api.getAppVersion() as Promise<unknown>;
    const b = api.saveConfig({ aiProvider: 'local' }, 2) as Promise<unknown>;
    expect(sent.map((s) => JSON.parse(s) as unknown)).toEqual([
      { id: 1, member: 'getAppVersion', args: [] },
      { id: 2, member: 'saveConfig', args: [{ aiProvider: 'local' }, 2] },
    ]);
    // Replies come in reverse order, id 2 before id 1, so matching by arrival would settle the
    // wrong promises.
    deliver({ kind: 'reply', id: 2, ok: false, error: { message: 'disk full', code: 'ENOSPC' } });
    deliver({ kind: 'reply', id: 1, ok: true, value: '0.1.0' });
    await expect(a).resolves.toBe('0.1.0');
    await expect(b).rejects.toMatchObject({ message: 'disk full', code: 'ENOSPC' });
  });

  it('calls every registration, and a remover removes only its own, once', () => {
    const { api, deliver } = runInPage();
    const seen: string[] = [];
    const fn = (e: unknown) => seen.push(JSON.stringify(e));
    const r1 = api.onStatusUpdate(fn) as () => void;
    api.onStatusUpdate(fn);
    deliver({ kind: 'event', member: 'onStatusUpdate', args: [{ status: 'running' }] });
    expect(seen).toHaveLength(2);
    r1();
    // The second call must do nothing: removing by function instead of by registration would drop
    // the other one too, leaving the count at 2 rather than 3.
    r1();
    deliver({ kind: 'event', member: 'onStatusUpdate', args: [1] });
    expect(seen).toHaveLength(3);
  });

  it('removeUpdateAvailableListener drops every update callback and leaves the others', () => {
    const { api, deliver } = runInPage();
    let updates = 0;
    let statuses = 0;
    const remover = api.onUpdateAvailable(() => updates++) as () => void;
    api.onUpdateAvailable(() => updates++);
    api.onStatusUpdate(() => statuses++);
    api.removeUpdateAvailableListener();
    // Its set is already gone by now, so the remover must cope with finding none.
    remover();
    deliver({ kind: 'event', member: 'onUpdateAvailable', args: [{}] });
    deliver({ kind: 'event', member: 'onStatusUpdate', args: [{}] });
    expect([updates, statuses]).toEqual([0, 1]);
  });

  it.each([
    ['unless asked', undefined, []],
    ['when a measurement asks', true, ['quendle:request:getAppVersion', 'quendle:reply:getAppVersion']],
  ])('marks each request and reply as user timing %s', async (_c, timingMarks, expected) => {
    const { api, deliver, marks } = runInPage(true, timingMarks);
    const answer = api.getAppVersion() as Promise<unknown>;
    deliver({ kind: 'reply', id: 1, ok: true, value: '0.1.0' });
    await answer;
    expect(marks).toEqual(expected);
  });
});
