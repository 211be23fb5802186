import { popUpOverlayOpen } from './ionic_overlay';
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

/** Closes a dialog with its answer; null means dismissed. */
export type CloseDialog<T> = (answer: T | null) => void;

export interface DialogOptions {
  /** Whether a tap beside the dialog or the Escape key dismisses it (true unless given). */
  dismissible?: boolean;
}

/** Shows a modal dialog built by `build`; the promise gives its answer when it closes. */
export type ShowDialog = <T>(build: (close: CloseDialog<T>) => ReactNode, options?: DialogOptions) => Promise<T | null>;

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
  readonly dismissible: boolean;
  readonly close: (answer: unknown) => void;
}

const DialogContext = createContext<ShowDialog | null>(null);

/**
 * The layer of modal dialogs above the screens: each dialog sits centred over a dimming
 * barrier, the newest on top, and only the top one takes input.
 */
export function DialogLayer({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(1);
  const open = useRef(new Set<OpenDialog>());
  const gone = useRef(false);

  const show = useCallback<ShowDialog>(<T,>(build: (close: CloseDialog<T>) => ReactNode, options: DialogOptions = {}) => {
    return new Promise<T | null>((resolve) => {
      // A layer that is gone can show nothing: the caller hears a dismissal instead of waiting forever.
      if (gone.current) {
        resolve(null);
        return;
      }
      const id = nextId.current++;
      let closed = false;
      const close = (answer: unknown) => {
        if (closed) return;
        closed = true;
        open.current.delete(dialog);
        setDialogs((current) => current.filter((entry) => entry.id !== id));
        resolve(answer as T | null);
      };
      const dialog: OpenDialog = { id, node: build(close as CloseDialog<T>), dismissible: options.dismissible ?? true, close };
      open.current.add(dialog);
      setDialogs((current) => [...current, dialog]);
    });
  }, []);

  // Dialogs die with the layer (a fresh rebuild of the interface): their callers hear a dismissal.
  useEffect(() => {
    const dialogsOpen = open.current;
    gone.current = false;
    return () => {
      gone.current = true;
      for (const dialog of [...dialogsOpen]) dialog.close(null);
    };
  }, []);

  const top = dialogs[dialogs.length - 1];
  useEffect(() => {
    if (top === undefined || !top.dismissible) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !popUpOverlayOpen()) top.close(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [top]);

  return (
    <DialogContext.Provider value={show}>
      {children}
      {dialogs.map((dialog) => (
        <div
          key={dialog.id}
          className="lv-dialog-barrier"
          data-testid="dialog-barrier"
          onClick={(event) => {
            if (event.target === event.currentTarget && dialog.dismissible) dialog.close(null);
          }}
        >
          {dialog.node}
        </div>
      ))}
    </DialogContext.Provider>
  );
}

/** The function that shows a modal dialog; only below `DialogLayer`. */
export function useDialogs(): ShowDialog {
  const show = useContext(DialogContext);
  if (show === null) throw new Error('Dialogs can only be shown below DialogLayer');
  return show;
}
