// What the screens say of the gateway beyond its status: the program on its
// port that is not the gateway, a gateway that would not stop, one that runs
// but stopped answering, or one that runs but refused this app. The back end
// names the case; the page words it in the user's language.
import type { TFunction } from 'i18next';
import type { GatewayProblem } from '../../shared/gateway-status';
import { MAX_PROTOCOL, MIN_PROTOCOL } from '../../shared/chat-connect-request';
import type { FeedStatus } from './gateway-status-feed';

/** The back end's words for a device key it cannot sign with. */
const DEVICE_KEY_UNUSABLE = 'the device key could not be used';

/** A well-formed problem of the status, or null. */
export function statusProblem(status: FeedStatus): GatewayProblem | null {
  const problem = status.problem;
  if (!problem || typeof problem !== 'object' || typeof problem.kind !== 'string') return null;
  return problem;
}

const portOf = (problem: GatewayProblem) => (Number.isInteger(problem.port) ? problem.port : 0);

/**
 * A gateway's refusal in the user's language where its words are known: the
 * device key this app cannot use, or a protocol range that is not this app's
 * ("protocol 7 to 8", "protocol mismatch: 7-8"); any other reason as the gateway gave it.
 */
export function refusalWords(reason: string, t: TFunction): string {
  if (reason === DEVICE_KEY_UNUSABLE) return t('quickActions.deviceKeyUnusable');
  if (/protocol/i.test(reason)) {
    const range = /(\d+)\s*(?:-|–|to|\.\.)\s*(\d+)/.exec(reason);
    const theirs = range ? `${range[1]}-${range[2]}` : null;
    if (theirs && theirs !== `${MIN_PROTOCOL}-${MAX_PROTOCOL}`)
      return t('quickActions.protocolMismatch', { theirs, ours: `${MIN_PROTOCOL}-${MAX_PROTOCOL}` });
  }
  return reason;
}

/** The running gateway's own trouble (not answering, or refusing this app), or null. */
export function runningTrouble(status: FeedStatus): GatewayProblem | null {
  const problem = statusProblem(status);
  if (!status.isRunning || !problem) return null;
  return problem.kind === 'not-answering' || problem.kind === 'refused' ? problem : null;
}

/** The sentence for the status's problem, or null when there is none to show. */
export function gatewayProblemText(status: FeedStatus, t: TFunction): string | null {
  const problem = statusProblem(status);
  if (!problem) return null;
  const port = portOf(problem);
  // A failed adoption is shown while its "error" lasts; the others while the gateway still runs.
  if (problem.kind === 'not-a-gateway')
    return status.status === 'error' ? t('quickActions.notAGateway', { port }) : null;
  if (!status.isRunning) return null;
  if (problem.kind === 'stop-failed') return t('quickActions.stopFailed', { port });
  if (problem.kind === 'not-answering') return t('quickActions.notAnswering', { port });
  if (problem.kind === 'refused')
    return t('quickActions.refused', { port, reason: refusalWords(String(problem.reason ?? ''), t) });
  return null;
}

/** The sentence of a failed start, for the chat's not-running panel; the running kinds have their own. */
export function startProblemText(status: FeedStatus, t: TFunction): string | null {
  const problem = statusProblem(status);
  return problem?.kind === 'not-a-gateway' || problem?.kind === 'stop-failed'
    ? gatewayProblemText(status, t)
    : null;
}
