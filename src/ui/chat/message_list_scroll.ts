import { useCallback, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { idToBase64, type ConversationState } from '../../common/core';
import { followAfterScroll, keyScrollTarget, movedByOther, visibleRange, type FollowState, type Placement } from './list_scroll';
import { useRowTops } from './measured_rows';
import { listRows, type ListRow } from './message_list_rows';
import { anchorAt, anchorDrift, type AnchorPoint } from './view_anchor';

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

function place(placedAt: RefObject<PlacedIn | null>, element: HTMLElement, offset: number, viewHeight = element.clientHeight): void {
  placedAt.current = { element, placed: { offset, viewHeight } };
}

function placedIn(placedAt: RefObject<PlacedIn | null>, element: HTMLElement): Placement | null {
  return placedAt.current?.element === element ? placedAt.current.placed : null;
}

/**
 * Settles the list while rows still change, until its length stops changing: at the end it
 * follows them there (`followEnd`), elsewhere it holds what the view shows while rows near it get
 * their real heights (`holdPlace`). `settle` is busy while its timer runs, and the list carries
 * `data-settling` meanwhile. The list starting or ending to follow its end ends a settling of the
 * other kind.
 */
function useSettle(scroller: RefObject<HTMLDivElement | null>, follow: RefObject<FollowState>, followEnd: () => void, holdPlace: () => void) {
  const settle = useRef({ remaining: 0, stable: 0, lastExtent: -1, timer: 0 as ReturnType<typeof setTimeout> | 0, atEnd: true });
  const startSettling = useCallback((atEnd: boolean) => {
    const element = scroller.current;
    if (element === null) return;
    const status = settle.current;
    if (status.timer !== 0) clearTimeout(status.timer);
    status.remaining = SETTLE_PASSES;
    status.stable = 0;
    status.lastExtent = -1;
    status.atEnd = atEnd;
    const pass = () => {
      status.timer = 0;
      const current = scroller.current;
      if (current !== null && follow.current.atBottom === atEnd) (atEnd ? followEnd : holdPlace)();
      const settling = current !== null && follow.current.atBottom === atEnd && status.remaining > 0;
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
  }, [scroller, follow, followEnd, holdPlace]);
  useLayoutEffect(() => () => {
    if (settle.current.timer !== 0) clearTimeout(settle.current.timer);
  }, []);
  return { settle, startSettling };
}

/** What the view shows at its top, and the list's place when that was taken. */
interface ViewAnchor {
  readonly points: AnchorPoint[];
  readonly offset: number;
}

function takeAnchor(element: HTMLElement): ViewAnchor {
  const rows = Array.from(element.children).filter((child) => child.hasAttribute('data-row'));
  return { points: anchorAt(element, rows), offset: element.scrollTop };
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
  // What the view showed at its top while the list does not follow its end, and the place a smooth
  // scroll under way is going to (see `holdPlace`).
  const anchor = useRef<ViewAnchor | null>(null);
  const smoothTarget = useRef<number | null>(null);
  // Where the mark stands, so that the list knows without a layout whether it may end the content.
  const endFloorTop = useRef(0);
  const setEndFloor = useCallback((top: number) => {
    endFloorTop.current = top;
    if (endFloor.current !== null) endFloor.current.style.top = `${top}px`;
  }, []);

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
    anchor.current = follow.current.atBottom ? null : takeAnchor(element);
  });
  const { top: scrolledTop, height: viewHeight } = view.current;
  const viewTop = positionedIn.current === shownConversation ? scrolledTop : Math.max(0, (offsets[offsets.length - 1] ?? 0) - viewHeight);
  // Rows are built this far beyond each edge of the view: a scroll of up to this much between two
  // frames still shows rows, while the rows for the new place are being built.
  const { start, end } = visibleRange(offsets, viewTop, viewHeight, viewHeight / 2);

  const setFollow = useCallback((next: FollowState) => {
    follow.current = next;
    // A list that no longer follows ends where its content ends.
    if (!next.atBottom) setEndFloor(0);
    setAtBottom(next.atBottom);
  }, [setEndFloor]);

  const checkContentAbove = useCallback((top = scroller.current?.scrollTop ?? 0) => {
    // Set only on a change: setting the same value still costs a render of the whole list.
    if (top > 0 === contentAboveShown.current) return;
    contentAboveShown.current = top > 0;
    setContentAbove(top > 0);
  }, []);

  // Content above the view that changes height (rows built in place of their estimate, the parts
  // of a long message back in the page at their real height) would move what the view shows: the
  // place moves with it instead, before the frame is drawn. The anchor is taken again at every
  // scroll notice, and a place moved since it was taken (by the user, whose notice has not come
  // yet) is not moved: a move of anyone else's is never taken back. A list at its top stays there.
  // A smooth scroll under way (a key, the scroll-to-top button) is not stopped by a jump: it goes
  // on to its place in the moved content. Answers the correction.
  const holdPlace = useCallback((): number => {
    const element = scroller.current;
    const taken = anchor.current;
    if (element === null || follow.current.atBottom) return 0;
    const retake = () => {
      anchor.current = takeAnchor(element);
    };
    // Nothing laid out in the view yet (a jump past the rows built): the first rows laid out there hold it.
    if (taken === null || taken.points.length === 0 || element.scrollTop <= 0 || Math.abs(element.scrollTop - taken.offset) >= 0.5) {
      retake();
      return 0;
    }
    const drift = anchorDrift(element, taken.points);
    if (Math.abs(drift) < 0.5) {
      retake();
      return 0;
    }
    const target = smoothTarget.current;
    if (target !== null) {
      if (target !== 0) {
        smoothTarget.current = target + drift;
        element.scrollTo({ top: smoothTarget.current, behavior: 'smooth' });
      }
    } else {
      element.scrollTop += drift;
      const offset = element.scrollTop;
      place(placedAt, element, offset);
      view.current = { ...view.current, top: offset };
      checkContentAbove(offset);
    }
    retake();
    return drift;
  }, [checkContentAbove]);

  // To the end of the content. Until the list moves again, the content then ends no higher than
  // the view's bottom: a row that is shorter for a moment (laid out between two states of a
  // reply) leaves the place where it is, where the browser would pull it up to the nearer end
  // and, the row grown again, leave it short of the end as if someone had scrolled it there.
  const moveToEnd = useCallback(
    (element: HTMLDivElement) => {
      // The mark ends the content only where the content itself ends above it: content that reaches
      // past it (a reply that grew) is measured with the mark where it is, and the list is laid out
      // once for the move, not once more for a mark moved first.
      if (element.scrollHeight <= endFloorTop.current + 1) setEndFloor(0);
      element.scrollTop = element.scrollHeight;
      const offset = element.scrollTop;
      // Read before the mark moves: a read after it would lay the list out again.
      const viewHeight = element.clientHeight;
      setEndFloor(offset + viewHeight - 1);
      place(placedAt, element, offset, viewHeight);
      follow.current = { ...follow.current, ownTarget: offset };
      checkContentAbove(offset);
    },
    [checkContentAbove, setEndFloor],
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

  const holdPlacePass = useCallback(() => void holdPlace(), [holdPlace]);
  const { settle, startSettling } = useSettle(scroller, follow, jumpToEnd, holdPlacePass);
  const settleAtEnd = useCallback(() => startSettling(true), [startSettling]);

  // A row's new height is told after the browser laid the row out and before it paints: a list
  // that follows its end moves there at once, so a reply's new line shows in the frame that laid
  // it out, not a frame later, when the list would have drawn again for the new height. The
  // growing last row of a list that follows renders nothing: it moves no row, and the scroll
  // notice of the move builds the rows for the new place when they change. A list that does not
  // follow holds what its view shows, and settles while the heights coming in move it.
  const measureRowAtEnd = useCallback(
    (key: string, height: number) => {
      const following = follow.current.atBottom;
      measureRow(key, height, following);
      if (following) jumpToEnd();
      else if (Math.abs(holdPlace()) >= 0.5) startSettling(false);
    },
    [measureRow, jumpToEnd, holdPlace, startSettling],
  );

  // Asked for (the button, the End key, a send): the end, wherever the place is now.
  const scrollToEnd = useCallback(() => {
    anchor.current = null;
    smoothTarget.current = null;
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
      if (typeof element.scrollTo === 'function') {
        smoothTarget.current = target;
        element.scrollTo({ top: target, behavior: 'smooth' });
      } else element.scrollTop = target;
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
    // What moved under the view since the anchor was taken moves the place first; the place the
    // scroll reached is then judged as it is.
    if (!follow.current.atBottom) holdPlace();
    const position = { offset: element.scrollTop, maxOffset: Math.max(0, element.scrollHeight - element.clientHeight) };
    const viewHeightNow = element.clientHeight;
    const byOther = movedByOther(placedIn(placedAt, element), { ...position, viewHeight: viewHeightNow });
    const ownMove = follow.current.ownTarget != null && Math.abs(position.offset - follow.current.ownTarget) < 0.5;
    place(placedAt, element, position.offset);
    const settlingAtEnd = settle.current.timer !== 0 && settle.current.atEnd;
    const next = followAfterScroll(follow.current, position, { busy: replyActive.current || settlingAtEnd, movedByOther: byOther });
    if (next.atBottom !== follow.current.atBottom) setFollow(next);
    else follow.current = next;
    if (smoothTarget.current !== null && Math.abs(position.offset - smoothTarget.current) < 1) smoothTarget.current = null;
    // Taken before the rows for the new place are built: their real heights are held against it.
    if (next.atBottom) anchor.current = null;
    else if (anchor.current === null) anchor.current = takeAnchor(element);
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
    if (!wasPositioned || height !== viewHeight || range.start !== start || range.end !== end) {
      flushSync(() => setViewVersion((version) => version + 1));
      // Rows built in place of their estimate come with their real heights; the list settles meanwhile.
      if (!next.atBottom && (range.start !== start || range.end !== end)) startSettling(false);
    }
    checkContentAbove(top);
  };

  // A wheel turned up is the user's own pull: it stops the following even while a reply streams.
  const onUserPull = (deltaY: number) => {
    smoothTarget.current = null;
    if (deltaY < 0 && follow.current.atBottom) setFollow({ atBottom: false, lastPixels: scroller.current?.scrollTop ?? null });
  };

  // A scroll that ended short of its place (stopped by the user, say) has no place to go on to.
  const onScrollEnd = () => {
    smoothTarget.current = null;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (scrollByKey(event.key)) event.preventDefault();
  };

  const onChanged = useCallback(() => {
    follow.current = { ...follow.current, lastPixels: null };
    // Rows that report each new height move a following list to its end in the frame that laid
    // them out (`measureRowAtEnd`); a move in the next frame's callbacks would find it there, after
    // reading the list's place again. Rows that report only their first height leave it to the
    // next frame. Still following when the frame comes: a scroll meanwhile keeps its place.
    if (typeof ResizeObserver === 'undefined' && follow.current.atBottom) requestAnimationFrame(() => follow.current.atBottom && jumpToEnd());
  }, [jumpToEnd]);

  return { rows, offsets, measureRow: measureRowAtEnd, scroller, endFloor, start, end, atBottom, contentAbove, scrollToEnd, scrollTo, scrollByKey, onScroll, onScrollEnd, onUserPull, onKeyDown, onChanged };
}
