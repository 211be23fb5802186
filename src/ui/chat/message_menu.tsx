import { useCallback, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { MessageMeta, idsEqual, specialInstructionMessageId, type Bot, type Conversation, type Message } from '../../common/core';
import type { S } from '../../common/l10n';
import { askConfirmation, useUiContext, writeClipboard, type FocusNode, type HostConnection, type IonicMode } from '../app';
import { collectUserReport } from '../account';
import { ConversationToolbar, TOOLBAR_OPACITY, TOOLBAR_RISE, toolbarActions, toolbarLeft, type ToolbarAction } from './conversation_toolbar';
import { showMessageEditPage } from './page_openers';
import { TouchMenuLayer } from './touch_menu';

/** How long a message's menu stays before it fades out, and how long the fade takes. */
export const MENU_SHOWN_MS = 4000;
export const MENU_FADE_MS = 300;
/** A press shorter than this, that moved less than a pixel, is a tap. */
const TAP_MAX_MICROSECONDS = 450_000;
const TAP_MAX_DISTANCE = 1;
/** A single move larger than this on either axis is a drag, not a tap. */
const MOVE_CANCELS = 0.5;
/** The more icon's menu opens a little below the press. */
const MORE_ICON_DROP = 20;
const COPIED_TOAST_MS = 1200;

/** What a message's menu does outside its view: the window's dialogs, pages and toasts, and the host. */
export interface MessageMenuActions {
  readonly touchMenu: TouchMenuLayer;
  /** The page's clock in milliseconds, which tells a tap from a long press. */
  now(): number;
  toast(text: string, durationMs?: number): void;
  /** Cancel and Ok; true only for Ok. */
  confirm(heading: string, text: string): Promise<boolean>;
  /** Opens the edit page; the edited message, or null when nothing was changed. */
  editMessage(message: Message, activeBot: Bot | null): Promise<Message | null>;
  /** Stores an edited message (the host counts it again). */
  storeEdit(message: Message): Promise<void>;
  deleteMessage(message: Message, deleteToolResponse: boolean): Promise<void>;
  /** Reads the stored message aloud with its conversation's voices. */
  readAloud(message: Message): Promise<void>;
  /** Releases the entry bar's focus, which hides the on-screen keyboard. */
  releaseEntryFocus(): void;
  /** Reports the message as inappropriate content on the report page; completes when that page has closed. */
  reportContent(message: Message): Promise<void>;
  /** Shows a failed action. */
  report(error: unknown): void;
}

/** The menu actions of the chat pane's messages, over its connection, focus and error report. */
export function useMessageMenuActions(connection: HostConnection, focusNode: FocusNode, report: (error: unknown) => void): MessageMenuActions {
  const ui = useUiContext();
  const [touchMenu] = useState(() => new TouchMenuLayer());
  return useMemo(
    () => ({
      touchMenu,
      now: () => performance.now(),
      toast: (text, durationMs) => ui.showToast(text, durationMs === undefined ? {} : { durationMs }),
      confirm: async (heading, text) => (await askConfirmation(ui, heading, text)) === true,
      editMessage: (message, activeBot) => showMessageEditPage(ui.pages, message, activeBot),
      storeEdit: (message) =>
        connection.host.conversation.modifyMessage(message.id, {
          content: message.content,
          messageRole: message.messageRole,
          attachments: message.metadata.attachments,
        }),
      deleteMessage: (message, deleteToolResponse) => connection.host.conversation.deleteMessage(message.id, deleteToolResponse),
      readAloud: (message) => connection.host.reading.speakMessage(message.id),
      releaseEntryFocus: () => focusNode.unfocus(),
      reportContent: (message) => collectUserReport(connection, ui.pages, message.id),
      report,
    }),
    [touchMenu, ui, connection, focusNode, report],
  );
}

/** What a message view tells its menu, read when the menu opens. */
export interface MenuView {
  readonly actions: MessageMenuActions | undefined;
  /** The stored row, and the message as shown (a reply's live copy, or an edit not yet stored). */
  readonly row: Message;
  readonly current: Message;
  readonly conversation: Conversation;
  readonly activeBot: Bot | null;
  readonly displayText: string;
  readonly replyActive: boolean;
  readonly advancedMode: boolean;
  readonly mode: IonicMode;
  readonly texts: S;
  readonly onRegen: ((message: Message) => void) | undefined;
  /** Shows the edited message at once, before the host has stored it; null shows the row again. */
  showEdited(from: Message, to: Message | null): void;
  /** Tells the list the view's height, after a change of its own. */
  reportHeight(): void;
}

interface TapDown {
  readonly x: number;
  readonly y: number;
  /** Microseconds, from the page's clock. */
  readonly time: number;
  lastX: number;
  lastY: number;
  /** Text of this message was selected when the press began. */
  readonly hadSelection: boolean;
}

function selectionInside(element: Element): boolean {
  const selection = window.getSelection();
  if (selection === null || selection.isCollapsed || selection.rangeCount === 0) return false;
  return element.contains(selection.anchorNode) || element.contains(selection.focusNode);
}

/**
 * A message's touch menu: a tap on its bubble (or a press on its more icon) opens its toolbar over
 * it, which fades in, fades out 4 s later and is then removed. A long press, a drag or a tap that
 * clears selected text opens nothing. Each action works on the message as it was when the menu
 * opened.
 */
/** What inside a message takes a press for itself. */
const INNER_CONTROLS = 'button, a[href], input, textarea, select, summary, [role="button"], [role="link"]';

export function useMessageTouchMenu(view: MenuView) {
  const latest = useRef(view);
  latest.current = view;
  const tapDown = useRef<TapDown | null>(null);
  const opacitySetter = useRef<((opacity: number) => void) | null>(null);
  const pendingOpacity = useRef<number | null>(null);
  const menuTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const updateOpacity = useCallback((value: number) => {
    if (opacitySetter.current === null) pendingOpacity.current = value;
    else opacitySetter.current(value);
  }, []);

  const registerOpacitySetter = useCallback((setter: (opacity: number) => void) => {
    opacitySetter.current = setter;
    const pending = pendingOpacity.current;
    pendingOpacity.current = null;
    // Set after the toolbar's first frame, so that it fades in rather than appearing.
    if (pending !== null) requestAnimationFrame(() => setter(pending));
  }, []);

  const hideTouchMenu = useCallback(() => {
    latest.current.actions?.touchMenu.hide();
    if (menuTimer.current !== null) clearTimeout(menuTimer.current);
    menuTimer.current = null;
  }, []);

  const showPopup = useCallback(
    (x: number, y: number, opener: HTMLElement | null = null) => {
      const snapshot = latest.current;
      const { actions: menu, row, current, conversation, texts, mode } = snapshot;
      if (menu === undefined) return;
      const builtIn = idsEqual(row.id, specialInstructionMessageId());
      const actions = toolbarActions({
        role: current.messageRole,
        advancedMode: snapshot.advancedMode,
        editable: !builtIn,
        regenerable: !builtIn && conversation.metadata.bots.length > 0 && snapshot.onRegen !== undefined,
      });
      const left = toolbarLeft(x, actions.length, mode, window.innerWidth);
      menu.releaseEntryFocus();

      const onAction = (action: ToolbarAction) => void runAction(action, snapshot, hideTouchMenu).catch(menu.report);
      const toolbar = (
        <ConversationToolbar
          actions={actions}
          threaded={conversation.metadata.threaded}
          mode={mode}
          texts={texts}
          registerOpacitySetter={registerOpacitySetter}
          onAction={onAction}
          opener={opener}
          onClose={hideTouchMenu}
        />
      );
      hideTouchMenu();
      if (fadeTimer.current !== null) clearTimeout(fadeTimer.current);
      opacitySetter.current = null;
      pendingOpacity.current = null;
      requestAnimationFrame(() => updateOpacity(TOOLBAR_OPACITY));
      const id = menu.touchMenu.show(toolbar, left, y - TOOLBAR_RISE);
      // A menu opened by keyboard stays until it is used or closed: its buttons hold the focus.
      if (opener !== null) return;
      // The timers touch only the menu they belong to, and run on when the view goes (a new child
      // remakes it, say), so that its menu does not stay on screen.
      menuTimer.current = setTimeout(() => {
        updateOpacity(0);
        menuTimer.current = null;
        fadeTimer.current = setTimeout(() => menu.touchMenu.hide(id), MENU_FADE_MS);
      }, MENU_SHOWN_MS);
    },
    [hideTouchMenu, registerOpacitySetter, updateOpacity],
  );

  const onPointerDown = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const menu = latest.current.actions;
    if (event.button !== 0 || menu === undefined) return;
    // A press on a control inside the message (a button, a link) is that control's, not a tap on the message.
    const control = event.target instanceof Element ? event.target.closest(INNER_CONTROLS) : null;
    if (control !== null && control !== event.currentTarget && event.currentTarget.contains(control)) {
      tapDown.current = null;
      return;
    }
    tapDown.current = {
      x: event.clientX,
      y: event.clientY,
      time: menu.now() * 1000,
      lastX: event.clientX,
      lastY: event.clientY,
      hadSelection: selectionInside(event.currentTarget),
    };
  }, []);

  const onPointerMove = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const down = tapDown.current;
    if (down === null) return;
    if (Math.abs(event.clientX - down.lastX) > MOVE_CANCELS || Math.abs(event.clientY - down.lastY) > MOVE_CANCELS) {
      tapDown.current = null;
      return;
    }
    down.lastX = event.clientX;
    down.lastY = event.clientY;
  }, []);

  const onPointerUp = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      const down = tapDown.current;
      const menu = latest.current.actions;
      tapDown.current = null;
      if (down === null || menu === undefined) return;
      if (Math.abs(event.clientX - down.x) >= TAP_MAX_DISTANCE || Math.abs(event.clientY - down.y) >= TAP_MAX_DISTANCE) return;
      if (menu.now() * 1000 - down.time >= TAP_MAX_MICROSECONDS) return;
      if (menu.touchMenu.active !== null || down.hadSelection) hideTouchMenu();
      else showPopup(down.x, down.y);
    },
    [hideTouchMenu, showPopup],
  );

  const onPointerCancel = useCallback(() => {
    tapDown.current = null;
  }, []);

  const onMorePointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      event.stopPropagation();
      hideTouchMenu();
      showPopup(event.clientX, event.clientY + MORE_ICON_DROP);
    },
    [hideTouchMenu, showPopup],
  );

  // A press of the more icon by keyboard comes as a click alone; the menu opens below the icon.
  const onMoreClick = useCallback(
    (event: ReactMouseEvent<HTMLElement>) => {
      if (event.detail !== 0) return;
      const box = event.currentTarget.getBoundingClientRect();
      hideTouchMenu();
      showPopup(box.left + box.width / 2, box.top + box.height / 2 + MORE_ICON_DROP, event.currentTarget);
    },
    [hideTouchMenu, showPopup],
  );

  return { bubbleHandlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel }, onMorePointerDown, onMoreClick };
}

