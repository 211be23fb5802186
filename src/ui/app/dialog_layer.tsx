import { Suspense, createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { LayerStackProvider, useLayerStack, type LayerHandle } from './layer_stack';

/** Closes a dialog with its answer; null means dismissed. */
export type CloseDialog<T> = (answer: T | null) => void;

export interface DialogOptions<T = unknown> {
  /** Whether a tap beside the dialog, the Escape key or Back dismisses it (true unless given). */
  dismissible?: boolean;
  /** What Escape and Back answer, for a dialog they answer rather than dismiss. */
  backAnswer?: T;
  /** Closes the dialog as dismissed when aborted: whoever asked no longer waits for the answer. */
  signal?: AbortSignal;
}

/** Shows a modal dialog built by `build`; the promise gives its answer when it closes. */
export type ShowDialog = <T>(build: (close: CloseDialog<T>) => ReactNode, options?: DialogOptions<T>) => Promise<T | null>;

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
  readonly dismissible: boolean;
  readonly close: (answer: unknown) => void;
  readonly layer: LayerHandle;
}

const DialogContext = createContext<ShowDialog | null>(null);

/**
 * The layer of modal dialogs above the screens: each dialog sits centred over a dimming
 * barrier, the newest on top, and only the top one takes input. Each is an entry of the window's
 * history (Back and Escape dismiss the top one, when it may be dismissed), takes the focus when it
 * opens and gives it back when it closes.
 */
export function DialogLayer({ children }: { children: ReactNode }) {
  const { stack, own } = useLayerStack();
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(1);
  const open = useRef(new Set<OpenDialog>());
  const gone = useRef(false);

  const show = useCallback<ShowDialog>(<T,>(build: (close: CloseDialog<T>) => ReactNode, options: DialogOptions<T> = {}) => {
    return new Promise<T | null>((resolve) => {
      // A layer that is gone can show nothing: the caller hears a dismissal instead of waiting forever.
      if (gone.current || options.signal?.aborted === true) {
        resolve(null);
        return;
      }
      const id = nextId.current++;
      let closed = false;
      const withdrawn = () => close(null);
      const close = (answer: unknown) => {
        if (closed) return;
        closed = true;
        options.signal?.removeEventListener('abort', withdrawn);
        open.current.delete(dialog);
        setDialogs((current) => current.filter((entry) => entry.id !== id));
        layer.closed();
        resolve(answer as T | null);
      };
      const dismissible = options.dismissible ?? true;
      // Back and Escape leave a dialog that must be answered where it is.
      const { backAnswer } = options;
      const layer = stack.open('dialog', () => {
        if (backAnswer !== undefined) close(backAnswer);
        else if (dismissible) close(null);
      });
      const dialog: OpenDialog = { id, node: build(close as CloseDialog<T>), dismissible, close, layer };
      open.current.add(dialog);
      setDialogs((current) => [...current, dialog]);
      options.signal?.addEventListener('abort', withdrawn, { once: true });
    });
  }, [stack]);

  // Dialogs die with the layer (a fresh rebuild of the interface): their callers hear a dismissal.
  useEffect(() => {
    const dialogsOpen = open.current;
    gone.current = false;
    return () => {
      gone.current = true;
      for (const dialog of [...dialogsOpen]) dialog.close(null);
    };
  }, []);

  useEffect(() => stack.settle(), [stack, dialogs]);

  const drawn = (
    <DialogContext.Provider value={show}>
      {/* What a dialog covers can take neither the focus nor a screen reader's attention. */}
      <div className="lv-dialog-covered" inert={dialogs.length > 0}>
        {children}
      </div>
      {/* A dialog whose toolkit elements are still loading comes whole once they are there. */}
      {dialogs.map((dialog, index) => (
        <Suspense key={dialog.id} fallback={null}>
          <div
            ref={dialog.layer.attach}
            className="lv-dialog-barrier"
            data-testid="dialog-barrier"
            data-layer="dialog"
            inert={index < dialogs.length - 1}
            onClick={(event) => {
              if (event.target === event.currentTarget && dialog.dismissible) dialog.close(null);
            }}
          >
            {dialog.node}
          </div>
        </Suspense>
      ))}
    </DialogContext.Provider>
  );
  return own ? <LayerStackProvider value={stack}>{drawn}</LayerStackProvider> : drawn;
}

/** The function that shows a modal dialog; only below `DialogLayer`. */
export function useDialogs(): ShowDialog {
  const show = useContext(DialogContext);
  if (show === null) throw new Error('Dialogs can only be shown below DialogLayer');
  return show;
}
