// What the screens say of the gateway's last failed start or stop: the
// program on its port that is not the gateway, or a gateway that would not
// stop. The back end names the case; the page words it in the user's language.
import type { TFunction } from 'i18next';
import type { FeedStatus } from './gateway-status-feed';

/** The sentence for the status's recorded failure, or null when there is none to show. */
export function gatewayProblemText(status: FeedStatus, t: TFunction): string | null {
  const problem = status.problem;
  if (!problem || typeof problem !== 'object') return null;
  const port = Number.isInteger(problem.port) ? problem.port : 0;
  // A failed adoption is shown while its "error" lasts; a failed stop while the gateway still runs.
  if (problem.kind === 'not-a-gateway' && status.status === 'error')
    return t('quickActions.notAGateway', { port });
  if (problem.kind === 'stop-failed' && status.isRunning) return t('quickActions.stopFailed', { port });
  return null;
}
