import { useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** The menu on screen: what it shows and where its top left corner sits in the window. */
export interface ShownTouchMenu {
  readonly id: number;
  readonly node: ReactNode;
  readonly left: number;
  readonly top: number;
}

/**
 * The one touch menu of a window: showing a menu removes the one shown before, wherever it was
 * opened from.
 */
export class TouchMenuLayer {
  #active: ShownTouchMenu | null = null;
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  /** The menu on screen, if any. */
  get active(): ShownTouchMenu | null {
    return this.#active;
  }

  /** Puts a menu on screen in place of any other; answers its id. */
  show(node: ReactNode, left: number, top: number): number {
    const id = this.#nextId++;
    this.#active = { id, node, left, top };
    this.#notify();
    return id;
  }

  /** Removes the menu on screen; with an id, only when that menu is still the one shown. */
  hide(id?: number): void {
    if (this.#active === null || (id !== undefined && this.#active.id !== id)) return;
    this.#active = null;
    this.#notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * Draws the layer's menu above the whole window. It is put into the document's body, so that no
 * scrolling or clipping pane around the message list moves or cuts it; the menu still belongs to
 * the tree it was opened in, with that tree's look and texts.
 */
export function TouchMenuOverlay({ layer }: { layer: TouchMenuLayer }) {
  const active = useSyncExternalStore(layer.subscribe, () => layer.active);
  if (active === null) return null;
  return createPortal(
    <div key={active.id} className="lv-touch-menu" data-testid="touch-menu" style={{ left: active.left, top: active.top }}>
      {active.node}
    </div>,
    document.body,
  );
}
