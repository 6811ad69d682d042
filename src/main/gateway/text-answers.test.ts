// Every row of the text answer table, read in each hostile form a gateway
// prints with exit 0: the row's rule decides, and nothing else. A blank
// answer means what the row's empty column says; garbage and an error line
// are refused unless the row keeps any text; line ends and colour codes
// change nothing. A row added to the table is read here without a new test.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simEnv } from '../../../test/helpers/sim';
import { captureConsole } from '../../../test/helpers/console-capture';
import { makeTempHome } from '../../../test/helpers/temp-home';
import { SecretRedactor } from '../support/secret-redaction';
import { HalvaneCommandExecutor } from './command-executor';
import { TEXT_ANSWERS, readTextAnswer, type TextAnswerName, type TextAnswerRow } from './text-answers';

const GARBAGE = 'Segmentation fault (core dumped) <<< ?? ]]] }}} \u0000\u00ff \ufffd\n'.repeat(3);
const ERROR_LINE = 'Error: something went wrong\n';
const BLANK = '\n   \n\t\r\n';
const crlf = (text: string) => text.replace(/\n/g, '\r\n');
const coloured = (text: string) =>
  text
    .split('\n')
    .map((line) => (line === '' ? line : `\u001b[1;36m${line}\u001b[0m`))
    .join('\n');

const NAMES = Object.keys(TEXT_ANSWERS) as TextAnswerName[];
const rowOf = (name: TextAnswerName) => TEXT_ANSWERS[name] as TextAnswerRow<unknown>;

/** What the row's empty column says a blank answer reads as. */
function emptyReading(name: TextAnswerName) {
  const empty = rowOf(name).empty;
  return 'fails' in empty ? { ok: false, reason: empty.fails } : { ok: true, value: empty.value };
}

describe('every text answer, in the forms a hostile gateway prints', () => {
  it.each(NAMES)('%s', (name) => {
    const row = rowOf(name);
    const sound = readTextAnswer(name, row.example);
    expect(sound.ok, `${name} reads its example`).toBe(true);
    expect(readTextAnswer(name, crlf(row.example))).toEqual(sound);
    expect(readTextAnswer(name, coloured(row.example))).toEqual(sound);
    expect(readTextAnswer(name, coloured(crlf(row.example)))).toEqual(sound);

    // Nothing and blank lines: only the empty column speaks.
    expect(readTextAnswer(name, '')).toEqual(emptyReading(name));
    expect(readTextAnswer(name, BLANK)).toEqual(emptyReading(name));
    expect(readTextAnswer(name, coloured(BLANK))).toEqual(emptyReading(name));

    for (const [form, output] of [
      ['garbage', GARBAGE],
      ['error line', ERROR_LINE],
    ] as const) {
      const read = readTextAnswer(name, output);
      expect(read.ok, `${name} with ${form}`).toBe(row.keeps.includes(form));
      if (!read.ok)
        expect(read.reason, `${name} with ${form}`).not.toMatch(/Unexpected|JSON at position|undefined/);
    }
  });

  it('no row whose empty answer has a meaning says "it is empty"', () => {
    for (const name of NAMES) expect(JSON.stringify(emptyReading(name))).not.toContain('it is empty');
  });
});

describe('every text answer through the real road, from the development gateway', () => {
  let home: string;
  let cleanup: () => void;
  beforeAll(() => ({ home, cleanup } = makeTempHome('quendle-text-answers-')));
  afterAll(() => cleanup());

  const run = (name: TextAnswerName, mode: string) =>
    new HalvaneCommandExecutor(path.join(home, '.halvane', 'halvane.json'), {
      env: simEnv(home, { HALVANE_SIM_ANSWER: mode }),
      detectSystemHalvane: async () => null,
      tmpDir: path.join(home, 'tmp'),
      redactor: new SecretRedactor(),
    }).executeCommand([...rowOf(name).sample], 5000);

  it.each(NAMES)(
    '%s: a line on standard error with exit 0 changes nothing of what empty means',
    async (name) => {
      captureConsole();
      expect(readTextAnswer(name, await run(name, 'stderr-only'))).toEqual(emptyReading(name));
      expect(readTextAnswer(name, await run(name, 'empty'))).toEqual(emptyReading(name));
      const errorLine = readTextAnswer(name, await run(name, 'error-line'));
      expect(errorLine.ok).toBe(rowOf(name).keeps.includes('error line'));
      const garbage = readTextAnswer(name, await run(name, 'garbage'));
      expect(garbage.ok).toBe(rowOf(name).keeps.includes('garbage'));
    },
  );
});
