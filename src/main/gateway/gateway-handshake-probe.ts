import type WebSocket from 'ws';
import { loadWebSocket } from '../support/websocket-module';
import { CHALLENGE_PROBE_ORIGIN } from './gateway-challenge-probe';

/**
 * What one handshake with the program on the gateway's port told: the
 * gateway let this application in; a gateway answered but refused it, in its
 * own words; the program is no gateway this application can tell (no
 * challenge, garbage, or no answer to the connect in time); or it accepted
 * the connection and answered nothing at all, as a frozen process does.
 */
export type HandshakeOutcome =
  { kind: 'ok' } | { kind: 'refused'; reason: string } | { kind: 'not-a-gateway' } | { kind: 'silent' };

/**
 * The connect request for one challenge, built as the chat builds its own;
 * `refused` when this application cannot make one (its device key cannot
 * sign), with the words to show.
 */
export type ConnectBuilder = (
  nonce: string,
) => Promise<{ params: Record<string, unknown> } | { refused: string }>;

/** The handshake with the port, the connect request's builder already bound to it. */
export type HandshakeCheck = (port: number) => Promise<HandshakeOutcome>;

export interface HandshakeTimings {
  /** How long the challenge may take to come, and each input of the request to be made. */
  inputMs: number;
  /** How long the answer to the connect request may take. */
  answerMs: number;
}

export const DEFAULT_HANDSHAKE_TIMINGS: HandshakeTimings = { inputMs: 5000, answerMs: 10_000 };

/** The challenge and the answer are small frames; anything larger is not one. */
const MAX_FRAME_BYTES = 256 * 1024;

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function parse(data: unknown): Json | null {
  try {
    const frame: unknown = JSON.parse(String(data));
    return isRecord(frame) ? frame : null;
  } catch {
    return null;
  }
}

/** The refusal's own words: its text, a record's message or code, else the record as JSON. */
export function refusalText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error)) {
    if (typeof error.message === 'string' && error.message) return error.message;
    if (typeof error.code === 'string' && error.code) return error.code;
  }
  if (error === undefined || error === null) return 'connect refused';
  try {
    return JSON.stringify(error);
  } catch {
    return 'connect refused';
  }
}

/**
 * One handshake with the program on 127.0.0.1:port, as the chat does it: the
 * socket, the gateway's challenge, the connect request for its nonce, and the
 * answer to it. The socket is closed as soon as the answer is known, so no
 * session goes on; nothing of the request or the answer is kept but the outcome.
 */
export async function handshakeProbe(
  port: number,
  build: ConnectBuilder,
  timings: HandshakeTimings = DEFAULT_HANDSHAKE_TIMINGS,
): Promise<HandshakeOutcome> {
  let Socket: typeof WebSocket;
  try {
    Socket = await loadWebSocket();
  } catch {
    return { kind: 'not-a-gateway' };
  }
  return new Promise((resolve) => {
    let done = false;
    let socket: WebSocket | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    /** The connect request's id once it is sent; frames before it may only be the challenge. */
    let sentId: string | null = null;
    const finish = (outcome: HandshakeOutcome) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (socket) {
        socket.removeAllListeners();
        socket.on('error', () => {});
        socket.terminate();
      }
      resolve(outcome);
    };
    /** Whether anything came back: the socket's upgrade, or a refusal of it. */
    let answered = false;
    const arm = (ms: number) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => finish(answered ? { kind: 'not-a-gateway' } : { kind: 'silent' }), ms);
    };
    arm(timings.inputMs);
    try {
      socket = new Socket(`ws://127.0.0.1:${port}/`, {
        origin: CHALLENGE_PROBE_ORIGIN,
        handshakeTimeout: timings.inputMs,
        maxPayload: MAX_FRAME_BYTES,
        perMessageDeflate: false,
        followRedirects: false,
      });
    } catch {
      finish({ kind: 'not-a-gateway' });
      return;
    }
    const ws = socket;
    ws.on('upgrade', () => void (answered = true));
    ws.on('unexpected-response', () => {
      answered = true;
      finish({ kind: 'not-a-gateway' });
    });
    let challenged = false;
    const onChallenge = async (nonce: string) => {
      // The request's inputs have their own bounds; this one covers them all.
      arm(timings.inputMs * 2);
      let built: Awaited<ReturnType<ConnectBuilder>>;
      try {
        built = await build(nonce);
      } catch {
        built = { refused: 'the device key could not be used' };
      }
      if (done) return;
      if ('refused' in built) return finish({ kind: 'refused', reason: built.refused });
      const id = `probe_${Date.now()}`;
      sentId = id;
      arm(timings.answerMs);
      try {
        ws.send(JSON.stringify({ type: 'req', id, method: 'connect', params: built.params }));
      } catch {
        finish({ kind: 'not-a-gateway' });
      }
    };
    ws.on('message', (data, isBinary) => {
      answered = true;
      const frame = isBinary ? null : parse(data);
      if (!challenged) {
        // The gateway sends its challenge first: the first frame decides.
        const payload = frame?.payload;
        if (frame?.type !== 'event' || frame.event !== 'connect.challenge')
          return finish({ kind: 'not-a-gateway' });
        challenged = true;
        void onChallenge(isRecord(payload) && typeof payload.nonce === 'string' ? payload.nonce : '');
        return;
      }
      // As in the chat, frames that are not the answer are passed over.
      if (!frame || sentId === null || frame.type !== 'res' || frame.id !== sentId) return;
      if (frame.ok === true) finish({ kind: 'ok' });
      else finish({ kind: 'refused', reason: refusalText(frame.error) });
    });
    ws.on('error', () => {
      // A connection refused or reset is an answer too; only a timer tells silence.
      answered = true;
      finish({ kind: 'not-a-gateway' });
    });
    ws.on('close', (_code, reason) => {
      // A gateway may refuse by closing with its reason once the request is in.
      const text = reason.toString('utf8').trim();
      finish(sentId !== null && text ? { kind: 'refused', reason: text } : { kind: 'not-a-gateway' });
    });
  });
}

/**
 * Holds one socket to the gateway, which it never uses: a gateway that goes
 * away closes it, so its end tells at once that the port's holder changed,
 * however quickly another program took the port. Answers its closer.
 */
export function holdGatewayLink(port: number, onLost: () => void): () => void {
  let closed = false;
  let socket: WebSocket | null = null;
  const lost = () => {
    if (closed) return;
    closed = true;
    socket?.removeAllListeners();
    socket?.on('error', () => {});
    socket?.terminate();
    onLost();
  };
  void loadWebSocket().then(
    (Socket) => {
      if (closed) return;
      try {
        socket = new Socket(`ws://127.0.0.1:${port}/`, {
          origin: CHALLENGE_PROBE_ORIGIN,
          maxPayload: MAX_FRAME_BYTES,
          perMessageDeflate: false,
          followRedirects: false,
        });
      } catch {
        lost();
        return;
      }
      socket.on('error', lost);
      socket.on('close', lost);
    },
    () => {},
  );
  return () => {
    if (closed) return;
    closed = true;
    socket?.removeAllListeners();
    socket?.on('error', () => {});
    socket?.terminate();
  };
}