/** One action of the toolbar, on the message as it was when its menu opened. */
async function runAction(action: ToolbarAction, view: MenuView, hideMenus: () => void): Promise<void> {
  const menu = view.actions;
  if (menu === undefined) return;
  const { texts } = view;
  switch (action) {
    case 'copy':
      hideMenus();
      if (await writeClipboard(view.displayText)) menu.toast(texts.copiedToClipboard, COPIED_TOAST_MS);
      return;
    case 'edit': {
      hideMenus();
      if (view.replyActive) {
        menu.toast('Cannot edit while request is active');
        return;
      }
      const edited = await menu.editMessage(view.current, view.activeBot);
      if (edited === null) return;
      // Shown as the host will store it: no longer interrupted, its error text still there.
      view.showEdited(
        view.row,
        edited.copyWith({ userInterrupted: false, errorInterrupted: false, metadata: MessageMeta.copyWith(edited.metadata, { stopReason: 'normal' }) }),
      );
      try {
        await menu.storeEdit(edited);
      } catch (error) {
        view.showEdited(view.row, null);
        throw error;
      }
      return;
    }
    case 'regenerate':
      hideMenus();
      view.onRegen?.(view.row);
      requestAnimationFrame(() => view.reportHeight());
      return;
    case 'delete': {
      if (!(await menu.confirm(texts.confirmDelete, texts.confirmDeleteMessageExplanation))) return;
      hideMenus();
      await menu.deleteMessage(view.current, view.conversation.metadata.showToolContent !== true);
      return;
    }
    case 'speak':
      hideMenus();
      // The stored text is read, not the one shown: an edit not yet stored is not spoken.
      await menu.readAloud(view.row);
      return;
    case 'report':
      hideMenus();
      await menu.reportContent(view.row);
      return;
  }
}
