/*
 * Checks the dialog's focus handling and its ways of closing by rendering it next to a button that
 * lies outside it. The harness holds no open state, so a test opens or closes the dialog by
 * rerendering with another `open`, and a call to `onClose` leaves it on screen. Key and mouse
 * events are dispatched by hand, and the results are read from the focused element, the event or
 * the mock's call count.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Modal } from './Modal';

function Harness({
  open,
  dismissable = true,
  onClose = () => {},
  empty = false,
}: {
  open: boolean;
  dismissable?: boolean;
  onClose?: () => void;
  empty?: boolean;
}) {
  return (
    <>
      <button type="button">outside</button>
      <Modal open={open} onClose={onClose} dismissable={dismissable} labelledBy="t">
        {empty ? (
          <p id="t">Nothing to focus</p>
        ) : (
          <>
            <h2 id="t">Title</h2>
            <button type="button">first</button>
            <input aria-label="middle" />
            <div aria-hidden="true">
              <button type="button">hidden</button>
            </div>
            <button type="button">last</button>
          </>
        )}
      </Modal>
    </>
  );
}

/**
 * A dispatched key event doesn't move the focus as a real Tab press would, so a change seen after
 * it comes from the dialog's own handler.
 */
const tab = (shift = false) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey: shift });

describe('Modal', () => {
  it('moves the focus in, holds Tab inside, and gives the focus back on close', () => {
    const { rerender } = render(<Harness open={false} />);
    const outside = screen.getByText('outside');
    outside.focus();
    rerender(<Harness open />);
    expect(screen.getByRole('dialog').getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(screen.getByText('first'));

    tab(true);
    expect(document.activeElement).toBe(screen.getByText('last'));
    tab();
    expect(document.activeElement).toBe(screen.getByText('first'));

    // Shift+Tab from outside the box lands on the last element.
    outside.focus();
    tab(true);
    expect(document.activeElement).toBe(screen.getByText('last'));

    rerender(<Harness open={false} />);
    expect(document.activeElement).toBe(outside);
  });

  it('focuses the box itself when nothing inside can take the focus, and leaves Tab alone', () => {
    render(<Harness open empty />);
    const dialog = screen.getByRole('dialog');
    expect(document.activeElement).toBe(dialog);
    // Built by hand so `defaultPrevented` can be read afterwards; it has to be cancelable, or
    // `preventDefault` would have no effect and the check would pass regardless.
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    dialog.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with dismissable %s, Escape and a backdrop click close it %i time(s) each', (dismissable, times) => {
    const onClose = vi.fn();
    render(<Harness open dismissable={dismissable} onClose={onClose} />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(times);
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    // Counts add up because the mock isn't reset: with `dismissable` true, Escape makes 1 and the
    // backdrop 2; with false both stay at 0.
    expect(onClose).toHaveBeenCalledTimes(times * 2);
    // This press bubbles up to the backdrop's handler, which ignores it because the target is the
    // button.
    fireEvent.mouseDown(screen.getByText('first'));
    expect(onClose).toHaveBeenCalledTimes(times * 2);
  });

  it('draws nothing and hears no keys while closed', () => {
    const onClose = vi.fn();
    render(<Harness open={false} onClose={onClose} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});
