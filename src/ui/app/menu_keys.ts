import { focusControl, useMenuLayer } from './layer_stack';
import { useCallback, useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

export interface MenuKeysOptions {
  /** The menu is on screen. */
  readonly open: boolean;
  /** The menu's element, whose enabled buttons are its entries. */
  readonly menu: RefObject<HTMLElement | null>;
  /** The control that opened the menu, which has the focus again when it closes. */
  readonly opener: RefObject<HTMLElement | null>;
  /** Takes the menu off the screen. */
  close(): void;
  /** Whether the focus moves into the menu as it opens and the rest of the window is inert meanwhile (a menu opened by keyboard). */
  readonly takesFocus: boolean;
}

/** The menus drawn over the window; what they cover is inert while one holds the focus. */
const COVERED = 'ion-app';

function entriesOf(menu: HTMLElement): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>('[role="menuitem"], button')].filter(
    (entry, index, all) => !(entry as HTMLButtonElement).disabled && all.indexOf(entry) === index,
  );
}

/**
 * A menu that works by keyboard: it opens with the focus on its first entry, the arrow keys (and
 * Home and End) move between entries, Enter chooses, Escape and Tab close it and give the focus
 * back to its button. `release` gives the focus back at once: call it before an entry's action,
 * so that a page or dialog the action opens returns the focus to the menu's button.
 */
export function useMenuKeys({ open, menu, opener, close, takesFocus }: MenuKeysOptions) {
  const held = useRef(false);
  const closeRef = useRef(close);
  closeRef.current = close;

  const release = useCallback(() => {
    if (!held.current) return;
    held.current = false;
    for (const covered of document.querySelectorAll(COVERED)) covered.removeAttribute('inert');
    const element = menu.current;
    const active = document.activeElement;
    if (element === null || active === null || active === document.body || element.contains(active)) if (opener.current !== null) focusControl(opener.current);
  }, [menu, opener]);

  // A menu that holds the focus is an entry of the window's history: Back closes it onto its button.
  useMenuLayer(open && takesFocus, () => {
    release();
    closeRef.current();
  });

  useEffect(() => {
    if (!open || !takesFocus) return;
    held.current = true;
    for (const covered of document.querySelectorAll(COVERED)) covered.setAttribute('inert', '');
    return release;
  }, [open, takesFocus, release]);

  /** Puts the focus on the first entry; the menu calls it once its entries can take it. */
  const focusFirst = useCallback(() => {
    if (!held.current || menu.current === null) return;
    if (menu.current.contains(document.activeElement)) return;
    entriesOf(menu.current)[0]?.focus();
  }, [menu]);

  useEffect(() => {
    if (open && takesFocus) focusFirst();
  }, [open, takesFocus, focusFirst]);

  // Escape closes the menu wherever the focus is, before the page or dialog under it hears the key.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      event.stopPropagation();
      release();
      closeRef.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, release]);

  const onKeyDown = useCallback(
    (event: ReactKeyboardEvent<HTMLElement>) => {
      const element = menu.current;
      if (element === null) return;
      const entries = entriesOf(element);
      const at = entries.indexOf(document.activeElement as HTMLElement);
      const move = (to: number) => {
        event.preventDefault();
        entries[(to + entries.length) % entries.length]?.focus();
      };
      switch (event.key) {
        case 'ArrowDown':
        case 'ArrowRight':
          move(at + 1);
          return;
        case 'ArrowUp':
        case 'ArrowLeft':
          move(at < 0 ? entries.length - 1 : at - 1);
          return;
        case 'Home':
          move(0);
          return;
        case 'End':
          move(entries.length - 1);
          return;
        case 'Tab':
          event.preventDefault();
          release();
          closeRef.current();
          return;
      }
    },
    [menu, release],
  );

  return { onKeyDown, release, focusFirst };
}
