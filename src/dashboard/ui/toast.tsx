/*
 * Keeps a queue of short messages and draws them in the top right corner, oldest first. Components
 * get addToast through the context; each call appends a toast, slides it in on the next frame and
 * sets a timer for its end. That timer, the close button and the action button all lead to
 * startExit, which marks the toast as exiting and removes it after the exit time. Updates go
 * through functional setState, so callbacks that run later still work on the current list.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { CheckCircle2, Info, X, XCircle } from 'lucide-react';

export type ToastType = 'success' | 'error' | 'info';

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface Toast {
  id: number;
  message: string;
  type: ToastType;
  entering: boolean;
  exiting: boolean;
  action?: ToastAction;
}

export type AddToast = (message: string, type?: ToastType, duration?: number, action?: ToastAction) => void;

export const DEFAULT_TOAST_DURATION = 10000;
/**
 * Must outlast the 280 ms transition in ToastView, or the toast would vanish in the middle of its
 * slide.
 */
export const TOAST_EXIT_MS = 300;

const LOOKS: Record<ToastType, { rail: string; iconBg: string; icon: string; Icon: typeof Info }> = {
  success: { rail: '#22c55e', iconBg: 'rgba(34, 197, 94, 0.15)', icon: '#16a34a', Icon: CheckCircle2 },
  error: { rail: '#ef4444', iconBg: 'rgba(239, 68, 68, 0.15)', icon: '#dc2626', Icon: XCircle },
  info: { rail: '#3b82f6', iconBg: 'rgba(59, 130, 246, 0.15)', icon: '#2563eb', Icon: Info },
};

/**
 * Null means there is no provider above, which useToast turns into the console fallback.
 */
const ToastContext = createContext<AddToast | null>(null);

/** The nearest provider's `addToast`; outside any provider toasts go to the console. */
export function useToast(): { addToast: AddToast } {
  const add = useContext(ToastContext);
  // Memoised so that the returned object keeps its identity between renders and can stand in
  // effect dependencies.
  return useMemo(() => ({ addToast: add ?? ((message: string) => console.warn('[toast]', message)) }), [add]);
}

export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  // Kept in a ref, since a new id needs no render. Ids are not reused, so a late timer cannot hit
  // a newer toast.
  const nextId = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // A setTimeout whose handle is kept while it is pending and dropped when it fires, so unmounting
  // can cancel what is left.
  const later = useCallback((fn: () => void, ms: number) => {
    const handle = setTimeout(() => {
      timers.current.delete(handle);
      fn();
    }, ms);
    timers.current.add(handle);
  }, []);

  useEffect(() => {
    // The set itself is captured, not a copy, so the cleanup also sees handles added after
    // mounting.
    const pending = timers.current;
    return () => {
      for (const handle of pending) clearTimeout(handle);
      pending.clear();
    };
  }, []);

  // Ids whose exit has begun; a second close or the late timer changes nothing.
  const leaving = useRef(new Set<number>());

  const startExit = useCallback(
    (id: number) => {
      // A toast with a 5,000 ms duration closed at 2,000 is gone at 2,300; its own timer still
      // fires at 5,000 and stops here, since ids stay in this set.
      if (leaving.current.has(id)) return;
      leaving.current.add(id);
      setToasts((list) => list.map((t) => (t.id === id ? { ...t, exiting: true } : t)));
      // Removal waits, so the toast stays drawn while it slides and fades out.
      later(() => setToasts((list) => list.filter((t) => t.id !== id)), TOAST_EXIT_MS);
    },
    [later],
  );

  const addToast = useCallback<AddToast>(
    (message, type = 'info', duration = DEFAULT_TOAST_DURATION, action) => {
      const id = nextId.current++;
      setToasts((list) => [...list, { id, message, type, entering: true, exiting: false, action }]);
      // The toast must first be drawn off screen; clearing the flag in the same update would leave
      // the transition nothing to start from.
      requestAnimationFrame(() =>
        setToasts((list) => list.map((t) => (t.id === id ? { ...t, entering: false } : t))),
      );
      // The duration counts from the call and covers the slide in; the exit time comes on top.
      later(() => startExit(id), duration);
    },
    [later, startExit],
  );

  return (
    <ToastContext.Provider value={addToast}>
      {children}
      {toasts.length > 0 && (
        <div
          className="pointer-events-none fixed top-4 right-4 z-[1000] flex flex-col gap-2"
          aria-live="polite"
        >
          {toasts.map((toast) => (
            <ToastView key={toast.id} toast={toast} onClose={() => startExit(toast.id)} />
          ))}
        </div>
      )}
    </ToastContext.Provider>
  );
}

function ToastView({ toast, onClose }: { toast: Toast; onClose: () => void }) {
  const look = LOOKS[toast.type];
  // Both phases share the off-screen position, but only exiting also fades the toast.
  const away = toast.entering || toast.exiting;
  return (
    <div
      role={toast.type === 'error' ? 'alert' : 'status'}
      data-toast-type={toast.type}
      className="pointer-events-auto flex max-w-[600px] min-w-[280px] overflow-hidden rounded-xl border border-black/5 bg-white/95 text-sm text-slate-800 shadow-xl backdrop-blur dark:border-white/10 dark:bg-slate-900/95 dark:text-slate-100"
      style={{
        transform: away ? 'translateX(120%) scale(0.96)' : 'translateX(0) scale(1)',
        opacity: toast.exiting ? 0 : 1,
        transition: 'transform 280ms cubic-bezier(0.16, 1, 0.3, 1), opacity 280ms ease',
      }}
    >
      <div style={{ width: 3, background: look.rail }} />
      <div className="flex flex-1 items-start gap-3 p-3">
        <div
          className="flex h-6 w-6 shrink-0 items-center justify-center rounded-md"
          style={{ background: look.iconBg, color: look.icon }}
        >
          <look.Icon size={14} aria-hidden="true" />
        </div>
        <div className="min-w-0 flex-1 pt-0.5 whitespace-pre-line">
          {/* A long address has no break of its own: it wraps anywhere rather than run past the edge. */}
          <div className="[overflow-wrap:anywhere]">{toast.message}</div>
          {toast.action && (
            <button
              type="button"
              className="mt-2 rounded-md border px-2.5 py-1 text-xs font-medium"
              style={{ borderColor: look.rail, color: look.icon }}
              onClick={() => {
                // The action runs first, then the toast leaves without waiting for its duration.
                toast.action?.onClick();
                onClose();
              }}
            >
              {toast.action.label}
            </button>
          )}
        </div>
        <button
          type="button"
          aria-label="Close"
          className="rounded p-0.5 text-slate-400 hover:text-slate-700 dark:hover:text-slate-200"
          onClick={onClose}
        >
          <X size={14} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
