// What the conversation area says in place of the conversation when the
// chat cannot use its connection: the not-running panel only while the
// status says the gateway does not run, "starting" while it starts, and
// otherwise one sentence of the cause, from what the back end and the chat
// itself know. The screen never starts or stops the gateway itself: the
// sentence points to Reconnect and to Restart on Home or in the tray.
import type { TFunction } from 'i18next';
import type { GatewayProblem, ProcessStatus } from '../../shared/gateway-status';
import { refusalWords } from '../gateway/gateway-problem';
import {
  GIVE_UP_MESSAGE,
  HANDSHAKE_TIMEOUT_MESSAGE,
  HEARTBEAT_LOST_MESSAGE,
  type ChatFailure,
} from './gateway-chat-client';

export interface ChatAreaInput {
  isConnected: boolean;
  connectionError: string | null;
  failure: ChatFailure | null;
  /** The status as the back end says it; absent means only whether it runs is known. */
  status: ProcessStatus | undefined;
  isRunning: boolean;
  /** The running gateway's own trouble, as the back end says it. */
  trouble: GatewayProblem | null;
  /** A failed start's sentence (the program on the port is not the gateway). */
  startProblem: string | null;
  /** A load of the page for the gateway's new port waits on the draft. */
  reloadWaiting: boolean;
  port: number;
}

export type ChatArea =
  | { kind: 'not-running'; error: string }
  | { kind: 'starting' }
  | { kind: 'reload-waiting' }
  | { kind: 'cause'; text: string; gaveUp: boolean }
  | null;

/** The connection's own error in the user's language where it is one of the chat's own. */
export function connectionErrorText(error: string, t: TFunction): string {
  if (error === HEARTBEAT_LOST_MESSAGE) return t('chat.heartbeatLost');
  if (error === HANDSHAKE_TIMEOUT_MESSAGE) return t('chat.handshakeTimedOut');
  return error;
}

function causeText(input: ChatAreaInput, t: TFunction): string {
  const { trouble, failure, port } = input;
  if (trouble?.kind === 'not-answering') return t('chat.causeNotAnswering', { port });
  if (failure?.kind === 'device-key') return t('chat.causeDeviceKey');
  if (trouble?.kind === 'refused')
    return t('chat.causeRefused', { port, reason: refusalWords(String(trouble.reason ?? ''), t) });
  if (failure?.kind === 'refused')
    return t('chat.causeRefused', { port, reason: refusalWords(failure.reason, t) });
  if (failure?.kind === 'no-challenge') return t('chat.causeNoChallenge', { port });
  if (failure?.kind === 'unanswered') return t('chat.causeUnanswered');
  return connectionErrorText(input.connectionError ?? '', t);
}

export function chatArea(input: ChatAreaInput, t: TFunction): ChatArea {
  const { isConnected, connectionError, failure, isRunning } = input;
  const gaveUp = connectionError === GIVE_UP_MESSAGE;
  // Requests that went unanswered are said until one is answered, connected or not.
  const unanswered = failure?.kind === 'unanswered';
  if (isConnected && !unanswered) return null;
  if (!isConnected && !connectionError && !failure) return null;
  if (!isRunning) {
    if (input.status === 'starting') return { kind: 'starting' };
    return {
      kind: 'not-running',
      error: input.startProblem ?? connectionErrorText(connectionError ?? '', t),
    };
  }
  if (input.reloadWaiting) return { kind: 'reload-waiting' };
  return { kind: 'cause', text: causeText(input, t), gaveUp };
}
