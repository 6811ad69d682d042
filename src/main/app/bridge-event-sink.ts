import { GATEWAY_EVENTS } from '../../shared/gateway-status';
import type { GatewayEventSink } from '../gateway/process-manager';

/** The gateway side names its events by channel; the page hears them by subscription member. */
const MEMBER_OF_CHANNEL: Record<string, string> = {
  [GATEWAY_EVENTS.statusUpdate]: 'onStatusUpdate',
  [GATEWAY_EVENTS.logUpdate]: 'onLogUpdate',
  [GATEWAY_EVENTS.healthUpdate]: 'onHealthUpdate',
  [GATEWAY_EVENTS.restartStatus]: 'onGatewayRestartStatus',
};

/**
 * The main window as the gateway side sees it: events go to the page over the
 * bridge while the window lives, and are dropped otherwise. A channel that is
 * already a subscription member's name passes as it is.
 */
export function bridgeEventSink(
  emit: (member: string, ...args: unknown[]) => void,
  subscriptions: readonly string[],
  isLive: () => boolean,
): GatewayEventSink {
  const known = new Set(subscriptions);
  return {
    isDestroyed: () => !isLive(),
    send(channel, payload) {
      const member = MEMBER_OF_CHANNEL[channel] ?? (known.has(channel) ? channel : undefined);
      if (!member || !isLive()) return;
      if (Array.isArray(payload) && (member === 'onTerminalData' || member === 'onTerminalExit'))
        emit(member, ...payload);
      else if (payload === undefined) emit(member);
      else emit(member, payload);
    },
  };
}
