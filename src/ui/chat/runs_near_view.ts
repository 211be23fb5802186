import { createContext, useCallback, useContext, useEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/**
 * The scrolling element of the list a message is drawn in. A long message in a list keeps only
 * its runs of blocks near the list's visible part in the page (see `useRunsNearView`); outside a
 * list (notes, dialogs) every run stays.
 */
export const ListScroller = createContext<RefObject<HTMLElement | null> | null>(null);

/**
 * Brings every run of the message back into the page at once, for a link to a place in the
 * message that may be in a run away; runs still far leave again, a few a frame.
 */
export const BringRunsBack = createContext<(() => void) | null>(null);

/** A message of fewer runs keeps them all: its page is small, and letting go costs more than it saves. */
export const FEWEST_RUNS_LET_GO = 3;
/**
 * How many runs may leave the page in one frame. Taking a run out costs the browser its layout
 * boxes and React its elements; a long stored message first drawn whole would otherwise let go
 * of dozens of runs in one long task.
 */
export const RUNS_LET_GO_PER_FRAME = 6;
/** How far beyond each edge of the list's visible part a run counts as near: a page's height. */
const NEAR = '100% 0px';

function holdsSelection(selection: Selection | null, element: Element): boolean {
  if (selection === null || selection.isCollapsed) return false;
  for (let index = 0; index < selection.rangeCount; index++) if (selection.getRangeAt(index).intersectsNode(element)) return true;
  return false;
}

/** The runs that are out of the page, each with the height it had when it left. */
export type RunsAway = ReadonlyMap<number, number>;

/**
 * Which runs of a long message stay in the page. A run far from the list's visible part leaves
 * it, and an empty block of the height it last had keeps its place; it comes back as soon as it
 * is near again, before it can be seen. The last run, which a streaming reply grows, and any run
 * holding part of the user's selection stay. A long reply's frames then lay out and paint only
 * the runs near the view, and the row of a long message leaves the list (when the list scrolls
 * it away) without a long task. `firstAway` gives the runs that are out of the page from the
 * first drawing, with the heights they are guessed to have.
 */
export function useRunsNearView(
  count: number,
  firstAway?: () => RunsAway,
): { away: RunsAway; runRef: (index: number) => (element: HTMLElement | null) => void; bringBack: () => void } {
  const scroller = useContext(ListScroller);
  const enabled = scroller !== null && typeof IntersectionObserver !== 'undefined' && count >= FEWEST_RUNS_LET_GO;
  // A long message's first drawing may leave runs out from the start, so as not to lay them all out once.
  const [away, setAway] = useState<RunsAway>(() => (enabled && firstAway !== undefined ? firstAway() : new Map()));
  const countRef = useRef(count);
  countRef.current = count;
  const awayRef = useRef(away);
  awayRef.current = away;

  // The elements of the runs, both ways, and the callbacks that keep them (one per run, kept
  // across renders so that React does not detach and attach them again).
  const elements = useRef(new Map<number, HTMLElement>());
  const indices = useRef(new WeakMap<Element, number>());
  const refs = useRef(new Map<number, (element: HTMLElement | null) => void>());
  const observer = useRef<IntersectionObserver | null>(null);
  // Runs last reported far, with their height then; runs waiting to leave.
  const far = useRef(new Map<number, number>());
  const frame = useRef(0);

  const letGo = useCallback(() => {
    frame.current = 0;
    const last = countRef.current - 1;
    const selection = typeof getSelection === 'function' ? getSelection() : null;
    const leaving: [number, number][] = [];
    for (const [index, height] of far.current) {
      if (leaving.length >= RUNS_LET_GO_PER_FRAME) break;
      if (index >= last || awayRef.current.has(index)) continue;
      const element = elements.current.get(index);
      if (element === undefined) continue;
      if (holdsSelection(selection, element)) continue;
      leaving.push([index, height]);
    }
    if (leaving.length === 0) return;
    for (const [index] of leaving) far.current.delete(index);
    setAway((current) => {
      const next = new Map(current);
      for (const [index, height] of leaving) next.set(index, height);
      return next;
    });
    // Runs held back by the cap go in the next frame; a run held by the selection waits for the
    // next report or change of the message instead of a check every frame.
    if (leaving.length >= RUNS_LET_GO_PER_FRAME) frame.current = requestAnimationFrame(letGo);
  }, []);

  const planLetGo = useCallback(() => {
    if (frame.current === 0 && far.current.size > 0) frame.current = requestAnimationFrame(letGo);
  }, [letGo]);

  useEffect(() => {
    const root = scroller?.current ?? null;
    // A view drawn elsewhere (a dialog opened from a row) is not placed by the list's scrolling.
    const first = elements.current.values().next().value;
    if (!enabled || root === null || first === undefined || !root.contains(first)) return;
    const farRuns = far.current;
    const watcher = new IntersectionObserver(
      (entries) => {
        const back: number[] = [];
        for (const entry of entries) {
          const index = indices.current.get(entry.target);
          if (index === undefined) continue;
          if (entry.isIntersecting) {
            far.current.delete(index);
            if (awayRef.current.has(index)) back.push(index);
          } else if (!awayRef.current.has(index) && entry.boundingClientRect.height > 0) {
            far.current.set(index, entry.boundingClientRect.height);
          }
        }
        if (back.length > 0) {
          // Drawn before the next frame, while still outside the visible part.
          flushSync(() =>
            setAway((current) => {
              const next = new Map(current);
              for (const index of back) next.delete(index);
              return next;
            }),
          );
        }
        planLetGo();
      },
      { root, rootMargin: NEAR },
    );
    observer.current = watcher;
    for (const element of elements.current.values()) watcher.observe(element);
    return () => {
      watcher.disconnect();
      observer.current = null;
      farRuns.clear();
      if (frame.current !== 0) cancelAnimationFrame(frame.current);
      frame.current = 0;
      // Without the watcher nothing would bring the runs back.
      setAway((current) => (current.size === 0 ? current : new Map()));
    };
  }, [enabled, scroller, planLetGo]);

  // A run reported far while it was the last one may leave once the message has grown past it.
  // A shortened message forgets the runs past its end, and its new last run comes back: the last
  // run is the one that grows.
  useEffect(() => {
    for (const index of far.current.keys()) if (index >= count) far.current.delete(index);
    if ([...away.keys()].some((index) => index >= count - 1)) {
      setAway((current) => new Map([...current].filter(([index]) => index < count - 1)));
    }
    planLetGo();
  }, [count, away, planLetGo]);

  const runRef = useCallback((index: number) => {
    let ref = refs.current.get(index);
    if (ref === undefined) {
      ref = (element: HTMLElement | null) => {
        const previous = elements.current.get(index);
        if (previous !== undefined && previous !== element) {
          observer.current?.unobserve(previous);
          elements.current.delete(index);
        }
        if (element !== null) {
          elements.current.set(index, element);
          indices.current.set(element, index);
          observer.current?.observe(element);
        }
      };
      refs.current.set(index, ref);
    }
    return ref;
  }, []);

  const bringBack = useCallback(() => {
    const back = [...awayRef.current.keys()];
    if (back.length === 0) return;
    flushSync(() => setAway(new Map()));
    // Watched afresh, each run is reported where it now stands, and the far ones leave again.
    const watcher = observer.current;
    for (const index of back) {
      const element = elements.current.get(index);
      if (watcher === null || element === undefined) continue;
      watcher.unobserve(element);
      watcher.observe(element);
    }
  }, []);

  return { away, runRef, bringBack };
}
