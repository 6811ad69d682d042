// Every row of the shape table, answered by the development gateway in each
// of its hostile modes: the read is a failure that says so in plain words,
// never a success, an empty listing or the parser's own message. A command
// added to the table is run here by its sample line without a new test.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSim, simEnv } from '../../../test/helpers/sim';
import { captureConsole } from '../../../test/helpers/console-capture';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { extractJson } from '../../shared/command-json';
import { SecretRedactor } from '../support/secret-redaction';
import { ANSWER_SHAPES, type AnswerName } from './answer-shapes';
import { HalvaneCommandExecutor } from './command-executor';
import {
  NEXT_SOURCE,
  UNREADABLE_ANSWER,
  parseAnswerDocument,
  readListing,
  readRecord,
} from './gateway-answer';

let home: string;
let cleanup: () => void;

beforeAll(async () => {
  ({ home, cleanup } = makeTempHome('quendle-answers-'));
  mkdirSync(path.join(home, '.halvane', 'sim'), { recursive: true });
  writeFileSync(
    path.join(home, '.halvane', 'halvane.json'),
    JSON.stringify({
      agents: { entries: { main: {} } },
      channels: { telegram: { enabled: true, dmPolicy: 'pairing', allowFrom: [] } },
    }),
  );
  writeFileSync(
    path.join(home, '.halvane', 'sim', 'whatsapp-messages.json'),
    JSON.stringify([{ timestamp: '2026-01-01T00:00:00Z', direction: 'inbound', from: '1', to: '2' }]),
  );
  // An entry in every listing, so the modes that rework the first entry have one to rework.
  await runSim(['agent', '--agent', 'main', '--message', 'hello'], { home });
  await runSim(['sim', 'message', 'telegram', '555', 'hello'], { home });
  await runSim(['cron', 'add', '--name', 'n', '--every', '1h', '--message', 'm', '--json'], { home });
}, 30_000);
afterAll(() => cleanup());

const TIME_OUT_MS = 1500;

function executor(faults: Record<string, string>) {
  return new HalvaneCommandExecutor(path.join(home, '.halvane', 'halvane.json'), {
    env: simEnv(home, faults),
    detectSystemHalvane: async () => null,
    tmpDir: path.join(home, 'tmp'),
    redactor: new SecretRedactor(),
    jsonPoll: { firstMs: 10, intervalMs: 10 },
  });
}

/** The hostile modes every row is read in, and the variables that make each one. */
const MODES: [string, Record<string, string>][] = [
  ['null', { HALVANE_SIM_ANSWER: 'null' }],
  ['member-wrong-type', { HALVANE_SIM_ANSWER: 'member-wrong-type' }],
  ['member-null', { HALVANE_SIM_ANSWER: 'member-null' }],
  ['nested-field:10000', { HALVANE_SIM_ANSWER: 'nested-field:10000' }],
  ['two-documents', { HALVANE_SIM_ANSWER: 'two-documents' }],
  ['truncated', { HALVANE_SIM_ANSWER: 'truncated' }],
  ['garbage', { HALVANE_SIM_ANSWER: 'garbage' }],
  ['brackets:1000', { HALVANE_SIM_ANSWER: 'brackets:1000' }],
  ['empty', { HALVANE_SIM_EXIT_CODE: '0' }],
  ['stderr-only', { HALVANE_SIM_EXIT_CODE: '0', HALVANE_SIM_STDERR: 'Error: the plugin registry is locked' }],
  ['trickle:50', { HALVANE_SIM_ANSWER: 'trickle:50' }],
];

/** What a parser or the engine says in its own words; none of it may reach a caller. */
const RAW_TEXT = /Unexpected|JSON at position|SyntaxError|Maximum call stack|is not valid JSON|undefined/;

/** Either reading, by the row's kind, so every row runs alike. */
function readAnswer(name: AnswerName, output: string, stderr: string): unknown {
  return ANSWER_SHAPES[name].kind === 'listing'
    ? readListing(name, output, stderr)
    : readRecord(name, output);
}

/** What the row's empty column says an empty output means, with nothing on standard error. */
const emptyMeans = (name: AnswerName): string | undefined => {
  const row = ANSWER_SHAPES[name];
  return row.kind === 'listing' && 'empty' in row ? row.empty : undefined;
};

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

async function read(name: AnswerName, faults: Record<string, string>): Promise<Outcome> {
  try {
    let stderr = '';
    const output = await executor(faults).executeCommand([...ANSWER_SHAPES[name].sample], TIME_OUT_MS, {
      onStderr: (text) => (stderr = text),
    });
    return { ok: true, value: readAnswer(name, output, stderr) };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

/** The types an answer's members have, for two answers whose ids and times differ. */
function typesOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(typesOf);
  if (typeof value !== 'object' || value === null) return typeof value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, typesOf(v)]));
}

