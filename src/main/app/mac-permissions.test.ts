/*
 * Checks the permission readings and requests with a fake command runner, so no osascript process
 * starts and no prompt appears. Each case fixes the helper's answer, then looks at the resulting
 * status or grant and, where it matters, at the command that was passed.
 */
import { describe, expect, it } from 'vitest';
import type { CommandRunner } from '../shell/run-command';
import { MacPermissions, parseCheckAnswer, requestScript } from './mac-permissions';

/**
 * Keeps the warnings of the failing cases out of the test output.
 */
const quiet = { warn: () => {} };

/** A runner that answers as osascript did, recording what it was asked to run. */
function recorded(answer: Awaited<ReturnType<CommandRunner>> | Error) {
  const calls: { file: string; args: string[] }[] = [];
  const run: CommandRunner = async (file, args) => {
    calls.push({ file, args });
    // An `Error` as the answer stands for a process that could not be started, as opposed to one
    // that ran and ended badly.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

describe('macOS permissions through osascript', () => {
  it.each([
    [
      'every status the OS knows',
      '{"microphone":3,"camera":2,"screen":true,"accessibility":true}\n',
      { microphone: 'granted', camera: 'denied', screen: 'granted', accessibility: 'granted' },
    ],
    [
      'restricted and never asked',
      '{"microphone":1,"camera":0,"screen":false,"accessibility":false}',
      {
        microphone: 'restricted',
        camera: 'not-determined',
        screen: 'denied',
        accessibility: 'not-determined',
      },
    ],
    [
      'a status this version does not know, passed on',
      '{"microphone":7,"camera":3,"screen":null,"accessibility":false}',
      { microphone: '7', camera: 'granted', screen: 'not-determined', accessibility: 'not-determined' },
    ],
    [
      'a reading the OS did not give',
      '{"microphone":null,"camera":2}',
      {
        microphone: 'not-determined',
        camera: 'denied',
        screen: 'not-determined',
        accessibility: 'not-determined',
      },
    ],
  ])('reads %s', async (_case, stdout, statuses) => {
    // Media numbers go through a table, and an unlisted integer such as 7 comes back as the text
    // "7". A false reading means denied for the screen but not-determined for accessibility; null
    // or a missing key is not-determined for all four.
    const { run, calls } = recorded({ code: 0, stdout, stderr: '' });
    expect(await new MacPermissions(run, quiet).checkAll()).toEqual(statuses);
    expect(calls[0].file).toBe('osascript');
    expect(calls[0].args.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(calls[0].args[3]).toContain('authorizationStatusForMediaType');
  });

  it.each([
    ['a helper that fails', { code: 1, stdout: '', stderr: 'execution error' }],
    ['a helper killed at its time limit', { code: null, stdout: '', stderr: '' }],
    ['a helper that is not there', new Error('spawn osascript ENOENT')],
    ['an answer that is not the check\u2019s', { code: 0, stdout: 'oops', stderr: '' }],
  ] as const)('claims nothing from %s', async (_case, answer) => {
    // The first three cases yield no output at all; "oops" comes with exit code 0 and fails only
    // when parsed as JSON. Both ways end in the same four statuses.
    const { run } = recorded(answer as never);
    expect(await new MacPermissions(run, quiet).checkAll()).toEqual({
      microphone: 'not-determined',
      camera: 'not-determined',
      screen: 'not-determined',
      accessibility: 'not-determined',
    });
  });

  it.each([
    ['microphone', { code: 0, stdout: 'granted\n', stderr: '' }, true],
    ['camera', { code: 0, stdout: 'denied\n', stderr: '' }, false],
    ['microphone', { code: 0, stdout: 'unanswered\n', stderr: '' }, false],
    ['microphone', { code: null, stdout: '', stderr: '' }, false],
    ['camera', { code: 1, stdout: '', stderr: 'execution error' }, false],
    ['camera', new Error('spawn osascript ENOENT'), false],
  ] as const)('a request for the %s answered %j answers %s', async (type, answer, granted) => {
    const { run, calls } = recorded(answer as never);
    // Only the word "granted" with exit code 0 counts, after its newline is trimmed. "unanswered",
    // the script's own timeout answer, is a refusal here.
    expect(await new MacPermissions(run, quiet).request(type)).toBe(granted);
    expect(calls[0].args[3]).toContain(type === 'microphone' ? '$.AVMediaTypeAudio' : '$.AVMediaTypeVideo');
  });

  it('asks the OS nothing for another kind of permission', async () => {
    // The runner would answer "granted", so false together with an empty call list shows that the
    // type is checked before anything runs.
    const { run, calls } = recorded({ code: 0, stdout: 'granted', stderr: '' });
    expect(await new MacPermissions(run, quiet).request('screen')).toBe(false);
    expect(calls).toEqual([]);
    expect(parseCheckAnswer('')).toMatchObject({ microphone: 'not-determined' });
    expect(requestScript('AVMediaTypeAudio')).toContain('requestAccessForMediaTypeCompletionHandler');
  });
});
