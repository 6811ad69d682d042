// The chat's connection as a state holder for the screen: one client, made
// when the holder is created, connected at once and torn down with it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { desktop, platformText } from '../api/desktop';
import { chatTimings } from './chat-timings';
import {
  DEFAULT_GATEWAY_PORT,
  GatewayChatClient,
  type ChatConnectionState,
  type ChatSocket,
} from './gateway-chat-client';

/**
 * The page's own WebSocket: the page runs at the Origin the gateway accepts.
 * Where its own socket cannot present that Origin (a development server's
 * page), the shell offers a relayed one instead, which is taken then.
 */
export function createChatSocket(url: string): ChatSocket {
  const w = window as unknown as { LoopbackWebSocket?: typeof WebSocket };
  const Ctor = w.LoopbackWebSocket ?? WebSocket;
  return new Ctor(url) as unknown as ChatSocket;
}

export type ChatConnection = ChatConnectionState &
  Pick<
    GatewayChatClient,
    | 'sendMessage'
    | 'loadHistory'
    | 'abortRun'
    | 'onChatEvent'
    | 'connect'
    | 'reconnect'
    | 'disconnect'
    | 'resolveExecApproval'
  >;

export function makeChatClient(port: number): GatewayChatClient {
  const api = desktop();
  return new GatewayChatClient({
    port,
    createSocket: createChatSocket,
    backend: {
      getGatewayPort: api?.getGatewayPort ? () => api.getGatewayPort!() : undefined,
      getGatewayToken: api?.getGatewayToken ? () => api.getGatewayToken!() : undefined,
      buildDeviceIdentity: api?.buildDeviceIdentity ? (r) => api.buildDeviceIdentity!(r) : undefined,
      reportHandshake: api?.reportChatHandshake ? (r) => api.reportChatHandshake!(r) : undefined,
    },
    platform: platformText() || 'unknown',
    userAgent: typeof navigator === 'undefined' ? undefined : navigator.userAgent,
    locale: typeof navigator === 'undefined' ? undefined : navigator.language,
    reconnectBudgetMs: chatTimings().reconnectBudgetMs,
  });
}

export function useChatConnection(port: number = DEFAULT_GATEWAY_PORT): ChatConnection {
  const [client] = useState(() => makeChatClient(port));
  const state = useSyncExternalStore(client.subscribe, client.getState);
  useEffect(() => {
    void client.connect();
    return () => client.disconnect();
  }, [client]);
  return {
    ...state,
    sendMessage: client.sendMessage,
    loadHistory: client.loadHistory,
    abortRun: client.abortRun,
    onChatEvent: client.onChatEvent,
    connect: client.connect,
    reconnect: client.reconnect,
    disconnect: client.disconnect,
    resolveExecApproval: client.resolveExecApproval,
  };
}
