// What the gateway's history may hold, read through the client's mapping and
// drawn as the chat draws it: no value of any field takes the list down.
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import { chatColorsFrom } from '../dashboard/chat-colors';
import { glassColorsLight } from '../theme/colors';
import { ChatMessageList } from './ChatMessageList';
import { historyMessages } from './chat-history';
import { MessageBubble } from './MessageBubble';

const colors = chatColorsFrom(glassColorsLight, 'glass', 'light');
/**
 * A fixed clock for the mapping, so messages without a usable time of their own do not depend on
 * when the test runs.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4);

/**
 * Takes raw gateway messages through historyMessages and the real list, then reads back one record
 * per bubble. The selector accepts both rendered markdown and the plain-text form, so the text
 * alone does not tell which one was drawn.
 */
function drawn(messages: unknown[]) {
  const list = historyMessages({ messages }, 100, () => NOW);
  render(
    <ChatMessageList
      colors={colors}
      isActive
      isLoadingHistory={false}
      area={null}
      messages={list}
      isStreaming={false}
      streamingMessage=""
      failed={{}}
      onRetry={() => {}}
    />,
  );
  return screen.queryAllByTestId('message-bubble').map((b) => ({
    text: b
      .querySelector('[data-testid=message-plain], .markdown-content, .whitespace-pre-wrap')
      ?.textContent?.trim(),
    time: b.querySelector('[data-testid=message-time]') !== null,
    role: b.closest('[data-testid=message-row]')?.getAttribute('data-role'),
  }));
}

afterEach(() => vi.restoreAllMocks());

describe('absurd values in the history', () => {
  // Each row gives a raw message and the bubble expected for it, null meaning no bubble at all. A
  // JavaScript date reaches 8.64e15 ms from the epoch and no further, so that value keeps its time
  // and the next whole number loses it. Numbers outside the range show no time, while a missing
  // timestamp, a text or a record still gets one. Roles other than the known ones are drawn as the
  // assistant's, which is why the bold marks of the system message disappear.
  it.each<[string, Record<string, unknown>, { text: string; time: boolean; role: string } | null]>([
    [
      'a timestamp of 1e20',
      { role: 'assistant', content: 'far', timestamp: 1e20 },
      { text: 'far', time: false, role: 'assistant' },
    ],
    [
      'a timestamp below the calendar',
      { role: 'user', content: 'early', timestamp: -1e20 },
      { text: 'early', time: false, role: 'user' },
    ],
    [
      'one past the last date',
      { content: 'edge', timestamp: 8.64e15 + 1 },
      { text: 'edge', time: false, role: 'assistant' },
    ],
    [
      'the last date there is',
      { content: 'last', timestamp: 8.64e15 },
      { text: 'last', time: true, role: 'assistant' },
    ],
    [
      'a timestamp as text',
      { content: 'text time', timestamp: '12:00' },
      { text: 'text time', time: true, role: 'assistant' },
    ],
    [
      'a fractional timestamp',
      { content: 'frac', timestamp: 1.5 },
      { text: 'frac', time: true, role: 'assistant' },
    ],
    ['a role that is a number', { role: 42, content: 'n' }, { text: 'n', time: true, role: 'assistant' }],
    ['a role that is a list', { role: ['user'], content: 'l' }, { text: 'l', time: true, role: 'assistant' }],
    [
      'a role of __proto__',
      { role: '__proto__', content: 'p' },
      { text: 'p', time: true, role: 'assistant' },
    ],
    [
      'an unknown role',
      { role: 'system', content: '**bold**' },
      { text: 'bold', time: true, role: 'assistant' },
    ],
    [
      'content that is a number',
      { content: 5, text: 'fallback' },
      { text: 'fallback', time: true, role: 'assistant' },
    ],
    ['content that is a record', { content: { text: 'inside' } }, null],
    [
      'parts of every wrong kind',
      {
        content: [
          null,
          7,
          'bare',
          [],
          [{ type: 'text', text: 'deep' }],
          { type: {} },
          { type: 'text', text: 9 },
          { type: 'text', text: { a: 1 } },
          { type: 'text', text: 'ok' },
        ],
      },
      { text: 'ok', time: true, role: 'assistant' },
    ],
    [
      'a text part of __proto__ keys',
      { content: [{ type: 'text', text: 'x', __proto__: { type: 'tool_use' } }] },
      { text: 'x', time: true, role: 'assistant' },
    ],
    [
      'usage figures of every kind',
      { content: 'used', usage: { input: 1e308, output: -1, total: 'NaN', cost: { eur: null } }, cost: [] },
      { text: 'used', time: true, role: 'assistant' },
    ],
    [
      'an id that is a record',
      { id: { a: 1 }, content: 'rec id', timestamp: {} },
      { text: 'rec id', time: true, role: 'assistant' },
    ],
    ['an error reason of no text', { content: '', stopReason: 'error', errorMessage: { m: 1 } }, null],
    [
      'metadata of any shape',
      { role: 'user', content: 'meta', metadata: 'x'.repeat(10) },
      { text: 'meta', time: true, role: 'user' },
    ],
  ])('%s', (_label, message, expected) => {
    // Silenced and watched at once: React logs an error thrown while rendering even when a
    // boundary catches it. Expecting no call therefore rules out a bubble that shows the right
    // text only because its fallback took over.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bubbles = drawn([message]);
    // Compares the whole list, so an extra bubble fails the case just as a missing one does.
    expect(bubbles).toEqual(expected ? [expected] : []);
    expect(errors).not.toHaveBeenCalled();
  });

  it('keeps the other messages of a history with absurd ones', () => {
    // The first two timestamps lie outside the calendar at either end, and the second message also
    // has a bad role and a null part. Each must cost only its own time label, with the order kept.
    const bubbles = drawn([
      { role: 'user', content: 'one', timestamp: 1e20 },
      { role: 7, content: [null, { type: 'text', text: 'two' }], timestamp: -Infinity },
      { role: 'assistant', content: 'three', timestamp: NOW },
    ]);
    expect(bubbles.map((b) => [b.text, b.time])).toEqual([
      ['one', false],
      ['two', false],
      ['three', true],
    ]);
  });

  it('keeps the row when any part of the bubble fails, the message shown as text', () => {
    // The failure is deliberate here, so the errors it logs are muted and not counted.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Colours are the bubble's own frame; a broken palette fails outside the content.
    render(<MessageBubble role="assistant" content="**still here**" timestamp={NOW} colors={{} as never} />);
    // The asterisks still being there shows that the raw content was drawn, not markdown. The row
    // around it must survive with its role, as the next check tells.
    expect(screen.getByTestId('message-plain').firstElementChild!.textContent).toBe('**still here**');
    expect(screen.getByTestId('message-row').dataset.role).toBe('assistant');
  });
});
