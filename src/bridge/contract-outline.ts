// What the back end needs of every member before the first call that carries
// arguments: names, arity, failure form, OSs and alias targets. Plain data, so
// the back end's build can write it out as a literal and leave the argument
// schemas (and the schema library) to be loaded on the first call that needs them.
import { requestMemberNames, requestMembers, subscriptionMemberNames } from './contract';
import type { RequestMember, SubscriptionMember } from './contract';
import { MAX_CONTENT, MAX_NAME, MAX_SECRET } from './contract-schema';
import type { FailureForm, HandlerOs, RequestDeclaration } from './contract-schema';

export interface RequestOutline {
  readonly arity: number;
  readonly os: HandlerOs;
  readonly failure: FailureForm;
  readonly sameAs?: string;
}

export const requestOutlines = Object.fromEntries(
  requestMemberNames.map((member) => {
    const { arity, os, failure, sameAs }: RequestDeclaration = requestMembers[member];
    return [member, sameAs === undefined ? { arity, os, failure } : { arity, os, failure, sameAs }];
  }),
) as Record<RequestMember, RequestOutline>;

export const outlinedSubscriptions: readonly SubscriptionMember[] = [...subscriptionMemberNames];

/** The length limits of the argument schemas, for checks made without them. */
export const argumentLimits = { name: MAX_NAME, secret: MAX_SECRET, content: MAX_CONTENT } as const;
