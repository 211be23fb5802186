import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { idToBase64, idsEqual, type Conversation, type DBId } from '../../common/core';
import { visibleRange } from './list_scroll';
import { MeasuredRow, useRowTops } from './measured_rows';
import { ConversationTile } from './conversation_tile';

/** A tile's height until it has been laid out once: the avatar, the padding and the gap below. */
const ESTIMATED_TILE_HEIGHT = 54;

export interface ConversationTileListProps {
  /** Newest first. */
  readonly conversations: readonly Conversation[];
  /** The open conversation, whose tile is marked; null while none is open. */
  readonly openId: DBId | null;
  readonly onTap: (id: DBId) => void;
}

// A tile already built is not drawn again while the list only scrolls: its props stay the same.
const ListedTile = memo(function ListedTile({ conversation, selected, onTap }: { conversation: Conversation; selected: boolean; onTap: (id: DBId) => void }) {
  return <ConversationTile conversation={conversation} selected={selected} generating={false} onTap={() => onTap(conversation.id)} />;
});

/**
 * The panel's scrolling list of conversations. Only the tiles near the visible part are built:
 * hundreds of tiles in the page made every frame of the chat beside it dearer (style, layers and
 * paint go over the whole page), even while the panel itself did not move.
 */
export function ConversationTileList({ conversations, openId, onTap }: ConversationTileListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState(() => ({ top: 0, height: window.innerHeight }));
  const keys = useMemo(() => conversations.map((conversation) => idToBase64(conversation.id)), [conversations]);
  const { offsets, measureRow } = useRowTops(keys, ESTIMATED_TILE_HEIGHT);
  // Tiles are built this far beyond each edge of the view, so that a scroll between two frames
  // still shows tiles while those for the new place are built.
  const { start, end } = visibleRange(offsets, view.top, view.height, view.height / 2);

  const latestTap = useRef(onTap);
  latestTap.current = onTap;
  const tap = useCallback((id: DBId) => latestTap.current(id), []);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight || window.innerHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const element = scroller.current;
    if (element === null) return;
    // The tiles for the new place are built before the frame is drawn, not a frame later.
    flushSync(() => setView({ top: element.scrollTop, height: element.clientHeight || view.height }));
  };

  return (
    <div ref={scroller} className="lv-conversation-list" data-testid="conversation-list" onScroll={onScroll}>
      <div style={{ height: offsets[start] ?? 0 }} />
      {conversations.slice(start, end).map((conversation, index) => (
        <MeasuredRow key={keys[start + index]!} rowKey={keys[start + index]!} kind="conversation" className="lv-conversation-row" onHeight={measureRow}>
          <ListedTile conversation={conversation} selected={openId !== null && idsEqual(openId, conversation.id)} onTap={tap} />
        </MeasuredRow>
      ))}
      <div style={{ height: (offsets[offsets.length - 1] ?? 0) - (offsets[end] ?? 0) }} />
    </div>
  );
}
