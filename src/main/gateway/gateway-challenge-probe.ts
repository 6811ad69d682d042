import type WebSocket from 'ws';
import { loadWebSocket } from '../support/websocket-module';

/** How long a program on the gateway's port has to send its connect challenge. */
export const CHALLENGE_PROBE_TIMEOUT_MS = 5000;
/** The Origin the gateway accepts from this application's own page. */
export const CHALLENGE_PROBE_ORIGIN = 'http://localhost';
/** The challenge is a small frame; anything larger is not one. */
const MAX_FRAME_BYTES = 64 * 1024;

function isChallenge(data: unknown): boolean {
  let frame: unknown;
  try {
    frame = JSON.parse(String(data));
  } catch {
    return false;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return false;
  const record = frame as Record<string, unknown>;
  return record.type === 'event' && record.event === 'connect.challenge';
}

/**
 * True when the program on 127.0.0.1:port speaks as the gateway does: it
 * upgrades a WebSocket and sends its connect challenge within the time-out.
 * Any HTTP server answers a GET; only the gateway sends this frame. The
 * socket is dropped as soon as the answer is known, so no session starts.
 */
export async function challengeProbe(port: number, timeoutMs = CHALLENGE_PROBE_TIMEOUT_MS): Promise<boolean> {
  let Socket: typeof WebSocket;
  try {
    Socket = await loadWebSocket();
  } catch {
    return false;
  }
  return new Promise((resolve) => {
    let done = false;
    let socket: WebSocket | null = null;
    const finish = (answer: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (socket) {
        socket.removeAllListeners();
        socket.on('error', () => {});
        socket.terminate();
      }
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      socket = new Socket(`ws://127.0.0.1:${port}/`, {
        origin: CHALLENGE_PROBE_ORIGIN,
        handshakeTimeout: timeoutMs,
        maxPayload: MAX_FRAME_BYTES,
        perMessageDeflate: false,
        followRedirects: false,
      });
    } catch {
      finish(false);
      return;
    }
    // The gateway sends its challenge first: the first frame decides.
    socket.on('message', (data, isBinary) => finish(!isBinary && isChallenge(data)));
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}
