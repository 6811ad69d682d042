// The development gateway reads a session's transcript only as a regular file
// inside the agent's sessions folder, as the gateway would.
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome } from '../../test/helpers/temp-home';
import { readTranscript, sessionsDir } from './session-files';

let home: string;
let cleanup: () => void;
beforeEach(() => {
  ({ home, cleanup } = makeTempHome('halvane-transcripts-'));
});
afterEach(() => cleanup());

/**
 * The same record serves inside and outside the folder, so an empty answer in the refused cases
 * comes from where or what the file is, not from an unreadable line.
 */
const LINE = `${JSON.stringify({ role: 'user', content: 'secret from elsewhere' })}\n`;

/** Plants the transcript `plant` makes and names it in the store; answers what the reader gives. */
async function read(plant: (dir: string, outside: string) => string) {
  const state = path.join(home, '.halvane');
  const dir = sessionsDir(state, 'main');
  mkdirSync(dir, { recursive: true });
  // The outside file is written for every case, so a missing target cannot explain an empty
  // answer.
  const outside = path.join(home, 'outside.jsonl');
  writeFileSync(outside, LINE);
  const sessionFile = plant(dir, outside);
  // Written after `plant` has run, since the entry needs the path it returns.
  writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify({ s1: { sessionId: 's1', sessionFile } }));
  return readTranscript(state, 'main', 's1');
}

describe('a session transcript', () => {
  it('inside the sessions folder is read', async () => {
    const messages = await read((dir) => {
      writeFileSync(path.join(dir, 's1.jsonl'), LINE);
      return path.join(dir, 's1.jsonl');
    });
    // The record has a string role, so the reader passes it on unchanged, with no id or timestamp
    // added.
    expect(messages).toEqual([{ role: 'user', content: 'secret from elsewhere' }]);
  });

  // The climbing path goes up from `.halvane/agents/main/sessions` by four levels, which lands on
  // `outside.jsonl` in the home.
  it.each<[string, (dir: string, outside: string) => string]>([
    ['a file outside the sessions folder', (_dir, outside) => outside],
    ['a path that climbs out of it', (dir) => path.join(dir, '..', '..', '..', '..', 'outside.jsonl')],
    [
      'a link in the folder to a file outside',
      (dir, outside) => {
        // The link's own path lies in the folder and passes the folder comparison; it is the open
        // with O_NOFOLLOW that fails, and the reader turns that into no messages.
        symlinkSync(outside, path.join(dir, 's1.jsonl'));
        return path.join(dir, 's1.jsonl');
      },
    ],
    [
      'a FIFO in the folder',
      (dir) => {
        // Checking the status proves the FIFO exists. Nothing writes to it, so a blocking open
        // would wait forever; O_NONBLOCK lets the reader get as far as its regular-file test.
        expect(spawnSync('mkfifo', [path.join(dir, 's1.jsonl')]).status).toBe(0);
        return path.join(dir, 's1.jsonl');
      },
    ],
  ])('named as %s reads as no messages', async (_label, plant) => {
    expect(await read(plant)).toEqual([]);
  });
});
