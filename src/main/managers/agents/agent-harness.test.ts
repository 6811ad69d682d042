/*
 * Fixes by tables and small configs which harness, codex or pi, an agent's model runs on, and how
 * stored pins are repaired to match. The first group feeds model ids and exec policies to the
 * resolver, including a policy merged from global and agent settings. The second runs the repair
 * on config objects, which it changes in place, and reads its boolean as "something changed". The
 * last one counts roster listings to keep the repair's cost from growing with the roster.
 */
import { describe, expect, it } from 'vitest';
import { readExecContextForAgent, resolveAgentHarness } from './agent-harness';
import { repairHarnessPins } from './agent-roster-operations';

describe('harness choice', () => {
  // The model name decides, not the provider: openai/claude-sonnet gives pi and ollama/gpt-oss:20b
  // gives codex. An o needs a digit after it, so o1 matches while omni and a lone o do not. Case
  // and outer spaces do not count, and a value that is no string gives pi.
  it.each([
    ['openai/gpt-5.4-mini', undefined, 'codex'],
    ['openai/claude-sonnet', undefined, 'pi'],
    ['ollama/qwen3:latest', undefined, 'pi'],
    ['ollama/gpt-oss:20b', undefined, 'codex'],
    ['openrouter/openai/gpt-4o', undefined, 'pi'],
    ['gpt-4o', undefined, 'codex'],
    ['codex', undefined, 'codex'],
    ['x/codex-mini', undefined, 'codex'],
    ['o1', undefined, 'codex'],
    ['o3-mini', undefined, 'codex'],
    ['omni', undefined, 'pi'],
    ['o', undefined, 'pi'],
    ['openai/  GPT-5 ', undefined, 'codex'],
    [42, undefined, 'pi'],
    [undefined, undefined, 'pi'],
    ['openai/gpt-5', { security: 'allowlist' }, 'pi'],
    ['openai/gpt-5', { security: 'allowlist', ask: 'always' }, 'codex'],
    ['openai/gpt-5', { security: 'deny' }, 'pi'],
    ['openai/gpt-5', { security: 'full', ask: 'always' }, 'codex'],
    ['openai/gpt-5', { mode: 'allowlist', security: 'full' }, 'pi'],
    ['openai/gpt-5', { mode: 'ask', security: 'deny' }, 'codex'],
    ['openai/gpt-5', { security: 'something' }, 'codex'],
  ])('%s under %j runs on %s', (model, context, harness) => {
    // The policy can only move a codex model to pi: allowlist or deny does so unless ask is
    // always. A mode outranks security, so ask with deny stays on codex, and an unknown security
    // value changes nothing.
    expect(resolveAgentHarness(model, context)).toBe(harness);
  });

  // The overlay works field by field. In the second row the agent sets only security, so the
  // global allowlist mode remains and wins, giving pi. An exec value that is an array is ignored.
  it.each([
    [
      {
        tools: { exec: { security: 'deny' } },
        agents: { entries: { a: { tools: { exec: { mode: 'full' } } } } },
      },
      'codex',
    ],
    [
      {
        tools: { exec: { mode: 'allowlist' } },
        agents: { entries: { a: { tools: { exec: { security: 'full' } } } } },
      },
      'pi',
    ],
    [{ tools: { exec: ['not', 'a', 'record'] }, agents: { entries: { a: {} } } }, 'codex'],
  ])('the agent policy overlays the global one (%j)', (config, harness) => {
    expect(resolveAgentHarness('openai/gpt-5', readExecContextForAgent(config, 'a'))).toBe(harness);
  });
});

describe('pin repair', () => {
  it('pins the default primary for an agent without its own, once', () => {
    const config = {
      agents: { defaults: { model: { primary: 'openai/gpt-5.4-mini' } }, entries: { main: {} } },
    };
    expect(repairHarnessPins(config)).toBe(true);
    expect(config.agents.entries.main).toEqual({
      models: { 'openai/gpt-5.4-mini': { agentRuntime: { id: 'codex' } } },
    });
    // A second run finds the pin in place and reports no change.
    expect(repairHarnessPins(config)).toBe(false);
  });

  it('re-pins every slot of the models map and keeps the slot keys', () => {
    const config = {
      agents: {
        entries: {
          a: {
            model: { primary: 'openai/gpt-5' },
            models: {
              'openai/claude-sonnet': { agentRuntime: { id: 'codex' }, alias: 'c' },
              '': {},
              'x/gpt-4': 'junk',
            },
          },
        },
      },
    };
    expect(repairHarnessPins(config)).toBe(true);
    // Four cases in one map: the primary gains a slot, a wrong pin is corrected with its alias
    // kept, the empty key is left alone, and a value that is no record is replaced by one.
    expect(config.agents.entries.a.models).toEqual({
      'openai/gpt-5': { agentRuntime: { id: 'codex' } },
      'openai/claude-sonnet': { agentRuntime: { id: 'pi' }, alias: 'c' },
      '': {},
      'x/gpt-4': { agentRuntime: { id: 'codex' } },
    });
  });

  it('leaves an agent without any primary model and an empty roster untouched', () => {
    // This pin does not fit a claude model, so finding it unchanged proves that the agent was
    // skipped and not merely found correct.
    const slots = { 'openai/claude': { agentRuntime: { id: 'codex' } } };
    const config = { agents: { entries: { a: { models: slots } } } };
    expect(repairHarnessPins(config)).toBe(false);
    expect(config.agents.entries.a.models).toEqual(slots);
    expect(repairHarnessPins({ agents: { entries: {} } })).toBe(false);
  });
});

describe('pin repair over a large roster', () => {
  // How many times the repair lists every agent, counted on the roster map
  // itself: a pass that looks each agent up by listing the roster again grows
  // with the square of the roster and stalls start-up at 10,000 agents.
  function rosterListings(n: number): number {
    const entries: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) entries[`agent-${i}`] = { model: { primary: 'openai/gpt-5' } };
    let listings = 0;
    // Object.keys, Object.entries, for-in and spread all pass through the ownKeys trap, while
    // reading one agent by its key does not. Only full listings are counted.
    const counted = new Proxy(entries, {
      ownKeys(target) {
        listings++;
        return Reflect.ownKeys(target);
      },
    });
    repairHarnessPins({ tools: { exec: { security: 'full' } }, agents: { entries: counted } });
    return listings;
  }

  it('lists the roster a fixed number of times, however many agents it holds', () => {
    const few = rosterListings(10);
    expect(few).toBeLessThanOrEqual(2);
    // Equal counts for 10 and 1000 agents rule out a listing per agent, which would give at least
    // 1000 here.
    expect(rosterListings(1000)).toBe(few);
  });
});
