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
}

/**
 * The follow rule on each scroll notice: pulling the list back while it follows stops the
 * following at once; while a reply streams or a scroll to the end runs, nothing else changes,
 * so the growth of the reply cannot switch it off; otherwise the list follows exactly when it
 * rests at its end. A position that drops but is still the end is no pull: the list got
 * shorter (a row measured smaller than before) and the browser moved the position with it.
 */
export function followAfterScroll(before: FollowState, position: ScrollPosition, busy: boolean): FollowState {
  const stillAtEnd = position.offset >= position.maxOffset - 1;
  if (before.lastPixels !== null && before.atBottom && !stillAtEnd && position.offset < before.lastPixels - 0.5) {
    return { atBottom: false, lastPixels: before.lastPixels };
  }
  if (busy) return { atBottom: before.atBottom, lastPixels: position.offset };
  return { atBottom: position.offset >= position.maxOffset - 1, lastPixels: position.offset };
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
