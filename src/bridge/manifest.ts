// What the transport needs to publish the bridge object into the page: the
// names of every request and subscription member, and the OS the page runs on.
import type { OsName } from './contract';
import { requestMemberNames, subscriptionMemberNames } from './contract-members';

/** Structurally the transport's `BridgeManifest`. */
export interface ContractManifest {
  requests: string[];
  subscriptions: string[];
  platform: string;
}

/**
 * Every request member is published on every OS: a member the back end does
 * not serve here still exists on the page, and its call fails.
 */
export function buildBridgeManifest(platform: OsName): ContractManifest {
  return {
    requests: [...requestMemberNames],
    subscriptions: [...subscriptionMemberNames],
    platform,
  };
}
