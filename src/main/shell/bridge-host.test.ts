/*
 * Drives `BridgeHost` with hand-built call payloads and call sources, and checks what reaches a
 * fake page and a mocked log. `setup` attaches a page whose `deliver` records context and message
 * pairs, so a test registers handlers, awaits `receive` or calls `emit`, then compares that
 * record. The case about oversized answers puts a real `PageDeliveryQueue` between host and
 * record, because the size limit is enforced there. The manifest and start-up answers are checked
 * from their return values. Each test builds its own host, so no handlers or deliveries carry
 * over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BridgeDelivery } from '../../bridge/transport';
import {
  BridgeHost,
  STARTUP_ANSWER_MAX_BYTES,
  UNDELIVERABLE_CODE,
  type BridgeCallSource,
} from './bridge-host';
import { PAGE_MESSAGE_LIMIT_BYTES, PageDeliveryQueue } from './page-delivery';

const ORIGIN = 'http://localhost';
/**
 * Matches the page that `setup` attaches in frame, context kind and origin, so the host answers
 * it; the refusal cases each change one field of it.
 */
const main: BridgeCallSource = { executionContextId: 7, frameId: 'F1', isDefault: true, origin: ORIGIN };

function setup(opts: { mainContext?: number } = {}) {
  const log = { warn: vi.fn(), error: vi.fn() };
  const host = new BridgeHost(ORIGIN, log);
  const delivered: Array<[number, BridgeDelivery]> = [];
  host.attach({
    mainFrameId: () => 'F1',
    // The `in` test tells an omitted option from an explicit undefined: `setup()` reports context
    // 7, while `setup({ mainContext: undefined })` reports a page without a usable context.
    mainContextId: () => ('mainContext' in opts ? opts.mainContext : 7),
    // The push runs before the returned promise settles, so tests of `emit`, which returns nothing
    // to await, can check the record straight away.
    deliver: async (ctx, m) => {
      delivered.push([ctx, m]);
    },
  });
  return { host, delivered, log };
}

const call = (id: number, member: string, args: unknown[] = []) => JSON.stringify({ id, member, args });

describe('BridgeHost', () => {
  it('answers a handler value, a thrown error with its code, and an unknown member with ENOHANDLER', async () => {
    const { host, delivered } = setup();
    host.handle('add', (a, b) => (a as number) + (b as number));
    host.handle('fail', async () => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    });
    await host.receive(call(1, 'add', [20, 22]), main);
    await host.receive(call(2, 'fail'), main);
    await host.receive(call(3, 'windowMinimize'), main);
    expect(delivered).toEqual([
      [7, { kind: 'reply', id: 1, ok: true, value: 42 }],
      [7, { kind: 'reply', id: 2, ok: false, error: { message: 'disk full', code: 'ENOSPC' } }],
      [
        7,
        {
          kind: 'reply',
          id: 3,
          ok: false,
          error: { message: "No handler registered for 'windowMinimize'", code: 'ENOHANDLER' },
        },
      ],
    ]);
  });

  // Each row breaks a single condition of `isTrusted` and leaves the others met, so dropping any
  // one check there makes a row fail.
  it.each([
    ['a child frame', { ...main, frameId: 'F2' }],
    ['an isolated world of the main frame', { ...main, isDefault: false }],
    ['another origin', { ...main, origin: 'http://evil.localhost' }],
    ['an opaque origin', { ...main, origin: '://' }],
  ])('refuses and logs a call from %s, running no handler', async (_n, source) => {
    const { host, delivered, log } = setup();
    const handler = vi.fn();
    host.handle('getAppVersion', handler);
    await host.receive(call(1, 'getAppVersion'), source);
    expect(handler).not.toHaveBeenCalled();
    expect(delivered).toEqual([]);
    expect(log.warn).toHaveBeenCalledWith(
      expect.stringContaining('[Bridge] Refused a call from an untrusted context'),
    );
  });

  // The source is valid here, so the payload alone causes the silence: not JSON, an id that is a
  // string, missing args, and JSON that is not an object.
  it.each(['not json', '{"id":"1","member":"x","args":[]}', '{"id":1,"member":"x"}', 'null'])(
    'ignores the malformed payload %s',
    async (payload) => {
      const { host, delivered } = setup();
      await host.receive(payload, main);
      expect(delivered).toEqual([]);
    },
  );

  it('sends events to the main context only, and drops them when there is none', () => {
    const withPage = setup();
    withPage.host.emit('onStatusUpdate', { status: 'running' });
    expect(withPage.delivered).toEqual([
      [7, { kind: 'event', member: 'onStatusUpdate', args: [{ status: 'running' }] }],
    ]);
    const noContext = setup({ mainContext: undefined });
    noContext.host.emit('onStatusUpdate', { status: 'running' });
    expect(noContext.delivered).toEqual([]);
    const detached = setup();
    detached.host.attach(null);
    detached.host.emit('onLogUpdate', {});
    expect(detached.delivered).toEqual([]);
  });

  it('builds the manifest from the caller list without the shell-internal members', () => {
    const { host } = setup();
    expect(
      host.manifest({ requests: ['a', 'a', '__shell.openExternal'], subscriptions: ['onX'] }, 'linux'),
    ).toEqual({
      requests: ['a'],
      subscriptions: ['onX'],
      platform: 'linux',
    });
  });

  it('answers a call whose answer is too large for the window with an error, and goes on serving', async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const host = new BridgeHost(ORIGIN, log);
    const delivered: unknown[] = [];
    const queue = new PageDeliveryQueue(async (_ctx, source) => {
      // A batch parses to an array of strings, each holding JSON of its own; item 1 of that inner
      // array is the message.
      for (const entry of JSON.parse(source) as string[]) delivered.push((JSON.parse(entry) as unknown[])[1]);
    });
    host.attach({
      mainFrameId: () => 'F1',
      mainContextId: () => 7,
      deliver: (ctx, m) => queue.deliver(ctx, '__deliver', m),
    });
    // One character past the limit is enough to be refused, and it still rounds to the 32.0 MiB
    // expected in the error text.
    host.handle('readHuge', () => 'z'.repeat(PAGE_MESSAGE_LIMIT_BYTES + 1));
    host.handle('ping', () => 'pong');
    await host.receive(call(1, 'readHuge'), main);
    await host.receive(call(2, 'ping'), main);
    expect(delivered).toEqual([
      {
        kind: 'reply',
        id: 1,
        ok: false,
        error: {
          message: expect.stringMatching(
            /^The answer to readHuge could not be sent to the window: The message is too large for the window \(32\.0 MiB; at most 32 MiB\)$/,
          ),
          code: UNDELIVERABLE_CODE,
        },
      },
      { kind: 'reply', id: 2, ok: true, value: 'pong' },
    ]);
    expect(log.warn).toHaveBeenCalledWith(
      expect.stringContaining('[Bridge] The answer to readHuge could not be delivered'),
    );
  });

  it('leaves a start-up answer past its bound, or a failing one, to the page to ask itself', async () => {
    const { host } = setup();
    host.handle('small', () => ({ theme: 'dark' }));
    // The padding alone equals the bound of 262144 bytes; the surrounding `{"pad":""}` adds 10,
    // giving 262154, so the answer is left out.
    host.handle('large', () => ({ pad: 'x'.repeat(STARTUP_ANSWER_MAX_BYTES) }));
    host.handle('fails', () => {
      throw new Error('no');
    });
    expect(await host.answersFor(['small', 'large', 'fails', 'missing'])).toEqual({
      small: { theme: 'dark' },
    });
  });
});
