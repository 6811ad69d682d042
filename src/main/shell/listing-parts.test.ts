/*
 * Joins a real bridge host to a page built in a vm context and checks what a caller in the page
 * gets back from a listing call. A call leaves through the binding function, the host runs the
 * handler, and the answer returns through the delivery queue as expressions run in the same
 * context. The number of those runs shows whether an answer was split, while the resolved value
 * shows whether it was put together again.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { LISTING_MEMBERS, LISTING_PART_ENTRIES } from '../../bridge/transport';
import { buildPageBridgeScript } from '../../bridge/page-script';
import { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_NAME } from '../../bridge/transport';
import { BridgeHost, type BridgeCallSource } from './bridge-host';
import {
  PageDeliveryQueue,
  UNPACK_BATCH_NAME,
  buildUnpackBatchScript,
  unpackBatchExpression,
} from './page-delivery';

// A long listing goes from a handler through the delivery queue into the
// page's own bridge script, as in the window: in parts, each its own
// evaluation (so each is parsed on its own), joined before the caller sees it.

const ORIGIN = 'http://localhost';
/**
 * The context id and frame id equal those given to host.attach below, so calls count as coming
 * from the main frame's own context.
 */
const main: BridgeCallSource = { executionContextId: 7, frameId: 'F1', isDefault: true, origin: ORIGIN };

function pageWithHost(members: string[]) {
  const host = new BridgeHost(ORIGIN, { warn: () => {}, error: () => {} });
  // The page's global object is its window, as in the browser.
  const win: Record<string, unknown> = vm.createContext({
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
  win.window = win;
  // The unpacker script returns early unless window and window.top are the same object, so without
  // this line nothing would be installed.
  win.top = win;
  win[BRIDGE_BINDING_NAME] = (payload: string) => void host.receive(payload, main);
  const context = win as vm.Context;
  vm.runInContext(buildUnpackBatchScript(), context);
  vm.runInContext(
    buildPageBridgeScript({ requests: members, subscriptions: [], platform: 'linux' }),
    context,
  );
  const evaluations: number[] = [];
  const queue = new PageDeliveryQueue(async (_ctx, batchSource) => {
    // One number is kept per evaluation, so the array's length is the count of batches sent to the
    // page.
    evaluations.push(batchSource.length);
    vm.runInContext(unpackBatchExpression(batchSource), context);
  });
  host.attach({
    mainFrameId: () => 'F1',
    mainContextId: () => 7,
    deliver: (ctx, m) => queue.deliver(ctx, BRIDGE_DELIVER_NAME, m),
  });
  expect(typeof win[UNPACK_BATCH_NAME]).toBe('function');
  return { host, api: win.desktopApi as Record<string, () => Promise<Record<string, unknown>>>, evaluations };
}

describe('a long listing reaches the page in parts', () => {
  // Two full parts and a last one of 7 entries, which makes the three evaluations expected below.
  const n = LISTING_PART_ENTRIES * 2 + 7;
  it.each(Object.entries(LISTING_MEMBERS))(
    '%s: every entry, in order, one evaluation per part',
    async (member, field) => {
      const entries = Array.from({ length: n }, (_, i) => ({ key: `entry-${i}` }));
      const { host, api, evaluations } = pageWithHost([member]);
      // The extra `unreadable` field checks that fields beside the list survive the joining.
      host.handle(member, async () => ({ success: true, [field]: entries, unreadable: 2 }));
      const answer = await api[member]();
      expect(answer).toEqual({ success: true, [field]: entries, unreadable: 2 });
      expect(evaluations).toHaveLength(3);
    },
  );

  it('a short listing and a failed one go as one answer, and the next call is not mixed with the last', async () => {
    const { host, api, evaluations } = pageWithHost(['listSessions']);
    let answer: unknown = { success: true, sessions: [{ key: 'a' }] };
    host.handle('listSessions', async () => answer);
    expect(await api.listSessions()).toEqual({ success: true, sessions: [{ key: 'a' }] });
    // The handler reads `answer` when it is called, so reassigning the variable changes the second
    // reply without a new handler.
    answer = {
      success: false,
      error: 'Halvane command output too large (more than 64 MiB): sessions --json',
    };
    expect(await api.listSessions()).toEqual(answer);
    expect(evaluations).toHaveLength(2);
  });
});
