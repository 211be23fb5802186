import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { popUpOverlayOpen } from './ionic_overlay';

/**
 * What covers the home screen: a pushed page, a modal dialog above every page, or a menu or
 * small panel opened over whatever lies under it.
 */
export type LayerKind = 'page' | 'dialog' | 'menu';

/** One open page or dialog, as its owner (the page stack or the dialog layer) holds it. */
export interface LayerHandle {
  /** What Back and Escape do to this layer; its owner's close unless a page sets its own (a page that asks first). */
  setBack(back: (() => void) | null): void;
  /** Called with the layer's element once it is drawn: the focus moves into it. */
  attach(element: HTMLElement | null): void;
  /** Called when the layer has gone, however it went: its history entry goes, and the focus goes back to where it was. */
  closed(): void;
}

interface Layer {
  readonly kind: LayerKind;
  readonly close: () => void;
  back: (() => void) | null;
  element: HTMLElement | null;
  /** Where the focus was when the layer opened. */
  readonly opener: HTMLElement | null;
  /** The focus has been put into the layer. */
  focused: boolean;
}

/** The part of a window that the stack ties its layers to. */
export interface LayerWindow {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;
  addEventListener(type: 'popstate' | 'keydown', listener: (event: Event) => void): void;
  removeEventListener(type: 'popstate' | 'keydown', listener: (event: Event) => void): void;
}

/** How deep in the window's own history entries an entry of this app lies. */
interface EntryState {
  readonly lvLayers: number;
}

function entryDepth(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Partial<EntryState>).lvLayers;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

const FIELDS = [
  'ion-input:not([disabled])',
  'ion-textarea:not([disabled])',
  'input:not([type=hidden]):not([type=checkbox]):not([type=radio]):not([type=range]):not([type=file]):not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[contenteditable="true"]',
].join(', ');

const TITLES = '[data-layer-title], ion-title, .lv-styled-dialog-title';

/** The first field of a layer, skipping those inside a native input's own Ionic wrapper. */
function firstField(element: HTMLElement): HTMLElement | null {
  for (const field of element.querySelectorAll<HTMLElement>(FIELDS)) {
    if (field.closest('[hidden], [inert]') !== null) continue;
    if (field.getClientRects().length === 0 && !field.tagName.startsWith('ION-')) continue;
    return field;
  }
  return null;
}

/**
 * Focuses a control; an Ionic control keeps its native element in its shadow root and does not
 * hand the focus on to it by itself.
 */
export function focusControl(element: HTMLElement): void {
  const inner = element.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, textarea, select, [tabindex]');
  (inner ?? element).focus({ preventScroll: true });
}

/**
 * Puts the focus into a layer: its first field, else its title, else the layer itself. A layer
 * that has not drawn its field yet (a page whose code or data is still loading, an Ionic field
 * that draws itself later) gets it once it comes, unless the focus has moved on meanwhile.
 */
