/*
 * Sends events through a sink whose `emit` records its calls, then compares the whole record at
 * once, so a wrongly forwarded event fails the test too.
 */
import { describe, expect, it } from 'vitest';
import { GATEWAY_EVENTS } from '../../shared/gateway-status';
import { bridgeEventSink } from './bridge-event-sink';

describe('bridgeEventSink', () => {
  it('turns gateway channels into subscription members and drops events once the window is gone', () => {
    const sent: unknown[][] = [];
    let live = true;
    const sink = bridgeEventSink(
      (m, ...a) => sent.push([m, ...a]),
      ['onWhatsAppStatusChange', 'onTerminalData'],
      () => live,
    );
    sink.send(GATEWAY_EVENTS.statusUpdate, { status: 'running' });
    sink.send(GATEWAY_EVENTS.restartStatus, { status: 'ready', reason: 'gateway restart' });
    sink.send('onWhatsAppStatusChange', 'connected');
    // Terminal payload arrays are spread into separate arguments, hence the flat entry expected
    // below.
    sink.send('onTerminalData', ['t1', 'hello']);
    sink.send('some:unknown-channel', 1);
    // The sink asks `isLive` at every send, so flipping the flag is enough to drop the log event.
    live = false;
    expect(sink.isDestroyed()).toBe(true);
    sink.send(GATEWAY_EVENTS.logUpdate, { message: 'x' });
    expect(sent).toEqual([
      ['onStatusUpdate', { status: 'running' }],
      ['onGatewayRestartStatus', { status: 'ready', reason: 'gateway restart' }],
      ['onWhatsAppStatusChange', 'connected'],
      ['onTerminalData', 't1', 'hello'],
    ]);
  });
});
