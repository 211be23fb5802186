import { IonIcon } from '@ionic/react';
import { QuickSetupButton, useBotReadiness } from './bot_readiness';
import { arrowDown, arrowUp } from 'ionicons/icons';
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { idToBase64, type ConversationState, type DBId, type Message } from '../../common/core';
import type { S } from '../../common/l10n';
import { followAfterScroll, keyScrollTarget, visibleRange, type FollowState } from './list_scroll';
import { MeasuredRow, useRowTops } from './measured_rows';
import { listRows, type ListRow } from './message_list_rows';
import type { MessageMenuActions } from './message_menu';
import { MessageView } from './message_view';
import { NewConversationCard, type NewConversationCardActions } from './new_conversation_card';
import { ListScroller } from './runs_near_view';
import { TouchMenuOverlay } from './touch_menu';
import './message_list.css';

// The rows already built are not drawn again when the list only scrolls: their props stay the same.
const ListMessageView = memo(MessageView);

/** A row's height until it has been laid out once. */
const ESTIMATED_ROW_HEIGHT = 120;
/** Settling passes of a scroll to the end while rows still grow (images, Markdown laid out). */
const SETTLE_PASSES = 30;
const SETTLE_STABLE_PASSES = 5;
const SETTLE_DELAY_MS = 20;

/** What the chat pane may ask of the list. */
export interface MessageListHandle {
  /** Pages the list for keys typed in the entry field; true when the key was taken. */
  onEntryKey(key: string, repeat: boolean): boolean;
  /** Follows the end again and scrolls there. */
  scrollToEnd(): void;
}

export interface MessageListProps {
  readonly state: ConversationState;
  readonly texts: S;
  readonly contextCutoff: number | null;
  readonly modelMissing: boolean;
  readonly newConversationOptions: boolean;
  readonly zoomFactor: number;
  readonly showOutputTokens: boolean;
  /** A reply is generating in the open conversation. */
  readonly replyActive: boolean;
  readonly cardActions: NewConversationCardActions;
  readonly onQuickSetup?: () => void;
  readonly onDownloadModel?: () => void;
  readonly onSelectSibling?: (siblingId: DBId) => void;
  /** Answers a message's predecessor again: the messages' regenerate action. */
  readonly onRegen?: (message: Message) => void;
  /** The translucent picture of the conversation's character, when there is one. */
  readonly characterImage?: ReactNode;
  /** What the messages' menus do; without it messages have no menu. */
  readonly messageMenu?: MessageMenuActions;
  /** The setting that offers editing in the messages' menus. */
  readonly advancedMode?: boolean;
}

/**
 * The open conversation's messages, with the cards of a new conversation, the context divider
 * and the quick-setup button. Only the rows near the visible part are built, so a long
 * conversation stays smooth. The list follows its end while it rests there; pulling it back
 * stops that and shows a button that brings it back.
 */