const NAMES = Object.keys(ANSWER_SHAPES) as AnswerName[];

describe('every answer read as JSON, against the hostile gateway', () => {
  it.each(NAMES)(
    '%s: the sound answer and the one behind a byte-order mark read alike; every hostile mode fails plainly',
    async (name) => {
      captureConsole();
      const sound = await read(name, {});
      expect(sound).toMatchObject({ ok: true });
      expect(typesOf(await read(name, { HALVANE_SIM_ANSWER: 'bom' }))).toEqual(typesOf(sound));

      // A record may hold a null list where it has none; a listing's own list may never be null.
      const modes = MODES.filter(
        ([mode]) => mode !== 'member-null' || ANSWER_SHAPES[name].kind === 'listing',
      );
      const outcomes = await Promise.all(
        modes.map(async ([mode, faults]) => [mode, await read(name, faults)] as const),
      );
      const byMode = Object.fromEntries(outcomes);
      // An empty output is "none" only where the row says so, and never beside a line on standard error.
      if (emptyMeans(name) === 'next source')
        expect(byMode.empty).toEqual({ ok: false, error: `${UNREADABLE_ANSWER}: ${NEXT_SOURCE}` });
      if (emptyMeans(name) === 'none') {
        expect(byMode.empty).toEqual({ ok: true, value: { entries: [], unreadable: 0 } });
        expect(byMode['stderr-only']).toEqual({
          ok: false,
          error: 'Halvane command failed: Error: the plugin registry is locked',
        });
      }
      for (const [mode, outcome] of outcomes) {
        if (mode === 'empty' && emptyMeans(name) === 'none') continue;
        expect(outcome.ok, `${name} in mode ${mode} must not succeed`).toBe(false);
        const error = (outcome as { error: string }).error;
        expect(error, `${name} in mode ${mode}`).not.toMatch(RAW_TEXT);
        if (mode !== 'trickle:50' && mode !== 'stderr-only' && !(mode === 'empty' && emptyMeans(name)))
          expect(error, `${name} in mode ${mode}`).toContain(UNREADABLE_ANSWER);
      }
      if (byMode['member-null']) expect((byMode['member-null'] as { error: string }).error).toMatch(/null/);
      expect(byMode['two-documents']).toEqual({
        ok: false,
        error: `${UNREADABLE_ANSWER}: more than one document`,
      });
      expect(byMode['nested-field:10000']).toEqual({
        ok: false,
        error: `${UNREADABLE_ANSWER}: it is nested deeper than 100 levels`,
      });
      expect((byMode['trickle:50'] as { error: string }).error).toMatch(/timed out after 1500ms/);
    },
    30_000,
  );
});

describe('reading one answer', () => {
  it.each([
    [
      'a listing with entries of the wrong shape keeps the sound ones',
      '{"jobs":[{"id":"a"},7,{"id":[1]}]}',
      1,
      2,
    ],
    ['a banner and colour codes around the document', 'Loading\n\x1b[1m{"jobs":[{"id":"a"}]}\x1b[0m\n', 1, 0],
    ['text after the document that is no document', '{"jobs":[]}\nDone {ok}', 0, 0],
  ])('%s', (_label, output, kept, unreadable) => {
    captureConsole();
    const answer = readListing('cron list', output);
    expect(answer.entries).toHaveLength(kept);
    expect(answer.unreadable).toBe(unreadable);
  });

  it.each([
    ['its list member null', '{"jobs":null}', 'its "jobs" is null, not a list'],
    ['its list member a record', '{"jobs":{"id":"a"}}', 'its "jobs" is a record, not a list'],
  ])('a listing with %s fails, never reads as empty', (_label, output, reason) => {
    expect(() => readListing('cron list', output)).toThrow(`${UNREADABLE_ANSWER}: ${reason}`);
  });

  it('counts nesting before the parse, in strings not at all', () => {
    const deep = `{"a":${'['.repeat(101)}${']'.repeat(101)}}`;
    expect(() => parseAnswerDocument(deep)).toThrow(
      `${UNREADABLE_ANSWER}: it is nested deeper than 100 levels`,
    );
    expect(parseAnswerDocument(`{"a":"${'['.repeat(500)}"}`)).toEqual({ a: '['.repeat(500) });
    // The parser itself would need the stack this depth takes; it is never asked.
    expect(extractJson('[1]').ok).toBe(true);
  });
});
