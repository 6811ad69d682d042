import { BRIDGE_BINDING_NAME } from '../../bridge/transport';
import type { BridgeHost } from './bridge-host';
import type { CdpClient } from './cdp-client';
import { PageDeliveryQueue, unpackBatchExpression } from './page-delivery';
import type { PageContexts } from './page-contexts';

/** The benchmark's floor binding, and the page function its answers go to. */
export const BENCH_FLOOR_BINDING = '__quendleBenchFloor';
export const BENCH_FLOOR_DELIVER = '__quendleBenchFloorDeliver';

/**
 * The page's calls into the back end: each call of the bridge binding goes
 * to the bridge with where it came from, which decides whether to answer.
 * With `benchFloor`, the benchmark's floor binding is answered at once.
 */
export function wireBridgeBinding(
  cdp: CdpClient,
  sessionId: string,
  contexts: PageContexts,
  bridge: BridgeHost,
  benchFloor: boolean,
): void {
  const mine = (sid: string | undefined) => sid === sessionId;
  cdp.on('Runtime.bindingCalled', (p, sid) => {
    if (benchFloor && mine(sid) && p.name === BENCH_FLOOR_BINDING) {
      const expression = `${BENCH_FLOOR_DELIVER}(${JSON.stringify(p.payload)})`;
      cdp
        .send('Runtime.evaluate', { expression, contextId: p.executionContextId }, sessionId)
        .catch(() => {});
      return;
    }
    if (!mine(sid) || p.name !== BRIDGE_BINDING_NAME) return;
    const source = contexts.sourceOf(p.executionContextId);
    void bridge.receive(p.payload, {
      executionContextId: p.executionContextId,
      frameId: source.frameId,
      isDefault: source.isDefault,
      origin: source.origin,
    });
  });
}

/** The back end's answers and events into the page, batched per script context. */
export function pageDeliveries(cdp: CdpClient, sessionId: () => string): PageDeliveryQueue {
  return new PageDeliveryQueue(
    (executionContextId, batchSource) =>
      // One expression whatever the size: the batch is a literal of the
      // script, so the browser compiles it straight into the values; a call's
      // argument is turned back into script text inside the browser first.
      cdp
        .send(
          'Runtime.evaluate',
          { expression: unpackBatchExpression(batchSource), contextId: executionContextId },
          sessionId(),
        )
        .then(() => {}),
    // Answers made while the browser's messages are read go out with the read's end.
    (run) => cdp.afterDispatch(run),
  );
}
