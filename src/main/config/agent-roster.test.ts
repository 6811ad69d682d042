/*
 * Checks the roster helpers on plain in-memory documents, both in the keyed `entries` form and in
 * the older `list` form. The reading tests require that the document stays untouched, while the
 * changing tests require the list to be folded into the map first. The last group covers runtime
 * pins: which pin is read, how one is set, and how the older per-agent pin moves under a model.
 * Documents are built inside the tests or table rows, since the helpers change them in place.
 */
import { describe, expect, it } from 'vitest';
import type { GatewayConfig } from '../../shared/gateway-config';
import {
  deleteAgent,
  ensureAgent,
  getAgent,
  getAgentRuntime,
  isRosterEmpty,
  listAgents,
  migrateLegacyAgentRuntime,
  rosterContainer,
  setAgentRuntime,
  setAgents,
} from './agent-roster';

describe('reading the roster', () => {
  it.each<[string, GatewayConfig, unknown[]]>([
    ['no agents section', {}, []],
    ['a non-object agents section', { agents: 'x' }, []],
    [
      'the keyed map, key winning over an inner id',
      { agents: { entries: { main: { id: 'other', name: 'M' }, b: 5 } } },
      [{ id: 'main', name: 'M' }, { id: 'b' }],
    ],
    [
      'the older list, non-objects skipped, id-less kept',
      { agents: { list: [{ id: 'a' }, null, 3, { name: 'n' }] } },
      [{ id: 'a' }, { name: 'n' }],
    ],
    [
      'the map alone when both exist',
      { agents: { entries: { main: {} }, list: [{ id: 'x' }] } },
      [{ id: 'main' }],
    ],
  ])('%s', (_name, config, expected) => {
    // Comparing the serialised text before and after shows that reading never folds the list, even
    // when the older form is read.
    const before = JSON.stringify(config);
    expect(listAgents(config)).toEqual(expected);
    expect(isRosterEmpty(config)).toBe(expected.length === 0);
    expect(JSON.stringify(config)).toBe(before);
  });

  // A map record is a new object spread from the entry, so setting a top-level member on it
  // doesn't reach the document, though a change inside `model` does. A list record is the stored
  // element itself, so any write to it lands in the document.
  it('map records share the document nested objects; list records are the elements', () => {
    const model = { primary: 'openai/gpt-5' };
    const element = { id: 'a' };
    expect(getAgent({ agents: { entries: { main: { model } } } }, 'main')?.model).toBe(model);
    expect(getAgent({ agents: { list: [element] } }, 'a')).toBe(element);
    expect(getAgent({ agents: { list: [element] } }, 'zz')).toBeUndefined();
  });

  it('rosterContainer replaces a non-object agents section', () => {
    const config: GatewayConfig = { agents: [1] };
    expect(rosterContainer(config)).toEqual({});
    expect(config.agents).toEqual({});
  });
});

describe('changing the roster folds the older list into the map', () => {
  // For `main` the list offers model A and a name, but the entry is spread last, so model B stays
  // and only the name is filled in. The id becomes the key and is dropped from the value; the
  // member without an id has no key to go under and is lost with the list.
  it('keeps existing entries over list members and takes members only the list holds', () => {
    const config: GatewayConfig = {
      agents: {
        entries: { main: { model: 'B' } },
        list: [{ id: 'main', model: 'A', name: 'from list' }, { id: 'x' }, { name: 'no id' }],
      },
    };
    ensureAgent(config, 'anything');
    expect(config.agents).toEqual({
      entries: { main: { model: 'B', name: 'from list' }, x: {}, anything: {} },
    });
  });

  it('ensureAgent yields the live entry and replaces a text by an empty object', () => {
    const config: GatewayConfig = { agents: { entries: { a: 'text' } } };
    // Writing through the returned object must show up in the config, which a copy would not do.
    ensureAgent(config, 'a').name = 'A';
    expect(config.agents).toEqual({ entries: { a: { name: 'A' } } });
  });

  it('deleteAgent answers whether the entry existed, canonicalising either way', () => {
    const config: GatewayConfig = { agents: { list: [{ id: 'a' }] } };
    // The answer is false, yet the list has already been folded by then, so callers can't take
    // false to mean an unchanged document.
    expect(deleteAgent(config, 'missing')).toBe(false);
    expect(config.agents).toEqual({ entries: { a: {} } });
    expect(deleteAgent(config, 'a')).toBe(true);
    expect(config.agents).toEqual({ entries: {} });
  });

  it('setAgents replaces the roster in the same map, a later record of one id winning', () => {
    const config: GatewayConfig = { agents: { entries: { old: {} } } };
    const map = (config.agents as { entries: object }).entries;
    setAgents(config, [{ id: 'a', name: '1' }, { name: 'skipped' }, { id: 'a', name: '2' }]);
    // Identity matters here: the keys are deleted and refilled in the existing map, so a reference
    // taken earlier still sees the new roster. The second `a` replaces the first whole rather than
    // merging with it.
    expect((config.agents as { entries: object }).entries).toBe(map);
    expect(map).toEqual({ a: { name: '2' } });
  });
});

