// The WebSocket library (and the network modules it pulls in) is loaded when
// a socket is first needed: most starts adopt, probe and relay nothing for a
// long while. One load is shared; a failed one is tried again next time.
import type WebSocket from 'ws';

let wsModule: Promise<typeof WebSocket> | undefined;

export function loadWebSocket(): Promise<typeof WebSocket> {
  return (wsModule ??= import('ws').then(
    (m) => m.default,
    (err: unknown) => {
      wsModule = undefined;
      throw err;
    },
  ));
}
