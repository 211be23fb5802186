import { use, useEffect, useMemo, useRef, useState, type DependencyList } from 'react';
import { useFormulaLoader, type FormulaLoader } from './formula_loader';
import { windowMarkdownWarmup } from './markdown_warmup';

type Attempt<T> = { readonly kind: 'drawn'; readonly value: T } | { readonly kind: 'loading'; readonly settled: Promise<void> } | { readonly kind: 'failed' };

function attempt<T>(draw: () => T | null, loader: FormulaLoader): Attempt<T> {
  const value = draw();
  if (value !== null) return { kind: 'drawn', value };
  const state = loader.state();
  if (state.status === 'loading') return { kind: 'loading', settled: state.settled };
  // Loaded between the draw and now: the next draw has it.
  const again = state.status === 'loaded' ? draw() : null;
  return again === null ? { kind: 'failed' } : { kind: 'drawn', value: again };
}

/**
 * What `draw` makes of a text, which may need the formula renderer: null while it needs the
 * renderer and the renderer is not there, which happens to every such view while the renderer
 * loads (a view that waits does not throw for it). A first drawing that needs it
 * before it is there suspends (the nearest boundary shows nothing in its place), so that formulas
 * show as formulas the first time they are drawn. A view drawn before keeps its last drawing
 * until the renderer comes, then draws the text as it is by then. If the renderer cannot be
 * loaded, `asSource` draws the text with its formulas as their TeX, the view asks for the renderer
 * once more, and it draws the formulas when any later load brings it. `draw` must leave its state
 * as it was when it answers null.
 */
export function useFormulaDrawing<T extends object>(draw: () => T | null, asSource: () => T, deps: DependencyList): T {
  const loader = useFormulaLoader();
  const [arrivals, setArrivals] = useState(0);
  const last = useRef<{ readonly value: T; readonly source: boolean } | null>(null);
  // `draw` is a function of `deps`; a new renderer or a settled load draws again.
  const outcome = useMemo(() => attempt(draw, loader), [...deps, arrivals, loader]);

  let shown: { readonly value: T; readonly source: boolean };
  let waitFor: Promise<void> | null = null;
  if (outcome.kind === 'drawn') shown = { value: outcome.value, source: false };
  else if (outcome.kind === 'failed') shown = { value: asSource(), source: true };
  else if (last.current === null) {
    use(outcome.settled);
    const after = attempt(draw, loader);
    shown = after.kind === 'drawn' ? { value: after.value, source: false } : { value: asSource(), source: true };
  } else {
    waitFor = outcome.settled;
    // A view that shows its formulas as source goes on doing so, with its new text, while it waits.
    shown = last.current.source ? { value: asSource(), source: true } : last.current;
  }
  last.current = shown;

  useEffect(() => {
    loader.prefetchWhenIdle();
    // What a first reply would set up in the middle of its drawing is prepared in idle time.
    windowMarkdownWarmup.start();
  }, [loader]);
  useEffect(() => {
    if (waitFor === null) return;
    let current = true;
    void waitFor.then(() => current && setArrivals((count) => count + 1));
    return () => {
      current = false;
    };
  }, [waitFor]);
  const failed = shown.source;
  useEffect(() => {
    if (!failed) return;
    let current = true;
    // Any later load that brings the renderer draws the formulas, this view's own retry or another's.
    const drawAgain = () => current && setArrivals((count) => count + 1);
    void loader.retry().then(drawAgain);
    void loader.whenLoaded().then(drawAgain);
    return () => {
      current = false;
    };
  }, [failed, loader]);
  return shown.value;
}
