/*
 * Draws a dialog over a backdrop and manages the keyboard focus while it is open. `Modal` mounts
 * the inner component just while `open` is true, so that component's mount effects run on opening
 * and their cleanups on closing. On opening, the focus moves into the box; a document key listener
 * then wraps Tab at its ends, and closing returns the focus to the element that had it before.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { cn } from './cn';
import { useEscapeKey } from './useEscapeKey';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'textarea:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * Results come in document order, so callers can take the first and last as the ends. With
 * `skipHidden`, elements in an `aria-hidden` subtree are dropped, so the Tab wrap doesn't land on
 * them.
 */
function focusables(box: HTMLElement, skipHidden: boolean): HTMLElement[] {
  const all = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
  return skipHidden ? all.filter((el) => !el.closest('[aria-hidden="true"]')) : all;
}

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  maxWidthClass?: string;
  dismissable?: boolean;
  labelledBy?: string;
  describedBy?: string;
  shellClassName?: string;
  closeOnBackdropClick?: boolean;
  padded?: boolean;
}

export function Modal(props: ModalProps) {
  if (!props.open) return null;
  return <OpenModal {...props} />;
}

function OpenModal({
  onClose,
  children,
  maxWidthClass = 'max-w-md',
  dismissable = true,
  labelledBy,
  describedBy,
  shellClassName,
  closeOnBackdropClick = true,
  padded = true,
}: ModalProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  // Refreshed at each render, so Escape reaches the newest `onClose` rather than the one from
  // mounting.
  onCloseRef.current = onClose;

  // Remember who had the focus, move it inside, and give it back on close.
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const box = boxRef.current;
    if (box) (focusables(box, false)[0] ?? box).focus();
    return () => {
      // The earlier element may have left the page while the dialog was open, hence the check
      // before focusing it.
      if (previous && previous.isConnected && typeof previous.focus === 'function') previous.focus();
    };
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const box = boxRef.current;
      if (!box) return;
      const items = focusables(box, true);
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const current = document.activeElement;
      const inside = current instanceof Node && box.contains(current);
      // With elements A, B and C, Shift+Tab on A goes to C and Tab on C goes to A; in between, the
      // browser moves the focus itself.
      if (event.shiftKey && (current === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && current === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  useEscapeKey(() => onCloseRef.current(), dismissable);

  return (
    <div
      className="modal-backdrop fixed inset-0 z-[900] flex items-center justify-center bg-black/45 p-4 backdrop-blur-sm"
      data-testid="modal-backdrop"
      onMouseDown={(event) => {
        // Presses inside the box bubble up here too; comparing the targets keeps them from closing
        // the dialog.
        if (event.target === event.currentTarget && dismissable && closeOnBackdropClick) onClose();
      }}
    >
      <div
        ref={boxRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        tabIndex={-1}
        className={cn(
          'modal-shell relative max-h-[90vh] w-full overflow-auto rounded-2xl border border-white/20 bg-white text-slate-900 shadow-2xl outline-none dark:bg-slate-900 dark:text-slate-100',
          maxWidthClass,
          padded && 'p-6',
          shellClassName,
        )}
      >
        {children}
      </div>
    </div>
  );
}
