/*
 * Evaluates the contract outline twice, once imported directly and once through the generated
 * literal source, and expects equal exports, so the back end can load plain values.
 */
import { describe, expect, it } from 'vitest';
import * as outline from '../src/bridge/contract-outline';
import { literalModuleSource } from './build-lib.mjs';

describe('the back end build', () => {
  it('writes the member outline out as literals equal to the computed one', async () => {
    const source = await literalModuleSource('src/bridge/contract-outline.ts');
    expect(source).not.toMatch(/^import /m);
    const written = (await import(
      `data:text/javascript;base64,${Buffer.from(source).toString('base64')}`
    )) as typeof outline;
    expect(written.requestOutlines).toEqual(outline.requestOutlines);
    // toEqual ignores key order, so the order of the names is compared separately.
    expect(Object.keys(written.requestOutlines)).toEqual(Object.keys(outline.requestOutlines));
    expect(written.outlinedSubscriptions).toEqual(outline.outlinedSubscriptions);
  });
});
