import { describe, expect, it } from 'vitest';
import { getOwnApiKey } from './own-api-keys';

const answering = (output: string) => ({ executeCommand: async () => output });

describe('the stored own key, as the gateway prints it', () => {
  it.each([
    ['a bare key, masked', 'sk-ant-abcdefghijklmnop\n', { success: true, apiKey: 'sk-ant...mnop' }],
    ['a short key', 'abc\n', { success: true, apiKey: '***' }],
    [
      'a key as a JSON text, unquoted before masking',
      '"sk-ant-abcdefghijklmnop"\n',
      { success: true, apiKey: 'sk-ant...mnop' },
    ],
    [
      'with colour codes and CRLF',
      '\u001b[32msk-ant-abcdefghijklmnop\u001b[0m\r\n',
      { success: true, apiKey: 'sk-ant...mnop' },
    ],
    ['nothing', '', { success: true, apiKey: '' }],
    ['blank lines only', '\n  \r\n', { success: true, apiKey: '' }],
    ['null', 'null\n', { success: true, apiKey: '' }],
    ['an empty JSON text', '""\n', { success: true, apiKey: '' }],
    [
      'garbage over lines',
      'Segmentation fault (core dumped)\nAborted\n',
      { success: false, error: 'the stored key could not be read' },
    ],
    [
      'control characters',
      'sk-\u0000ant-abcdefghijkl\n',
      { success: false, error: 'the stored key could not be read' },
    ],
    [
      'a JSON text that hides one',
      '"sk-\\u0007abcdefghijkl"\n',
      { success: false, error: 'the stored key could not be read' },
    ],
  ])('%s', async (_label, output, expected) => {
    expect(await getOwnApiKey(answering(output), 'openai')).toEqual(expected);
  });
});
