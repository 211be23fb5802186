import { IonIcon } from '../toolkit';
import { copyOutline, create, createOutline, flagOutline, gitBranchOutline, repeatOutline, trash, trashOutline, volumeHighOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { MessageRole } from '../../common/core';
import type { S } from '../../common/l10n';
import { useMenuKeys, type IonicMode } from '../app';

/** An action of a message's toolbar, in the order the toolbar shows them. */
export type ToolbarAction = 'report' | 'copy' | 'edit' | 'regenerate' | 'speak' | 'delete';

/** What decides a message's buttons. */
export interface ToolbarConditions {
  readonly role: MessageRole;
  readonly advancedMode: boolean;
  /** Editing and deleting are offered: every message but the built-in instruction message. */
  readonly editable: boolean;
  /** Regenerating is offered: the conversation has bots and the message is not the built-in instruction message. */
  readonly regenerable: boolean;
}

/** The buttons of a message's toolbar, in order. */
export function toolbarActions({ role, advancedMode, editable, regenerable }: ToolbarConditions): ToolbarAction[] {
  const reply = role === 'assistant';
  const shown: [ToolbarAction, boolean][] = [
    ['report', reply],
    ['copy', true],
    ['edit', advancedMode && editable],
    ['regenerate', regenerable && reply],
    ['speak', reply],
    ['delete', editable],
  ];
  return shown.filter(([, show]) => show).map(([action]) => action);
}

/** The space one button takes in each look. */
export function toolbarButtonWidth(mode: IonicMode): number {
  return mode === 'ios' ? 60 : 48;
}

/** The card's inner space on each side. */
const TOOLBAR_PADDING = 4;

/**
 * Where the toolbar's left edge goes for a tap at `x`: centred on the tap, moved in so that its
 * width stays inside the window, and at the window's left edge when the window is narrower.
 */
export function toolbarLeft(x: number, buttons: number, mode: IonicMode, windowWidth: number): number {
  const half = (buttons * toolbarButtonWidth(mode) + 2 * TOOLBAR_PADDING) / 2;
  let centre = x;
  if (centre > windowWidth - half) centre = windowWidth - half;
  if (centre < half) centre = half;
  return centre - half;
}

/** How far above the tap the toolbar's top edge sits. */
export const TOOLBAR_RISE = 72;

/** The toolbar's opacity once it has faded in. */
export const TOOLBAR_OPACITY = 0.8;

export interface ConversationToolbarProps {
  readonly actions: readonly ToolbarAction[];
  readonly threaded: boolean;
  readonly mode: IonicMode;
  readonly texts: S;
  /** Hands the toolbar's opacity setter to the view that opened it. */
  registerOpacitySetter(setter: (opacity: number) => void): void;
  onAction(action: ToolbarAction): void;
  /** The more button of a menu opened by keyboard: the focus moves into the menu and back to it. */
  readonly opener?: HTMLElement | null;
  /** Takes the menu off the screen (Escape, Tab). */
  onClose?(): void;
}

function iconOf(action: ToolbarAction, threaded: boolean, mode: IonicMode): string {
  switch (action) {
    case 'report':
      return flagOutline;
    case 'copy':
      return copyOutline;
    case 'edit':
      return mode === 'ios' ? createOutline : create;
    case 'regenerate':
      return threaded ? gitBranchOutline : repeatOutline;
    case 'speak':
      return volumeHighOutline;
    case 'delete':
      return mode === 'ios' ? trashOutline : trash;
  }
}

function labelOf(action: ToolbarAction, texts: S): string {
  switch (action) {
    case 'report':
      return texts.report;
    case 'copy':
      return texts.copy;
    case 'edit':
      return texts.edit;
    case 'regenerate':
      return texts.regenerate;
    case 'speak':
      return texts.readOutLoud;
    case 'delete':
      return texts.delete;
  }
}

/**
 * A message's floating row of action buttons. It starts invisible and is faded by the view that
 * opened it; while it is invisible (not yet shown, or fading out) no button can be pressed.
 */
export function ConversationToolbar({ actions, threaded, mode, texts, registerOpacitySetter, onAction, opener = null, onClose }: ConversationToolbarProps) {
  const [opacity, setOpacity] = useState(0);
  const mounted = useRef(true);
  const menu = useRef<HTMLDivElement>(null);
  const openerRef = useRef(opener);
  const keys = useMenuKeys({ open: true, menu, opener: openerRef, close: () => onClose?.(), takesFocus: opener !== null });
  const shown = opacity > 0;
  // The buttons take the focus once they can be pressed.
  useEffect(() => {
    if (shown) keys.focusFirst();
  }, [shown, keys]);
  useEffect(() => {
    mounted.current = true;
    // A value set after the toolbar left the screen is dropped.
    registerOpacitySetter((value) => {
      if (mounted.current) setOpacity(value);
    });
    return () => {
      mounted.current = false;
    };
  }, [registerOpacitySetter]);
  const width = toolbarButtonWidth(mode);
  return (
    <div
      ref={menu}
      className="lv-toolbar"
      role="menu"
      aria-orientation="horizontal"
      aria-label={texts.messageActions}
      data-testid="message-toolbar"
      data-opacity={opacity}
      style={{ opacity, padding: TOOLBAR_PADDING }}
      onKeyDown={keys.onKeyDown}
    >
      {actions.map((action) => {
        const label = labelOf(action, texts);
        return (
          <button
            key={action}
            type="button"
            role="menuitem"
            tabIndex={-1}
            className="lv-toolbar-button"
            data-testid={`toolbar-${action}`}
            aria-label={label}
            // Tooltips belong to the Material look.
            title={mode === 'md' ? label : undefined}
            disabled={opacity === 0}
            style={{ width, height: width }}
            onClick={() => {
              keys.release();
              onAction(action);
            }}
          >
            <IonIcon icon={iconOf(action, threaded, mode)} aria-hidden="true" />
          </button>
        );
      })}
    </div>
  );
}
