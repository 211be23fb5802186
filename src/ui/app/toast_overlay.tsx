import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

/** Where a toast appears. */
export type ToastPosition = 'center' | 'bottom';

export interface ToastOptions {
  /** How long the toast stays, in milliseconds (2000 unless given). */
  durationMs?: number;
  position?: ToastPosition;
}

/** Shows a short passing message over the interface. */
export type ShowToast = (message: string, options?: ToastOptions) => void;

const ToastContext = createContext<ShowToast | null>(null);

export const TOAST_ANIMATION_MS = 250;
const DEFAULT_DURATION_MS = 2000;

interface ShownToast {
  readonly id: number;
  readonly message: string;
  readonly position: ToastPosition;
  readonly durationMs: number;
}

/** What the overlay needs of time; tests pass their own. */
export interface ToastClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const windowClock: ToastClock = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/**
 * The layer that shows toasts above everything below it: one at a time (a new one replaces
 * the one shown), dark rounded boxes that fade in and out.
 */
export function ToastOverlay({ children, clock = windowClock }: { children: ReactNode; clock?: ToastClock }) {
  const [toast, setToast] = useState<ShownToast | null>(null);
  const [leaving, setLeaving] = useState(false);
  const nextId = useRef(1);
  const timers = useRef<unknown[]>([]);

  const clearTimers = useCallback(() => {
    for (const handle of timers.current) clock.clearTimeout(handle);
    timers.current = [];
  }, [clock]);

  const show = useCallback<ShowToast>(
    (message, options = {}) => {
      clearTimers();
      const shown: ShownToast = {
        id: nextId.current++,
        message,
        position: options.position ?? 'center',
        durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
      };
      setLeaving(false);
      setToast(shown);
      timers.current.push(
        clock.setTimeout(() => setLeaving(true), Math.max(0, shown.durationMs - TOAST_ANIMATION_MS)),
        clock.setTimeout(() => setToast((current) => (current?.id === shown.id ? null : current)), shown.durationMs),
      );
    },
    [clock, clearTimers],
  );

  useEffect(() => clearTimers, [clearTimers]);

  return (
    <ToastContext.Provider value={show}>
      {children}
      {toast !== null && (
        <div className={`lv-toast-layer lv-toast-${toast.position}`} aria-live="polite">
          <div
            key={toast.id}
            className={`lv-toast${leaving ? ' lv-toast-leaving' : ''}`}
            role="status"
            dir="ltr"
            data-testid="toast"
          >
            {toast.message}
          </div>
        </div>
      )}
    </ToastContext.Provider>
  );
}

/** The function that shows a toast; only below `ToastOverlay`. */
export function useToast(): ShowToast {
  const show = useContext(ToastContext);
  if (show === null) throw new Error('Toasts can only be shown below ToastOverlay');
  return show;
}

