/*
 * Holds the schema-free member tables to the contract they are derived from, comparing names with
 * their order, then each member's answers on three platforms.
 */
import { describe, expect, it } from 'vitest';
import * as contract from './contract';
import * as members from './contract-members';
import type { RequestDeclaration } from './contract-schema';

describe('the member outline', () => {
  it('lists the contract members in the contract order', () => {
    expect(members.requestMemberNames).toEqual(contract.requestMemberNames);
    expect(members.subscriptionMemberNames).toEqual(contract.subscriptionMemberNames);
  });

  it.each(['darwin', 'win32', 'linux'])(
    'gives every member the operation, OS rule, arity and failure form of its declaration on %s',
    (platform) => {
      for (const member of contract.requestMemberNames) {
        const declaration: RequestDeclaration = contract.requestMembers[member];
        expect(members.operationOf(member)).toBe(contract.operationOf(member));
        expect(members.servedOn(member, platform)).toBe(contract.servedOn(member, platform));
        // `toMatchObject` ignores further keys, so an alias's `sameAs` may be present; the
        // `operationOf` comparison above covers it.
        expect(members.outlineOf(member)).toMatchObject({
          arity: declaration.arity,
          failure: declaration.failure,
          os: declaration.os,
        });
      }
    },
  );
});
