// The member tables the back end works from at start, read from the outline
// (no schemas): which members exist, the operation each reaches, where each is served.
import { outlinedSubscriptions, requestOutlines, type RequestOutline } from './contract-outline';
import type { OperationName, OsName, RequestMember, SubscriptionMember } from './contract';

export type { RequestOutline };

export const requestMemberNames = Object.keys(requestOutlines) as RequestMember[];
export const subscriptionMemberNames: readonly SubscriptionMember[] = outlinedSubscriptions;

export function outlineOf(member: RequestMember): RequestOutline {
  return requestOutlines[member];
}

/** The operation a request member reaches. */
export function operationOf(member: RequestMember): OperationName {
  return (requestOutlines[member].sameAs ?? member) as OperationName;
}

/** Whether the back end serves the member on this OS. */
export function servedOn(member: RequestMember, platform: OsName): boolean {
  const { os } = requestOutlines[member];
  if (os === 'all') return true;
  if (os === 'windows') return platform === 'win32';
  return platform === 'darwin' || platform === 'win32';
}