describe('runtime pins', () => {
  it.each([
    [
      'the model pin over the older one',
      { models: { m: { agentRuntime: { id: 'codex' } } }, agentRuntime: { id: 'pi' } },
      'codex',
    ],
    [
      'the older pin when the model pin is empty',
      { models: { m: { agentRuntime: { id: '' } } }, agentRuntime: { id: 'pi' } },
      'pi',
    ],
    ['none without pins', { models: 'x' }, undefined],
  ])('getAgentRuntime reads %s', (_name, entry, expected) => {
    expect(getAgentRuntime(entry, 'm')).toBe(expected);
  });

  it('setAgentRuntime replaces a differing pin whole, keeps the slot, and leaves a matching one', () => {
    const slot = { agentRuntime: { id: 'pi', extra: 1 }, keep: true };
    const entry = { models: { m: slot } };
    // The id already matches, so the pin is left alone and `extra` survives; the switch to codex
    // below swaps the whole pin object and loses it, while `keep` beside it stays.
    setAgentRuntime(entry, 'm', 'pi');
    expect(slot.agentRuntime).toEqual({ id: 'pi', extra: 1 });
    setAgentRuntime(entry, 'm', 'codex');
    expect(entry.models.m).toEqual({ agentRuntime: { id: 'codex' }, keep: true });
    // An array is no place for keyed slots, so it is replaced by an object. The model reference is
    // one key, slash included.
    const bare: Record<string, unknown> = { models: [] };
    setAgentRuntime(bare, 'openai/gpt-5', 'codex');
    expect(bare.models).toEqual({ 'openai/gpt-5': { agentRuntime: { id: 'codex' } } });
  });

  // Three names on two entry shapes give six cases. Entries come from factories so that no case
  // sees an object another one has changed.
  const reservedPins = ['__proto__', 'constructor', 'prototype'].flatMap(
    (key) =>
      [
        [key, 'a fresh entry', (): Record<string, unknown> => ({})],
        [
          key,
          'an entry with models',
          (): Record<string, unknown> => ({ models: { m: { agentRuntime: { id: 'pi' } } } }),
        ],
      ] as const,
  );

  it.each(reservedPins)('setAgentRuntime pins nothing under %s on %s', (key, _name, makeEntry) => {
    const entry = makeEntry();
    const before = structuredClone(entry);
    // A pin written under `__proto__` by plain assignment could land on the shared prototype and
    // leave the entry looking unchanged, so the prototype's own names are compared too.
    const prototypeNames = Object.getOwnPropertyNames(Object.prototype);
    setAgentRuntime(entry, key, 'codex');
    try {
      expect(entry).toEqual(before);
      const models = entry.models;
      // An own-property check is needed because `models.constructor` finds an inherited value on
      // any ordinary object.
      if (models !== undefined) expect(Object.prototype.hasOwnProperty.call(models, key)).toBe(false);
      expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(prototypeNames);
      expect(({} as Record<string, unknown>).agentRuntime).toBeUndefined();
    } finally {
      // Runs even when an assertion fails, so a pin that reached the prototype can't leak into
      // later tests.
      delete (Object.prototype as Record<string, unknown>).agentRuntime;
    }
  });

  it('migrates the older per-agent pin under the agent or default model', () => {
    // Agent `a` pins under its own model and `c` falls back to the default. `b` has a pin without
    // an id and `d` a null one; both are removed with a warning. `e` has no such member and is
    // passed over silently, hence four warnings for five agents.
    const config: GatewayConfig = {
      agents: {
        defaults: { model: { primary: 'ollama/qwen3:latest' } },
        list: [
          { id: 'a', agentRuntime: { id: 'codex' }, model: { primary: 'openai/gpt-5' } },
          { id: 'b', agentRuntime: {} },
          { id: 'c', agentRuntime: { id: 'pi' } },
          { id: 'd', agentRuntime: null },
          { id: 'e' },
        ],
      },
    };
    const result = migrateLegacyAgentRuntime(config);
    expect(result).toEqual({
      changed: true,
      warnings: [
        'Migrated agents.entries["a"].agentRuntime { id: "codex" } → models["openai/gpt-5"].agentRuntime',
        'Removed malformed agents.entries["b"].agentRuntime (missing id)',
        'Migrated agents.entries["c"].agentRuntime { id: "pi" } → models["ollama/qwen3:latest"].agentRuntime',
        'Removed malformed agents.entries["d"].agentRuntime (missing id)',
      ],
    });
    // The map exists only after the migration, which folds the list on its way.
    const entries = (config.agents as { entries: Record<string, Record<string, unknown>> }).entries;
    expect(entries.a).toEqual({
      model: { primary: 'openai/gpt-5' },
      models: { 'openai/gpt-5': { agentRuntime: { id: 'codex' } } },
    });
    expect(entries.b).toEqual({});
    expect(entries.e).toEqual({});
  });

  it('drops an older pin with no model to pin under, and reports no change without pins', () => {
    const config: GatewayConfig = { agents: { entries: { c: { agentRuntime: { id: 'pi' } } } } };
    expect(migrateLegacyAgentRuntime(config)).toEqual({
      changed: true,
      warnings: ['Dropped agents.entries["c"].agentRuntime { id: "pi" } — no primary model to pin under'],
    });
    expect(config.agents).toEqual({ entries: { c: {} } });
    // The first run deleted the pin, so a second run over the same document finds nothing to move.
    expect(migrateLegacyAgentRuntime(config)).toEqual({ changed: false, warnings: [] });
    expect(migrateLegacyAgentRuntime({})).toEqual({ changed: false, warnings: [] });
  });
});
