// A model reference such as "__proto__" names no model: as a key it would
// reach the prototype of every object of the back end.
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome } from '../../../../test/helpers/temp-home';
import { ConfigManager } from '../../config/config-manager';
import { getAgentRuntime, setAgentRuntime } from '../../config/agent-roster';
import { AgentRosterOperations } from './agent-roster-operations';

let temp: ReturnType<typeof makeTempHome>;
/**
 * Lists every own key of Object.prototype, sorted so that two lists compare regardless of order.
 * The copy in cleanKeys is taken when the module loads, before any test can have added one.
 */
const prototypeKeys = () => Object.getOwnPropertyNames(Object.prototype).sort();
const cleanKeys = prototypeKeys();

// Besides keeping the output quiet, the spy on warn is what the repair test counts its log lines
// from.
beforeEach(() => {
  temp = makeTempHome('quendle-proto-');
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  temp.cleanup();
});

/**
 * Neither main nor helper has a model, so both inherit the given default primary. The store works
 * on a real file, while run answers an empty string without starting a command.
 */
function roster(primary: string) {
  const file = path.join(temp.home, '.halvane', 'halvane.json');
  mkdirSync(path.dirname(file), { recursive: true });
  const doc = {
    gateway: { mode: 'local' },
    agents: { entries: { main: {}, helper: {} }, defaults: { model: { primary } } },
  };
  writeFileSync(file, JSON.stringify(doc, null, 2));
  const store = new ConfigManager(undefined, { homeDir: temp.home });
  const lines: string[] = [];
  const ops = new AgentRosterOperations({ store, run: async () => '', addLog: (l) => lines.push(l) });
  return { ops, lines, text: () => readFileSync(file, 'utf8') };
}

describe('reserved names as model references', () => {
  it.each(['__proto__', 'constructor', 'prototype'])(
    'updateAgent refuses %s, writes nothing, and leaves Object.prototype alone',
    async (ref) => {
      const { ops, text } = roster('ollama/qwen3:latest');
      const before = text();
      const answer = await ops.updateAgent('main', { model: ref });
      expect(answer).toEqual({ success: false, error: `"${ref}" is not a model reference` });
      expect(text()).toBe(before);
      expect(prototypeKeys()).toEqual(cleanKeys);
      // A fresh object has no agentRuntime unless a write through the reserved key reached the
      // shared prototype.
      expect(({} as Record<string, unknown>).agentRuntime).toBeUndefined();
    },
  );

  it('a planted default primary "__proto__" is skipped by the start-up repair with one log line, the document as it was', async () => {
    const { ops, text } = roster('__proto__');
    const before = text();
    const warn = vi.mocked(console.warn);
    await ops.repairAgentHarnesses();
    expect(prototypeKeys()).toEqual(cleanKeys);
    expect(({} as Record<string, unknown>).agentRuntime).toBeUndefined();
    expect(text()).toBe(before);
    const skipped = warn.mock.calls.filter((c) =>
      String(c[0]).includes('"__proto__": it is no model reference'),
    );
    // Two agents inherit the reserved primary, yet one line is expected, because the repair
    // gathers such names before it warns.
    expect(skipped.length).toBe(1);
  });

  it('the pin helpers never read or write a reserved key', () => {
    // JSON.parse makes "__proto__" an own key of models, whereas an object literal would set the
    // prototype. The helper therefore has a real pin to find and must still answer undefined.
    const entry = JSON.parse('{"models":{"__proto__":{"agentRuntime":{"id":"pi"}}}}');
    expect(getAgentRuntime(entry, '__proto__')).toBeUndefined();
    setAgentRuntime(entry, '__proto__', 'pi');
    setAgentRuntime({}, 'constructor', 'pi');
    expect(prototypeKeys()).toEqual(cleanKeys);
    // Assigning to models.__proto__ would swap this one object's prototype without adding a key to
    // Object.prototype, so the key comparison alone would miss it.
    expect(Object.getPrototypeOf(entry.models)).toBe(Object.prototype);
  });
});
