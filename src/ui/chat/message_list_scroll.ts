import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { idToBase64, type ConversationState } from '../../common/core';
import { followAfterScroll, keyScrollTarget, visibleRange, type FollowState } from './list_scroll';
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

/** Follows the end while rows still grow, until the list's length stops changing; `settle` is busy while its timer runs. */
function useSettleAtEnd(scroller: RefObject<HTMLDivElement | null>, follow: RefObject<FollowState>) {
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
  }, [scroller, follow]);
  useLayoutEffect(() => () => {
    if (settle.current.timer !== 0) clearTimeout(settle.current.timer);
  }, []);
  return { settle, settleAtEnd };
}

/** Whether the user holds the scroll bar (or a selection that scrolls the list), or touches the list. */
function useUserHold() {
  const pointerHeld = useRef(false);
  const touching = useRef(false);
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
  return {
    pointerHeld,
    touching,
    onPointerDown: () => {
      pointerHeld.current = true;
    },
    onTouch: (held: boolean) => {
      touching.current = held;
    },
  };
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
  const { pointerHeld, touching, onPointerDown, onTouch } = useUserHold();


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
    pendingShift.current = 0;
  });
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

  const { settle, settleAtEnd } = useSettleAtEnd(scroller, follow);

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
    if (follow.current.atBottom) requestAnimationFrame(() => jumpToEnd());
  }, [jumpToEnd]);

  return { rows, offsets, measureRow: measureRowAtEnd, scroller, start, end, atBottom, contentAbove, scrollToEnd, scrollTo, scrollByKey, onScroll, onUserPull, onKeyDown, onChanged, onPointerDown, onTouch };
}