export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(props, ref) {
  const { state, texts, contextCutoff, modelMissing, newConversationOptions } = props;
  const { readiness } = useBotReadiness();
  const scroller = useRef<HTMLDivElement>(null);
  // Where the view stands: kept apart from the renders it asks for, so that a scroll that builds
  // the same rows asks for none and the next render still builds from the newest place.
  const view = useRef({ top: 0, height: 800 });
  const [, setViewVersion] = useState(0);
  const follow = useRef<FollowState>({ atBottom: true, lastPixels: null });
  const [atBottom, setAtBottom] = useState(true);
  const [contentAbove, setContentAbove] = useState(false);
  const contentAboveShown = useRef(false);
  const replyActive = useRef(props.replyActive);
  replyActive.current = props.replyActive;
  // The user holds the scroll bar (or a selection that scrolls the list), or touches the list.
  const pointerHeld = useRef(false);
  const touching = useRef(false);
  const settle = useRef({ remaining: 0, stable: 0, lastExtent: -1, timer: 0 as ReturnType<typeof setTimeout> | 0 });

  // Rows are made once per state generation and kept for every other redraw.
  const rows = useMemo<ListRow[]>(() => {
    follow.current = { ...follow.current, lastPixels: null };
    return listRows(state, { modelMissing, newConversationOptions, contextCutoff });
  }, [state.generation, modelMissing, newConversationOptions, contextCutoff]);

  const rowKeys = useMemo(() => rows.map((row) => row.key), [rows]);
  const { offsets, measureRow } = useRowTops(rowKeys, ESTIMATED_ROW_HEIGHT);

  // Until the list has read where it stands in the conversation on show, it stands at that
  // conversation's end, where every conversation opens: building the rows at the top first would
  // lay out (and parse) rows that the jump to the end throws away before they are seen.
  const shownConversation = idToBase64(state.conversation.id);
  const positionedIn = useRef<string | null>(null);
  const shown = useRef(shownConversation);
  shown.current = shownConversation;
  const { top: scrolledTop, height: viewHeight } = view.current;
  const viewTop = positionedIn.current === shownConversation ? scrolledTop : Math.max(0, (offsets[offsets.length - 1] ?? 0) - viewHeight);
  // Rows are built this far beyond each edge of the view: a scroll of up to this much between two
  // frames still shows rows, while the rows for the new place are being built.
  const { start, end } = visibleRange(offsets, viewTop, viewHeight, viewHeight / 2);

  const setFollow = useCallback((next: FollowState) => {
    follow.current = next;
    setAtBottom(next.atBottom);
  }, []);

  const checkContentAbove = useCallback((top = scroller.current?.scrollTop ?? 0) => {
    // Set only on a change: setting the same value still costs a render of the whole list.
    if (top > 0 === contentAboveShown.current) return;
    contentAboveShown.current = top > 0;
    setContentAbove(top > 0);
  }, []);

  const jumpToEnd = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    element.scrollTop = element.scrollHeight;
    follow.current = { ...follow.current, ownTarget: element.scrollTop };
    checkContentAbove();
  }, [checkContentAbove]);

  // Follows the end while rows still grow, until the list's length stops changing.
  const settleAtEnd = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const status = settle.current;
    if (status.timer !== 0) clearTimeout(status.timer);
    status.remaining = SETTLE_PASSES;
    status.stable = 0;
    status.lastExtent = -1;
    const pass = () => {
      status.timer = 0;
      const current = scroller.current;
      if (current === null || !follow.current.atBottom) return;
      current.scrollTop = current.scrollHeight;
      follow.current = { ...follow.current, ownTarget: current.scrollTop };
      if (status.remaining <= 0) return;
      status.remaining--;
      if (Math.abs(current.scrollHeight - status.lastExtent) < 0.01) {
        status.stable++;
        if (status.stable >= SETTLE_STABLE_PASSES) return;
      } else {
        status.stable = 0;
        status.lastExtent = current.scrollHeight;
      }
      status.timer = setTimeout(pass, SETTLE_DELAY_MS);
    };
    pass();
  }, []);

  const scrollToEnd = useCallback(() => {
    setFollow({ atBottom: true, lastPixels: null });
    jumpToEnd();
    settleAtEnd();
  }, [jumpToEnd, settleAtEnd, setFollow]);

  const scrollTo = useCallback((target: number) => {
    const element = scroller.current;
    if (element === null) return;
    if (typeof element.scrollTo === 'function') element.scrollTo({ top: target, behavior: 'smooth' });
    else element.scrollTop = target;
  }, []);

  const scrollByKey = useCallback(
    (key: string): boolean => {
      const element = scroller.current;
      if (element === null) return false;
      const position = { offset: element.scrollTop, maxOffset: Math.max(0, element.scrollHeight - element.clientHeight) };
      const target = keyScrollTarget(key, position, window.innerHeight);
      if (target === null) return false;
      // A key that moves the list up is the user's own pull.
      if (target < position.offset && follow.current.atBottom) setFollow({ atBottom: false, lastPixels: position.offset });
      if (key === 'End') scrollToEnd();
      else scrollTo(target);
      return true;
    },
    [scrollTo, scrollToEnd, setFollow],
  );

  useImperativeHandle(
    ref,
    () => ({
      onEntryKey: (key, repeat) => (key === 'PageUp' || key === 'PageDown') && !repeat && scrollByKey(key),
      scrollToEnd,
    }),
    [scrollByKey, scrollToEnd],
  );

  // A conversation switch starts at the end.
  useLayoutEffect(() => {
    scrollToEnd();
  }, [shownConversation, scrollToEnd]);

  // New rows or heights: stay at the end when following.
  useLayoutEffect(() => {
    if (follow.current.atBottom) jumpToEnd();
  }, [offsets, jumpToEnd]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => {
      positionedIn.current = shown.current;
      view.current = { top: element.scrollTop, height: element.clientHeight || window.innerHeight };
      setViewVersion((version) => version + 1);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      measure();
      if (follow.current.atBottom) jumpToEnd();
    });
    observer.observe(element);
    return () => observer.disconnect();
    // The scroller exists only while the state is valid: a list first shown while the host's state
    // was still on its way starts to watch its size once there is one.
  }, [jumpToEnd, state.valid]);

  useLayoutEffect(() => () => {
    if (settle.current.timer !== 0) clearTimeout(settle.current.timer);
  }, []);

  useEffect(() => {
    const release = () => {
      pointerHeld.current = false;
    };
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    return () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
    };
  }, []);

  const onScroll = () => {
    const element = scroller.current;
    if (element === null) return;
    const position = { offset: element.scrollTop, maxOffset: Math.max(0, element.scrollHeight - element.clientHeight) };
    const cause = { busy: replyActive.current || settle.current.timer !== 0, byUser: pointerHeld.current || touching.current };
    const next = followAfterScroll(follow.current, position, cause);
    if (next.atBottom !== follow.current.atBottom) setFollow(next);
    else follow.current = next;
    // The browser moved the place under a following list (a row was shorter for a moment): back to the end.
    const backToEnd = next.atBottom && cause.busy && !cause.byUser && position.offset < position.maxOffset - 1;
    if (backToEnd) jumpToEnd();
    const wasPositioned = positionedIn.current === shown.current;
    positionedIn.current = shown.current;
    // The rows for the new place are built before the frame is drawn, not a frame later, so that
    // the band around the view stays ahead of the scroll. The place read before the rows change
    // serves the button too: reading it again after them would lay out the list within the
    // event, ahead of the frame's own layout. A scroll within the rows built (a list following a
    // growing reply) builds nothing new and renders nothing.
    const top = backToEnd ? element.scrollTop : position.offset;
    const height = element.clientHeight || viewHeight;
    view.current = { top, height };
    const range = visibleRange(offsets, top, height, height / 2);
    if (!wasPositioned || height !== viewHeight || range.start !== start || range.end !== end) flushSync(() => setViewVersion((version) => version + 1));
    checkContentAbove(top);
  };

  // A wheel turned up is the user's own pull: it stops the following even while a reply streams.
  const onUserPull = (deltaY: number) => {
    if (deltaY < 0 && follow.current.atBottom) setFollow({ atBottom: false, lastPixels: scroller.current?.scrollTop ?? null });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (scrollByKey(event.key)) event.preventDefault();
  };

  const onChanged = useCallback(() => {
    follow.current = { ...follow.current, lastPixels: null };
    if (follow.current.atBottom) requestAnimationFrame(() => jumpToEnd());
  }, [jumpToEnd]);

  const renderRow = (row: ListRow): ReactNode => {
    switch (row.kind) {
      case 'missing-model':
        return (
          <section className="lv-card lv-missing-model-card" data-testid="missing-model-card">
            <p>{texts.chatStartMissingModel}</p>
            <button type="button" className="lv-raised-button" onClick={props.onDownloadModel}>
              {texts.download}
            </button>
          </section>
        );
      case 'new-conversation':
        return <NewConversationCard state={state} texts={texts} actions={props.cardActions} />;
      case 'divider':
        return <hr className="lv-context-divider" data-testid="context-divider" />;
      case 'quick-setup':
        return (
          <div className="lv-quick-setup">
            {readiness !== null && !readiness.workingBot && (
              <p className="lv-no-working-bot" data-testid="no-working-bot">
                {texts.noWorkingBot}
              </p>
            )}
            <QuickSetupButton label={texts.quickBotSetup} testId="quick-setup" onClick={() => props.onQuickSetup?.()} />
          </div>
        );
      case 'message':
        return (
          <ListMessageView
            viewKey={row.viewKey}
            message={row.message}
            conversation={state.conversation}
            format={row.message.contentType}
            activeBot={state.activeBot}
            threadCount={row.threadCount}
            threadIndex={row.threadIndex}
            previousSiblingId={row.previousSiblingId}
            nextSiblingId={row.nextSiblingId}
            previousAssistantMessage={row.previousAssistantMessage}
            toolResults={row.toolResults}
            zoomFactor={props.zoomFactor}
            showOutputTokens={props.showOutputTokens}
            onChanged={onChanged}
            {...(props.onSelectSibling === undefined ? {} : { onSelectSibling: props.onSelectSibling })}
            {...(props.onRegen === undefined ? {} : { onRegen: props.onRegen })}
            {...(props.messageMenu === undefined ? {} : { menu: props.messageMenu })}
            advancedMode={props.advancedMode ?? false}
          />
        );
    }
  };

  if (!state.valid) {
    return (
      <div className="lv-message-list-busy">
        <div className="lv-busy-indicator" role="progressbar" />
      </div>
    );
  }

  return (
    <div className="lv-message-list-frame">
      <div
        ref={scroller}
        className="lv-message-list"
        data-testid="message-list"
        tabIndex={0}
        onScroll={onScroll}
        onWheel={(event) => onUserPull(event.deltaY)}
        onPointerDown={() => {
          pointerHeld.current = true;
        }}
        onTouchStart={() => {
          touching.current = true;
        }}
        onTouchEnd={() => {
          touching.current = false;
        }}
        onTouchCancel={() => {
          touching.current = false;
        }}
        onKeyDown={onKeyDown}
      >
        <div style={{ height: offsets[start] ?? 0 }} />
        <ListScroller.Provider value={scroller}>
          {rows.slice(start, end).map((row) => (
            <MeasuredRow key={row.key} rowKey={row.key} kind={row.kind} className="lv-list-row" onHeight={measureRow}>
              {renderRow(row)}
            </MeasuredRow>
          ))}
        </ListScroller.Provider>
        <div style={{ height: (offsets[offsets.length - 1] ?? 0) - (offsets[end] ?? 0) }} />
      </div>
      {props.characterImage}
      {props.messageMenu !== undefined && <TouchMenuOverlay layer={props.messageMenu.touchMenu} />}
      {!atBottom && (
        <button type="button" className="lv-scroll-fab lv-scroll-fab-end" data-testid="scroll-to-end" aria-label={texts.scrollToEnd} onClick={scrollToEnd}>
          <IonIcon aria-hidden="true" icon={arrowDown} />
        </button>
      )}
      {contentAbove && (
        <button type="button" className="lv-scroll-fab lv-scroll-fab-top" data-testid="scroll-to-top" aria-label={texts.scrollToTop} onClick={() => scrollTo(0)}>
          <IonIcon aria-hidden="true" icon={arrowUp} />
        </button>
      )}
    </div>
  );
});
