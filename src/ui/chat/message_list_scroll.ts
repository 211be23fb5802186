import { useCallback, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { idToBase64, type ConversationState } from '../../common/core';
import { followAfterScroll, keyScrollTarget, movedByOther, visibleRange, type FollowState, type Placement } from './list_scroll';
import { useRowTops } from './measured_rows';
import { listRows, type ListRow } from './message_list_rows';

/** What decides the rows besides the conversation. */
export type ListRowOptions = Parameters<typeof listRows>[1];

/** A row's height until it has been laid out once. */
const ESTIMATED_ROW_HEIGHT = 120;

/** Settling passes of a scroll to the end while rows still grow (images, Markdown laid out). */
const SETTLE_PASSES = 30;
const SETTLE_STABLE_PASSES = 5;
const SETTLE_DELAY_MS = 20;

/** Where the list last saw or put its place, kept with its element: a list drawn anew (after a state that was not valid) has a new one. */
interface PlacedIn {
  readonly element: HTMLElement;
  readonly placed: Placement;
}

function place(placedAt: RefObject<PlacedIn | null>, element: HTMLElement, offset: number): void {
  placedAt.current = { element, placed: { offset, viewHeight: element.clientHeight } };
}

function placedIn(placedAt: RefObject<PlacedIn | null>, element: HTMLElement): Placement | null {
  return placedAt.current?.element === element ? placedAt.current.placed : null;
}

/**
 * Follows the end while rows still grow, until the list's length stops changing; `settle` is busy
 * while its timer runs, and the list carries `data-settling` meanwhile. Each pass moves to the end
 * through `followEnd`, which ends the settling once the list no longer follows.
 */
function useSettleAtEnd(scroller: RefObject<HTMLDivElement | null>, follow: RefObject<FollowState>, followEnd: () => void) {
  const settle = useRef({ remaining: 0, stable: 0, lastExtent: -1, timer: 0 as ReturnType<typeof setTimeout> | 0 });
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
      if (current !== null && follow.current.atBottom) followEnd();
      const settling = current !== null && follow.current.atBottom && status.remaining > 0;
      // Set on the element itself: a render of the whole list for a mark would cost more than the pass.
      current?.toggleAttribute('data-settling', settling);
      if (current === null || !settling) return;
      status.remaining--;
      if (Math.abs(current.scrollHeight - status.lastExtent) < 0.01) {
        status.stable++;
        if (status.stable >= SETTLE_STABLE_PASSES) {
          current.removeAttribute('data-settling');
          return;
        }
      } else {
        status.stable = 0;
        status.lastExtent = current.scrollHeight;
      }
      status.timer = setTimeout(pass, SETTLE_DELAY_MS);
    };
    pass();
  }, [scroller, follow, followEnd]);
  useLayoutEffect(() => () => {
    if (settle.current.timer !== 0) clearTimeout(settle.current.timer);
  }, []);
  return { settle, settleAtEnd };
}

/**
 * Where the message list stands and how it moves: the band of rows to build around the view, the
 * following of the end while the list rests there, the settling at the end while rows still grow,
 * and the scrolls the keys, the wheel and the buttons ask for, over the conversation's rows and
 * their tops (`offsets`, with the list's length last).
 */
