/*
 * Draws BubbleBoundary around a child that throws, then draws it again with longer content and a
 * child that succeeds. The first half checks the fallback: the text stands exactly as written, its
 * tags made no elements, and the note is there. The second half depends on the changed content to
 * leave the fallback.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import '../i18n';
import { BubbleBoundary } from './BubbleBoundary';

function Drawn({ fail, text }: { fail: boolean; text: string }) {
  if (fail) throw new Error('Input data should be a String');
  return <p data-testid="drawn">{text}</p>;
}

afterEach(() => vi.restoreAllMocks());

it('shows a message that fails to draw as its text, unread as markup, with a note, and tries new content again', () => {
  // React reports a caught render error through console.error; muting it keeps the expected
  // failure out of the output until afterEach restores it.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const hostile = '<b>bold?</b> <frameset onload=x>\n**stars**';
  const view = render(
    <div data-testid="bubble">
      <BubbleBoundary content={hostile} noteColor="#666">
        <Drawn fail text={hostile} />
      </BubbleBoundary>
    </div>,
  );
  const bubble = screen.getByTestId('bubble');
  expect(screen.getByTestId('message-plain').firstElementChild!.textContent).toBe(hostile);
  expect(bubble.querySelector('b, frameset')).toBeNull();
  expect(bubble.textContent).toContain('This message could not be formatted and is shown as plain text.');

  // The content has to differ here, because it is the boundary's reset key.
  view.rerender(
    <div data-testid="bubble">
      <BubbleBoundary content={`${hostile} more`} noteColor="#666">
        <Drawn fail={false} text="drawn again" />
      </BubbleBoundary>
    </div>,
  );
  expect(screen.getByTestId('drawn').textContent).toBe('drawn again');
  expect(screen.queryByTestId('message-plain')).toBeNull();
});
