// Which replies talk mode reads aloud, driven with the lists the chat screen
// holds after each reload; the talk-mode holder is a stub that records speech.
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from './chat-types';
import type { TalkMode } from './useTalkMode';
import { useTalkGlue, type TalkGlueParts } from './useTalkGlue';

/**
 * The timestamp stays fixed because the hook never reads it; what is spoken depends on the key,
 * role and content of the last message.
 */
const msg = (id: string, role: string, content: string): ChatMessage => ({ id, role, content, timestamp: 1 });

/**
 * Talk mode that is already on and listening. isListening keeps the listen-again effect from
 * setting its 500 ms timer, and a null pendingTranscript keeps both transcript effects idle, so
 * speak is the one stub the steps can reach.
 */
function talkStub(): TalkMode {
  return {
    isSupported: true,
    isActive: true,
    isListening: true,
    isSpeaking: false,
    transcript: '',
    pendingTranscript: null,
    error: null,
    setActive: vi.fn(),
    startListening: vi.fn(),
    stopListening: vi.fn(),
    clearPendingTranscript: vi.fn(),
    speak: vi.fn(),
    stopSpeaking: vi.fn(),
  };
}

/** Each step is the list and the streaming flag after one change of the chat screen. */
type Step = [ChatMessage[], boolean];

/**
 * Replays the steps against one mounted hook. The same stub goes into each render, so its mock
 * gathers the texts of the whole run in order.
 */
function spokenAfter(steps: Step[]): string[] {
  const talk = talkStub();
  const parts = (messages: ChatMessage[], isStreaming: boolean): TalkGlueParts => ({
    talk,
    isActive: true,
    isStreaming,
    isConnected: true,
    messages,
    send: async () => {},
    keepInField: () => {},
  });
  // The first list must be empty: talk mode is on from the start, and the hook marks an assistant
  // message standing last at that moment as already spoken.
  const { rerender } = renderHook((p: TalkGlueParts) => useTalkGlue(p), { initialProps: parts([], false) });
  // rerender flushes effects before it returns, so no step is merged with the next. A streaming
  // step speaks nothing; the change to false lets the last message be read.
  for (const [messages, streaming] of steps) rerender(parts(messages, streaming));
  return vi.mocked(talk.speak).mock.calls.map((c) => c[0]);
}

const ask = msg('usr-1-1', 'user', 'first?');
const again = msg('usr-2-2', 'user', 'second?');

// In the second case hist-a1-4 is spoken at step two. Step four ends with hist-a1-8, which has the
// same stable id, so one "Done." remains; in the first case hist-a2-6 has another id and its equal
// text is read again.
describe('talk mode reads each reply once', () => {
  it.each<[string, Step[], string[]]>([
    [
      'two replies with the same text',
      [
        [[ask], true],
        [[msg('hist-u1-3', 'user', 'first?'), msg('hist-a1-4', 'assistant', 'Done.')], false],
        [[msg('hist-u1-3', 'user', 'first?'), msg('hist-a1-4', 'assistant', 'Done.'), again], true],
        [
          [
            msg('hist-u1-3', 'user', 'first?'),
            msg('hist-a1-4', 'assistant', 'Done.'),
            msg('hist-u2-5', 'user', 'second?'),
            msg('hist-a2-6', 'assistant', 'Done.'),
          ],
          false,
        ],
      ],
      ['Done.', 'Done.'],
    ],
    [
      'a reply that a later reload lists again under a new key',
      [
        [[ask], true],
        [[msg('hist-u1-3', 'user', 'first?'), msg('hist-a1-4', 'assistant', 'Done.')], false],
        [[msg('hist-u1-3', 'user', 'first?'), msg('hist-a1-4', 'assistant', 'Done.'), again], true],
        [[msg('hist-u1-7', 'user', 'first?'), msg('hist-a1-8', 'assistant', 'Done.')], false],
      ],
      ['Done.'],
    ],
    [
      'a reply whose stored text a later reload completes',
      [
        [[ask], true],
        [[msg('hist-u1-3', 'user', 'first?'), msg('hist-a1-4', 'assistant', 'Done.')], false],
        [[msg('hist-u1-3', 'user', 'first?'), msg('hist-a1-4', 'assistant', 'Done.'), again], true],
        // Stopped before the gateway stored anything new: the reload lists the same reply under a new key.
        [[msg('hist-u1-7', 'user', 'first?'), msg('hist-a1-8', 'assistant', 'Done, in full.')], false],
      ],
      ['Done.'],
    ],
    [
      "the screen's own error bubbles, each a reply of its own",
      [
        [[ask], true],
        [[ask, msg('err-9-1', 'assistant', 'overloaded')], false],
        [[ask, msg('err-9-1', 'assistant', 'overloaded'), again], true],
        [
          [ask, msg('err-9-1', 'assistant', 'overloaded'), again, msg('err-9-2', 'assistant', 'overloaded')],
          false,
        ],
      ],
      ['overloaded', 'overloaded'],
    ],
  ])('%s', (_case, steps, spoken) => {
    expect(spokenAfter(steps)).toEqual(spoken);
  });
});
