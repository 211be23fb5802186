import { IonIcon } from '../toolkit';
import { arrowDown, arrowUp } from 'ionicons/icons';
import { forwardRef, useImperativeHandle, type ReactNode } from 'react';
import type { ConversationState } from '../../common/core';
import type { S } from '../../common/l10n';
import { MeasuredRow } from './measured_rows';
import { MessageListRow, type MessageListRowActions } from './message_list_row';
import { useMessageListScroll } from './message_list_scroll';
import { ListScroller } from './runs_near_view';
import { TouchMenuOverlay } from './touch_menu';
import './message_list.css';

/** What the chat pane may ask of the list. */
export interface MessageListHandle {
  /** Pages the list for keys typed in the entry field; true when the key was taken. */
  onEntryKey(key: string, repeat: boolean): boolean;
  /** Follows the end again and scrolls there. */
  scrollToEnd(): void;
}

export interface MessageListProps extends MessageListRowActions {
  readonly state: ConversationState;
  readonly texts: S;
  readonly contextCutoff: number | null;
  readonly modelMissing: boolean;
  readonly newConversationOptions: boolean;
  /** A reply is generating in the open conversation. */
  readonly replyActive: boolean;
  /** The translucent picture of the conversation's character, when there is one. */
  readonly characterImage?: ReactNode;
}

/**
 * The open conversation's messages, with the cards of a new conversation, the context divider
 * and the quick-setup button. Only the rows near the visible part are built, so a long
 * conversation stays smooth. The list follows its end while it rests there; pulling it back
 * stops that and shows a button that brings it back.
 */
export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(props, ref) {
  const { state, texts, contextCutoff, modelMissing, newConversationOptions } = props;
  const scroll = useMessageListScroll(state, { modelMissing, newConversationOptions, contextCutoff }, props.replyActive);
  const { rows, offsets, measureRow, start, end, scrollByKey, scrollToEnd } = scroll;

  useImperativeHandle(
    ref,
    () => ({
      onEntryKey: (key, repeat) => (key === 'PageUp' || key === 'PageDown') && !repeat && scrollByKey(key),
      scrollToEnd,
    }),
    [scrollByKey, scrollToEnd],
  );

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
        ref={scroll.scroller}
        className="lv-message-list"
        data-testid="message-list"
        data-rows={rows.length}
        tabIndex={0}
        onScroll={scroll.onScroll}
        onScrollEnd={scroll.onScrollEnd}
        onWheel={(event) => scroll.onUserPull(event.deltaY)}
        onKeyDown={scroll.onKeyDown}
      >
        <div style={{ height: offsets[start] ?? 0 }} />
        <ListScroller.Provider value={scroll.scroller}>
          {rows.slice(start, end).map((row, index) => (
            <MeasuredRow
              key={row.key}
              rowKey={row.key}
              kind={row.kind}
              className="lv-list-row"
              onHeight={measureRow}
              knownHeight={(offsets[start + index + 1] ?? 0) - (offsets[start + index] ?? 0)}
            >
              <MessageListRow row={row} state={state} texts={texts} actions={props} onChanged={scroll.onChanged} />
            </MeasuredRow>
          ))}
        </ListScroller.Provider>
        <div style={{ height: (offsets[offsets.length - 1] ?? 0) - (offsets[end] ?? 0) }} />
        <div ref={scroll.endFloor} className="lv-list-end-floor" aria-hidden="true" />
      </div>
      {props.characterImage}
      {props.messageMenu !== undefined && <TouchMenuOverlay layer={props.messageMenu.touchMenu} />}
      {!scroll.atBottom && (
        <button type="button" className="lv-scroll-fab lv-scroll-fab-end" data-testid="scroll-to-end" aria-label={texts.scrollToEnd} onClick={scroll.scrollToEnd}>
          <IonIcon aria-hidden="true" icon={arrowDown} />
        </button>
      )}
      {scroll.contentAbove && (
        <button type="button" className="lv-scroll-fab lv-scroll-fab-top" data-testid="scroll-to-top" aria-label={texts.scrollToTop} onClick={() => scroll.scrollTo(0)}>
          <IonIcon aria-hidden="true" icon={arrowUp} />
        </button>
      )}
    </div>
  );
});
