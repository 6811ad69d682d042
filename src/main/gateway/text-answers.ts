// Every gateway command whose plain-text output the back end reads, beside
// the JSON rows of `answer-shapes.ts`: what a sound answer is, what an empty
// one means, and what the user sees when it is neither. Callers read these
// answers only through `readTextAnswer`, which removes colour codes and
// carriage returns first, so no reader meets them; the hostile tests run
// every row from here.
import { stripTerminalControls } from '../../shared/command-json';
import { parseHalvaneHelp, type DiscoveredCommand } from './command-discovery';
import { isDoctorReport } from './doctor-lines';

export type TextReading<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * What an output with nothing on it (or blank lines only) means: a failure
 * with its text, or a value. What the command wrote on standard error does
 * not change it: a command that exits 0 has answered.
 */
export type TextEmptyMeaning<T> = { fails: string } | { value: T; means: string };

/** The hostile forms a row's rule takes as a sound answer, for the tests generated from the table. */
export type KeptForm = 'garbage' | 'error line';

export interface TextAnswerRow<T> {
  kind: 'text';
  /** A command line that prints this answer. */
  sample: readonly string[];
  /** What a sound answer is, in words. */
  sound: string;
  /** Reads a non-blank output, colour codes and carriage returns removed. */
  read(text: string): TextReading<T>;
  empty: TextEmptyMeaning<T>;
  /** What the user sees when the answer is not sound: the failure's first words. */
  failure: string;
  /** Forms that are sound text by the row's rule (an install's message is whatever the gateway printed). */
  keeps: readonly KeptForm[];
  /** An answer the row reads as sound, for the tests. */
  example: string;
}

const row = <T>(r: Omit<TextAnswerRow<T>, 'kind'>): TextAnswerRow<T> => ({ kind: 'text', ...r });

export const DOCTOR_UNREADABLE = "the gateway's report could not be read: it holds no doctor panel or frame";
export const NO_HELP_OUTPUT = 'halvane --help returned no output';
export const NO_COMMANDS_BLOCK = 'halvane --help lists no commands (no "Commands:" block)';
export const STORED_KEY_UNREADABLE = 'the stored key could not be read';

/**
 * A stored key as `config get` prints it: bare, or as a JSON text; `null`
 * and `""` are no key. Answers the key itself, or null when there is none.
 */
function readStoredKey(text: string): TextReading<string | null> {
  const lines = text.split('\n').filter((l) => l.trim() !== '');
  const bad = { ok: false, reason: STORED_KEY_UNREADABLE } as const;
  if (lines.length !== 1) return bad;
  let value = lines[0].trim();
  if (value === 'null' || value === '""') return { ok: true, value: null };
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(value);
      if (typeof parsed !== 'string') return bad;
      value = parsed;
    } catch {
      return bad;
    }
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(value)) return bad;
  return { ok: true, value: value === '' ? null : value };
}

const lines = (text: string): string[] => text.split('\n').filter((l) => l.trim() !== '');

const anyText = (text: string): TextReading<string> => ({ ok: true, value: text.trim() });

export const TEXT_ANSWERS = {
  doctor: row<string>({
    sample: ['doctor', '--non-interactive'],
    sound: 'a report: a panel header, an item or fix line, or a line beginning with a box character',
    read: (text) =>
      isDoctorReport(text) ? { ok: true, value: text } : { ok: false, reason: DOCTOR_UNREADABLE },
    empty: { fails: 'No output received' },
    failure: 'Doctor failed',
    keeps: [],
    example: '◇  Doctor warnings ──╮\n│  - the gateway token is short\n╰──────╯\n',
  }),
  '--help': row<DiscoveredCommand[]>({
    sample: ['--help'],
    sound: 'a help whose "Commands:" block lists at least one command',
    read: (text) => {
      const commands = parseHalvaneHelp(text);
      return commands.length > 0 ? { ok: true, value: commands } : { ok: false, reason: NO_COMMANDS_BLOCK };
    },
    empty: { fails: NO_HELP_OUTPUT },
    failure: 'the console offers only the commands it knows',
    keeps: [],
    example:
      'Usage: halvane [options]\n\nCommands:\n  status      Show the status\n  logs        Show the log\n',
  }),
  'config get': row<string | null>({
    sample: ['config', 'get', 'openai.api_key'],
    sound: 'one line: the key, bare or as a JSON text; null or "" is no key',
    read: readStoredKey,
    empty: { value: null, means: 'no key' },
    failure: STORED_KEY_UNREADABLE,
    keeps: ['error line'],
    example: 'sk-ant-abcdefghijklmnop\n',
  }),
  logs: row<string[]>({
    sample: ['logs'],
    sound: "the gateway's log lines, any text",
    read: (text) => ({ ok: true, value: lines(text) }),
    empty: { value: [], means: 'no gateway lines and no note' },
    failure: "The gateway's log could not be read",
    keeps: ['garbage', 'error line'],
    example: '2026-01-01T00:00:00Z gateway listening on 18789\n',
  }),
  'skills install': row<string | null>({
    sample: ['skills', 'install', 'weather', '--force'],
    sound: 'what the gateway printed; a "skill not found" or "rate limit exceeded" line is no install',
    read: anyText,
    empty: { value: null, means: 'the proxy fallback' },
    failure: 'Skill install failed',
    keeps: ['garbage', 'error line'],
    example: 'Installed weather\n',
  }),
  'hooks install': row<string | null>({
    sample: ['hooks', 'install', 'session-memory'],
    sound: 'what the gateway printed, shown as the success message',
    read: anyText,
    empty: { value: null, means: 'success with the default text' },
    failure: 'Failed to install hook',
    keeps: ['garbage', 'error line'],
    example: 'Installed session-memory\n',
  }),
  'plugins install': row<string | null>({
    sample: ['plugins', 'install', 'voice-call'],
    sound: 'what the gateway printed, shown as the success message',
    read: anyText,
    empty: { value: null, means: 'success with the default text' },
    failure: 'Failed to install plugin',
    keeps: ['garbage', 'error line'],
    example: 'Installed voice-call\n',
  }),
  'plugins update': row<string | null>({
    sample: ['plugins', 'update', 'voice-call'],
    sound: 'what the gateway printed, shown as the success message',
    read: anyText,
    empty: { value: null, means: 'success with the default text' },
    failure: 'Failed to update plugin',
    keeps: ['garbage', 'error line'],
    example: 'Updated voice-call\n',
  }),
} as const;

export type TextAnswerName = keyof typeof TEXT_ANSWERS;
type ValueOf<N extends TextAnswerName> = (typeof TEXT_ANSWERS)[N] extends TextAnswerRow<infer T> ? T : never;

/** Output with colour codes removed and line ends made line feeds. */
export function plainText(output: string): string {
  return stripTerminalControls(output).replace(/\r\n?/g, '\n');
}

/**
 * A text command's output read by its row: blank output means what the row's
 * empty column says; anything else is the row's reading, sound or not.
 */
export function readTextAnswer<N extends TextAnswerName>(name: N, output: string): TextReading<ValueOf<N>> {
  const r = TEXT_ANSWERS[name] as unknown as TextAnswerRow<ValueOf<N>>;
  const text = plainText(output);
  if (text.trim() === '') {
    if ('fails' in r.empty) return { ok: false, reason: r.empty.fails };
    return { ok: true, value: r.empty.value };
  }
  return r.read(text);
}