export function focusInto(element: HTMLElement): void {
  if (placeFocus(element) === 'field' || typeof MutationObserver === 'undefined') return;
  const holding = () => {
    const active = document.activeElement;
    return active === element || (active instanceof HTMLElement && element.contains(active) && active.matches(TITLES));
  };
  if (!holding()) return;
  const observer = new MutationObserver(() => {
    if (!element.isConnected || !holding() || placeFocus(element) === 'field') observer.disconnect();
  });
  // Ionic shows a control (and lets it take the focus) once it has drawn itself, marked by a class.
  observer.observe(element, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}

/** Focuses a layer's field, else its title, else the layer; answers which took it. */
function placeFocus(element: HTMLElement): 'field' | 'title' | 'layer' {
  const found = firstField(element);
  // An Ionic field keeps its native input inside, drawn once the field has hydrated.
  const field = found?.tagName.startsWith('ION-') ? found.querySelector<HTMLElement>('input, textarea') : found;
  if (field != null) {
    field.focus();
    if (document.activeElement === field) return 'field';
  }
  const title = element.querySelector<HTMLElement>(TITLES);
  if (title !== null && document.activeElement === title) return 'title';
  if (title !== null) {
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
    if (document.activeElement === title) return 'title';
  }
  // Not drawn yet: the layer holds the focus until something of it is.
  if (document.activeElement !== element) {
    if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
    element.focus({ preventScroll: true });
  }
  return 'layer';
}

/**
 * The pages and dialogs over the home screen, newest last, tied to the window: each is one entry
 * of the window's history, so that Back (the browser's, a phone's gesture) and Escape close the
 * top one as its own back control does; the focus moves into what opens and back to what opened
 * it. Without a window (a screen drawn alone) only the keys are heard.
 */
export class LayerStack {
  readonly #layers: Layer[] = [];
  readonly #window: LayerWindow | null;
  #historyDepth = 0;
  /** A move through the history of our own, whose arrival is not a user's Back. */
  #traversing = false;
  #started = 0;
  /** Focus to give back once the screen below a closed layer is drawn again. */
  #restore: HTMLElement | null = null;

  constructor(window: LayerWindow | null) {
    this.#window = window;
  }

  /** Listens to Back and the keys; answers the stop. A reload at a layer's entry goes back to the home screen's. */
  start(keyTarget: Pick<LayerWindow, 'addEventListener' | 'removeEventListener'> | null): () => void {
    this.#started++;
    const win = this.#window;
    const keys = keyTarget ?? win;
    keys?.addEventListener('keydown', this.#onKey);
    if (win !== null) {
      win.addEventListener('popstate', this.#onPopState);
      this.#historyDepth = entryDepth(win.history.state);
      this.#sync();
    }
    return () => {
      this.#started--;
      keys?.removeEventListener('keydown', this.#onKey);
      win?.removeEventListener('popstate', this.#onPopState);
    };
  }

  /** Opens a layer above the others; `close` is what closes it for its owner. */
  open(kind: LayerKind, close: () => void): LayerHandle {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    const layer: Layer = {
      kind,
      close,
      back: null,
      element: null,
      opener: active instanceof HTMLElement && active !== document.body ? active : null,
      focused: false,
    };
    this.#layers.push(layer);
    this.#sync();
    return {
      setBack: (back) => {
        layer.back = back;
      },
      attach: (element) => {
        layer.element = element;
        if (element !== null && !layer.focused) {
          layer.focused = true;
          focusInto(element);
        }
      },
      closed: () => this.#closed(layer),
    };
  }

  /** The layer that Back closes: the newest dialog or menu, else the newest page. */
  #top(): Layer | undefined {
    for (let index = this.#layers.length - 1; index >= 0; index--) if (this.#layers[index]!.kind !== 'page') return this.#layers[index];
    return this.#layers.at(-1);
  }

  /** Whether a layer lies over the home screen. */
  get depth(): number {
    return this.#layers.length;
  }

  /** Closes the top layer as its own back control does; false when nothing is open. */
  back(): boolean {
    const top = this.#top();
    if (top === undefined) return false;
    (top.back ?? top.close)();
    // A page that asked first and stayed keeps its entry.
    this.#sync();
    return true;
  }

  /** Called by the owners after each drawing: focus owed to a screen that was covered goes back now that it can take it. */
  settle(): void {
    const target = this.#restore;
    if (target === null) return;
    this.#restore = null;
    if (target.isConnected && target.closest('[inert]') === null) {
      focusControl(target);
      return;
    }
    const top = this.#top();
    if (top?.element != null) focusInto(top.element);
  }

  #closed(layer: Layer): void {
    const index = this.#layers.indexOf(layer);
    if (index < 0) return;
    const wasTop = index === this.#layers.length - 1 || layer === this.#top();
    this.#layers.splice(index, 1);
    if (wasTop && layer.focused) this.#restore = layer.opener;
    this.#sync();
  }

  /** Brings the window's history to one entry per layer. */
  #sync(): void {
    const win = this.#window;
    if (win === null || this.#started === 0 || this.#traversing) return;
    const want = this.#layers.length;
    while (this.#historyDepth < want) {
      this.#historyDepth++;
      win.history.pushState({ ...asObject(win.history.state), lvLayers: this.#historyDepth } satisfies EntryState, '');
    }
    if (this.#historyDepth > want) {
      this.#traversing = true;
      win.history.go(want - this.#historyDepth);
    }
  }

  readonly #onPopState = (event: Event) => {
    const depth = entryDepth((event as PopStateEvent).state);
    if (this.#traversing) {
      this.#traversing = false;
      this.#historyDepth = depth;
      this.#sync();
      return;
    }
    const before = this.#historyDepth;
    this.#historyDepth = depth;
    // A step forward reopens nothing: the entries ahead belong to layers that closed.
    if (depth < before) this.back();
    else this.#sync();
  };

  readonly #onKey = (event: Event) => {
    const key = event as KeyboardEvent;
    // A drop-down's list open over the layer closes on Escape by itself; the layer stays.
    if (key.key !== 'Escape' || key.defaultPrevented || key.isComposing || popUpOverlayOpen()) return;
    if (this.back()) key.preventDefault();
  };
}

function asObject(state: unknown): object {
  return typeof state === 'object' && state !== null ? state : {};
}

const LayerStackContext = createContext<LayerStack | null>(null);

export const LayerStackProvider = LayerStackContext.Provider;

/**
 * The window's layer stack, or, for a page stack or dialog layer drawn without one (a screen
 * shown alone), one of its own that hears Escape but not the window's history.
 */
export function useLayerStack(): { stack: LayerStack; own: boolean } {
  const given = useContext(LayerStackContext);
  const [own] = useState(() => (given === null ? new LayerStack(null) : null));
  useEffect(() => (own === null ? undefined : own.start(window)), [own]);
  return given !== null ? { stack: given, own: false } : { stack: own!, own: true };
}

/**
 * Makes a menu or small panel, while `open`, one entry of the window's history like a page: Back
 * and Escape close it (calling `close`) and nothing under it. The menu keeps its own focus.
 */
export function useMenuLayer(open: boolean, close: () => void): void {
  const { stack } = useLayerStack();
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return;
    const handle = stack.open('menu', () => {
      // gone from the stack at once, so that the history step Back took is not put back
      handle.closed();
      closeRef.current();
    });
    return () => handle.closed();
  }, [open, stack]);
}