export function useMessageListScroll(state: ConversationState, rowOptions: ListRowOptions, replyActiveNow: boolean) {
  const { modelMissing, newConversationOptions, contextCutoff } = rowOptions;
  const scroller = useRef<HTMLDivElement>(null);
  // Where the view stands: kept apart from the renders it asks for, so that a scroll that builds
  // the same rows asks for none and the next render still builds from the newest place.
  const view = useRef({ top: 0, height: 800 });
  const [, setViewVersion] = useState(0);
  const follow = useRef<FollowState>({ atBottom: true, lastPixels: null });
  const [atBottom, setAtBottom] = useState(true);
  const [contentAbove, setContentAbove] = useState(false);
  const contentAboveShown = useRef(false);
  const replyActive = useRef(replyActiveNow);
  replyActive.current = replyActiveNow;
  // The place the list last saw in a scroll notice or put itself at. A place elsewhere, short of
  // the end, was put there by someone else (the user, a script, a link into a message) whose
  // notice may not have come yet: the list then stops following instead of moving back to its end.
  const placedAt = useRef<PlacedIn | null>(null);
  // An empty mark at the end of the list's content, held where the view's bottom was at the
  // list's last move to its end while the list follows (see `moveToEnd`).
  const endFloor = useRef<HTMLDivElement>(null);

  // Rows are made once per state generation and kept for every other redraw.
  const rows = useMemo<ListRow[]>(() => {
    follow.current = { ...follow.current, lastPixels: null };
    return listRows(state, { modelMissing, newConversationOptions, contextCutoff });
  }, [state.generation, modelMissing, newConversationOptions, contextCutoff]);

  const rowKeys = useMemo(() => rows.map((row) => row.key), [rows]);
  const { offsets, currentOffsets, measureRow } = useRowTops(rowKeys, ESTIMATED_ROW_HEIGHT);

  // Until the list has read where it stands in the conversation on show, it stands at that
  // conversation's end, where every conversation opens: building the rows at the top first would
  // lay out (and parse) rows that the jump to the end throws away before they are seen.
  const shownConversation = idToBase64(state.conversation.id);
  const positionedIn = useRef<string | null>(null);
  const shown = useRef(shownConversation);
  shown.current = shownConversation;
  // Rows that come in above the first one (the rest of a long conversation, filled in above its
  // last page) push down what the view shows by their height, unless the list follows its end:
  // the rows in view stay in view.
  const firstRow = useRef<{ conversation: string; key: string | null }>({ conversation: shownConversation, key: null });
  const pendingShift = useRef(0);
  const firstKey = rowKeys[0] ?? null;
  if (firstRow.current.key !== firstKey || firstRow.current.conversation !== shownConversation) {
    const before = firstRow.current;
    const at = before.key === null || before.conversation !== shownConversation ? -1 : rowKeys.indexOf(before.key);
    if (at > 0 && !follow.current.atBottom && positionedIn.current === shownConversation) {
      const by = offsets[at] ?? 0;
      view.current = { ...view.current, top: view.current.top + by };
      pendingShift.current += by;
    }
    firstRow.current = { conversation: shownConversation, key: firstKey };
  }
  useLayoutEffect(() => {
    const element = scroller.current;
    if (pendingShift.current === 0 || element === null) return;
    element.scrollTop += pendingShift.current;
    place(placedAt, element, element.scrollTop);
    pendingShift.current = 0;
  });
  const { top: scrolledTop, height: viewHeight } = view.current;
  const viewTop = positionedIn.current === shownConversation ? scrolledTop : Math.max(0, (offsets[offsets.length - 1] ?? 0) - viewHeight);
  // Rows are built this far beyond each edge of the view: a scroll of up to this much between two
  // frames still shows rows, while the rows for the new place are being built.
  const { start, end } = visibleRange(offsets, viewTop, viewHeight, viewHeight / 2);

  const setFollow = useCallback((next: FollowState) => {
    follow.current = next;
    // A list that no longer follows ends where its content ends.
    if (!next.atBottom && endFloor.current !== null) endFloor.current.style.top = '0px';
    setAtBottom(next.atBottom);
  }, []);

  const checkContentAbove = useCallback((top = scroller.current?.scrollTop ?? 0) => {
    // Set only on a change: setting the same value still costs a render of the whole list.
    if (top > 0 === contentAboveShown.current) return;
    contentAboveShown.current = top > 0;
    setContentAbove(top > 0);
  }, []);

  // To the end of the content. Until the list moves again, the content then ends no higher than
  // the view's bottom: a row that is shorter for a moment (laid out between two states of a
  // reply) leaves the place where it is, where the browser would pull it up to the nearer end
  // and, the row grown again, leave it short of the end as if someone had scrolled it there.
  const moveToEnd = useCallback(
    (element: HTMLDivElement) => {
      const floor = endFloor.current;
      if (floor !== null) floor.style.top = '0px';
      element.scrollTop = element.scrollHeight;
      const offset = element.scrollTop;
      if (floor !== null) floor.style.top = `${offset + element.clientHeight - 1}px`;
      place(placedAt, element, offset);
      follow.current = { ...follow.current, ownTarget: offset };
      checkContentAbove(offset);
    },
    [checkContentAbove],
  );

  // The list's own move to its end while it follows: unless someone else moved the place since.
  const jumpToEnd = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const offset = element.scrollTop;
    const position = { offset, maxOffset: element.scrollHeight - element.clientHeight, viewHeight: element.clientHeight };
    if (movedByOther(placedIn(placedAt, element), position)) {
      place(placedAt, element, offset);
      setFollow({ atBottom: false, lastPixels: offset });
      checkContentAbove(offset);
      return;
    }
    moveToEnd(element);
  }, [moveToEnd, setFollow, checkContentAbove]);

  // A row's new height is told after the browser laid the row out and before it paints: a list
  // that follows its end moves there at once, so a reply's new line shows in the frame that laid
  // it out, not a frame later, when the list would have drawn again for the new height. The
  // growing last row of a list that follows renders nothing: it moves no row, and the scroll
  // notice of the move builds the rows for the new place when they change.
  const measureRowAtEnd = useCallback(
    (key: string, height: number) => {
      const following = follow.current.atBottom;
      measureRow(key, height, following);
      if (following) jumpToEnd();
    },
    [measureRow, jumpToEnd],
  );

  const { settle, settleAtEnd } = useSettleAtEnd(scroller, follow, jumpToEnd);

  // Asked for (the button, the End key, a send): the end, wherever the place is now.
  const scrollToEnd = useCallback(() => {
    setFollow({ atBottom: true, lastPixels: null });
    const element = scroller.current;
    if (element !== null) moveToEnd(element);
    settleAtEnd();
  }, [moveToEnd, settleAtEnd, setFollow]);

  // A scroll the user asks for (a key, the scroll-to-top button) that moves the list up stops the
  // following at once, before its first step is drawn.
  const scrollTo = useCallback(
    (target: number) => {
      const element = scroller.current;
      if (element === null) return;
      if (target < element.scrollTop && follow.current.atBottom) setFollow({ atBottom: false, lastPixels: element.scrollTop });
      if (typeof element.scrollTo === 'function') element.scrollTo({ top: target, behavior: 'smooth' });
      else element.scrollTop = target;
    },
    [setFollow],
  );

  const scrollByKey = useCallback(
    (key: string): boolean => {
      const element = scroller.current;
      if (element === null) return false;
      const position = { offset: element.scrollTop, maxOffset: Math.max(0, element.scrollHeight - element.clientHeight) };
      const target = keyScrollTarget(key, position, window.innerHeight);
      if (target === null) return false;
      if (key === 'End') scrollToEnd();
      else scrollTo(target);
      return true;
    },
    [scrollTo, scrollToEnd],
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


  const onScroll = () => {
    const element = scroller.current;
    if (element === null) return;
    const position = { offset: element.scrollTop, maxOffset: Math.max(0, element.scrollHeight - element.clientHeight) };
    const viewHeightNow = element.clientHeight;
    const byOther = movedByOther(placedIn(placedAt, element), { ...position, viewHeight: viewHeightNow });
    const ownMove = follow.current.ownTarget != null && Math.abs(position.offset - follow.current.ownTarget) < 0.5;
    place(placedAt, element, position.offset);
    const next = followAfterScroll(follow.current, position, { busy: replyActive.current || settle.current.timer !== 0, movedByOther: byOther });
    if (next.atBottom !== follow.current.atBottom) setFollow(next);
    else follow.current = next;
    // The browser dropped the place of a list that follows (its view grew taller): back to the end.
    const backToEnd = next.atBottom && !ownMove && position.offset < position.maxOffset - 1;
    if (backToEnd) jumpToEnd();
    const wasPositioned = positionedIn.current === shown.current;
    positionedIn.current = shown.current;
    // The rows for the new place are built before the frame is drawn, not a frame later, so that
    // the band around the view stays ahead of the scroll. The place read before the rows change
    // serves the button too: reading it again after them would lay out the list within the
    // event, ahead of the frame's own layout. A scroll within the rows built (a list following a
    // growing reply) builds nothing new and renders nothing.
    const top = backToEnd ? element.scrollTop : position.offset;
    const height = viewHeightNow || viewHeight;
    view.current = { top, height };
    const range = visibleRange(currentOffsets(), top, height, height / 2);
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
    // Still following when the frame comes: a scroll meanwhile keeps its place.
    if (follow.current.atBottom) requestAnimationFrame(() => follow.current.atBottom && jumpToEnd());
  }, [jumpToEnd]);

  return { rows, offsets, measureRow: measureRowAtEnd, scroller, endFloor, start, end, atBottom, contentAbove, scrollToEnd, scrollTo, scrollByKey, onScroll, onUserPull, onKeyDown, onChanged };
}
