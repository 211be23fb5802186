/** The list's position as the follow logic reads it. */
export interface ScrollPosition {
  readonly offset: number;
  readonly maxOffset: number;
}

/** What a scroll notice changes: whether the list stays at its end and follows new content. */
export interface FollowState {
  readonly atBottom: boolean;
  /** The position seen by the last notice; null after the rows were remade. */
  readonly lastPixels: number | null;
  /** Where the list last moved itself, until the notice of that move comes; null when none is due. */
  readonly ownTarget?: number | null;
}

/** What was going on when a scroll notice came. */
export interface ScrollCause {
  /** A reply streams or a scroll to the end runs: the list grows and moves under the view. */
  readonly busy: boolean;
  /** Someone other than the list moved the place since the list last saw it (see `movedByOther`). */
  readonly movedByOther: boolean;
}

/** Where the list last saw its place or put it, with the height its view had then. */
export interface Placement {
  readonly offset: number;
  readonly viewHeight: number;
}

/**
 * Whether someone other than the list (the user, a script, a link into a message) moved the place
 * since the list last saw or put it there: a place short of the end that is neither that one nor
 * the one the browser drops it to when the view grows taller at the end (the place then drops by
 * the growth, and the content may grow again before the list looks). A list that follows holds
 * its content's end where it last moved to, so a row that is shorter for a moment moves nothing.
 */
export function movedByOther(placed: Placement | null, position: ScrollPosition & { readonly viewHeight: number }): boolean {
  if (placed === null || position.offset >= position.maxOffset - 1) return false;
  const drop = placed.offset - position.offset;
  if (Math.abs(drop) < 0.5) return false;
  return !(drop > 0 && drop <= Math.max(0, position.viewHeight - placed.viewHeight) + 0.5);
}

/**
 * The follow rule on each scroll notice. The notice of the list's own move keeps the following as
 * it was, even when the content grew again before the notice came. A list that follows stops at
 * once when someone else moved the place short of the end, busy or not: the list never takes the
 * place back from whoever moved it; any other change of the place (the browser's, as the view
 * grew) keeps it following. While the list is busy, reaching the end does not start the following
 * again; otherwise the list follows exactly when it rests at its end.
 */
export function followAfterScroll(before: FollowState, position: ScrollPosition, cause: ScrollCause): FollowState {
  const lastPixels = position.offset;
  if (before.ownTarget != null && Math.abs(position.offset - before.ownTarget) < 0.5) return { atBottom: before.atBottom, lastPixels, ownTarget: null };
  const stillAtEnd = position.offset >= position.maxOffset - 1;
  if (before.atBottom) return { atBottom: stillAtEnd || !cause.movedByOther, lastPixels, ownTarget: null };
  if (cause.busy) return { atBottom: false, lastPixels, ownTarget: null };
  return { atBottom: stillAtEnd, lastPixels, ownTarget: null };
}

/** Where a key moves the list, or null for a key the list does not take. */
export function keyScrollTarget(key: string, position: ScrollPosition, pageHeight: number): number | null {
  const clamp = (value: number) => Math.min(Math.max(value, 0), position.maxOffset);
  switch (key) {
    case 'PageUp':
      return clamp(position.offset - pageHeight);
    case 'PageDown':
      return clamp(position.offset + pageHeight);
    case 'ArrowUp':
      return clamp(position.offset - 100);
    case 'ArrowDown':
      return clamp(position.offset + 100);
    case 'Home':
      return 0;
    case 'End':
      return position.maxOffset;
    default:
      return null;
  }
}

/** The rows to build: those that touch the visible part widened by `band` pixels on each side. */
export function visibleRange(offsets: readonly number[], viewTop: number, viewHeight: number, band: number): { start: number; end: number } {
  // offsets[i] is the top of row i; offsets[length - 1] is the end of the last row.
  const rowCount = offsets.length - 1;
  const top = viewTop - band;
  const bottom = viewTop + viewHeight + band;
  let low = 0;
  let high = rowCount;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle + 1] ?? 0) <= top) low = middle + 1;
    else high = middle;
  }
  let end = low;
  while (end < rowCount && (offsets[end] ?? 0) < bottom) end++;
  return { start: low, end: Math.max(end, Math.min(low + 1, rowCount)) };
}

/**
 * The tops of a list's rows from their heights (an estimate until a row is measured), summed
 * again after a measurement only from the measured row down: a row measured while the list
 * scrolls does not cost a sum over thousands of rows, nor a lookup by key for each of them.
 */
export class RowTops {
  readonly #index: Map<string, number>;
  readonly #heights: Float64Array;
  #tops: number[] = [0];
  #changedFrom = 0;

  /** The rows by key, with the heights known so far. */
  constructor(keys: readonly string[], known: ReadonlyMap<string, number>, estimate: number) {
    this.#index = new Map(keys.map((key, index) => [key, index]));
    this.#heights = Float64Array.from(keys, (key) => known.get(key) ?? estimate);
  }

  /** A row's new height; a key not among the rows changes nothing. */
  measure(key: string, height: number): void {
    const index = this.#index.get(key);
    if (index === undefined) return;
    this.#heights[index] = height;
    this.#changedFrom = Math.min(this.#changedFrom, index);
  }

  /** The top of each row and, last, the end of the last row: a new array after any change. */
  tops(): readonly number[] {
    const count = this.#heights.length;
    if (this.#changedFrom >= count && this.#tops.length === count + 1) return this.#tops;
    const tops = this.#tops.slice(0, this.#changedFrom + 1);
    let top = tops[this.#changedFrom] ?? 0;
    for (let index = this.#changedFrom; index < count; index++) {
      top += this.#heights[index]!;
      tops.push(top);
    }
    this.#tops = tops;
    this.#changedFrom = count;
    return tops;
  }
}
